// The new-car catalogue against the real server: home, search, listings, details, parameters,
// price trend, the brand–series–model picker and favourites.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { repoRoot } from '../helpers/server.ts'
import { browser, server, startForThisFile, withPage } from '../helpers/suite.ts'
import {
  currentRoute,
  dialog,
  openApp,
  phoneContext,
  signInToken,
  toastText,
  waitForRoute,
} from '../helpers/browser.ts'

let modelId: number
let brand: { id: number; name: string }
let seriesId: number

interface Source {
  id: number
  modelId: number
  productName: string
}

let phones = 13600000300
async function account(): Promise<{ token: string; phone: string; id: number }> {
  const phone = String(phones++)
  const token = await signInToken(server, phone)
  const me = await server.api<{ data: { id: number } }>('/api/users/appPermissions', { token })
  return { token, phone, id: me.data.data.id }
}

async function addSource(fields: Record<string, unknown>): Promise<Source> {
  const reply = await server.admin<{ data: Source }>('/admin/newCarInfo', {
    modelId,
    floorPrice: 150000,
    ...fields,
  })
  assert.equal(reply.code, 200, reply.msg)
  return reply.data.data
}

const top = (page: Page) => page.locator('[data-page-top="true"]')
const cards = (page: Page) => top(page).getByTestId('car-card')
const footer = (page: Page) => top(page).getByTestId('load-more')

/** Scrolls the top page's scroll box to its end, as a thumb would; the runtime fires reach-bottom. */
async function reachBottom(page: Page) {
  const box = top(page).locator('.page__scroll')
  await box.evaluate((el) => {
    el.scrollTop = 0
    el.dispatchEvent(new Event('scroll'))
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}

async function expectCount(page: Page, n: number, timeout = 5000) {
  await page.waitForFunction(
    (want) => document.querySelectorAll('[data-page-top="true"] [data-testid="car-card"]').length === want,
    n,
    { timeout },
  )
}

/** The query of the page on top, as its onLoad received it. */
async function topQuery(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const w = window as unknown as { __router: { getCurrentPages(): { query: Record<string, string> }[] } }
    const pages = w.__router.getCurrentPages()
    return pages[pages.length - 1].query
  })
}

async function navigate(page: Page, url: string) {
  await page.evaluate(
    (u) =>
      (
        window as unknown as { __router: { navigateTo(o: { url: string }): Promise<boolean> } }
      ).__router.navigateTo({ url: u }),
    url,
  )
}

startForThisFile(async () => {
  const { token } = await account()
  const brands = await server.api<{ brands: { id: number; name: string }[] }>('/api/brandSeries/getBrand', {
    body: {},
  })
  brand = brands.data.brands[0]
  const series = await server.api<{ data: { id: number }[] }>('/api/brandSeries/getSeries', {
    body: { brandId: brand.id },
    token,
  })
  seriesId = series.data.data[0].id
  const models = await server.api<{ data: { modelId: number }[] }>(
    `/api/brandSeries/getAPPCarmodal?seriesId=${seriesId}&year=&name=`,
    { token },
  )
  modelId = models.data.data[0].modelId
})

describe('home page', () => {
  test('signed out: content shows, the list pages by ten, and guarded entries ask to sign in', async () => {
    // exactly 25 recommended sources: the demo ones leave the home page, 25 of the test's own take their place
    const off = await server.admin('/admin/newCarInfo/recommend', { all: true, isRecommended: 0 })
    assert.equal(off.code, 200, off.msg)
    for (let i = 0; i < 25; i++) await addSource({ isRecommended: 1, productName: `首页推荐 ${i + 1}` })
    const total = 25
    await withPage({}, 'pages/main/main', async (page) => {
      await expectCount(page, 10)
      assert.equal(await footer(page).innerText(), '努力加载中')
      assert.ok((await top(page).getByTestId('home-brand').count()) > 0)
      assert.equal(await page.getByTestId('identity-selection').isVisible(), false)
      await reachBottom(page)
      await expectCount(page, 20)
      assert.equal(await footer(page).innerText(), '努力加载中')
      await reachBottom(page)
      await expectCount(page, 25)
      await page.waitForFunction(() =>
        document.querySelector('[data-testid="load-more"]')?.textContent?.includes('实在没有了'),
      )
      await reachBottom(page)
      await expectCount(page, total)

      await top(page).getByText('新车专区', { exact: true }).click()
      assert.equal(await toastText(page), '请先登录')
      await waitForRoute(page, 'pages/loginPage/loginPage')
    })
  })

  test('an unchosen identity: pop-up with 车源商 preselected, no tab bar until 确认', async () => {
    const user = await account()
    await withPage({ token: user.token }, 'pages/main/main', async (page) => {
      const popup = page.getByTestId('identity-selection')
      await popup.waitFor({ state: 'visible' })
      assert.equal(await popup.getByRole('radio', { name: '车源商' }).getAttribute('aria-checked'), 'true')
      assert.equal(await page.locator('.tab-bar').isVisible(), false)
      await popup.getByText('确认').click()
      await popup.waitFor({ state: 'hidden' })
      await page.locator('.tab-bar').waitFor({ state: 'visible' })
      const me = await server.api<{ data: { userIdentity: string } }>('/api/users/appPermissions', {
        token: user.token,
      })
      assert.equal(me.data.data.userIdentity, '0')
    })
  })

  test('a change to Wi-Fi reloads from page 1; a 5G change does not', async () => {
    const user = await account()
    await withPage({ token: user.token }, 'pages/main/main', async (page) => {
      await expectCount(page, 10)
      await reachBottom(page)
      await expectCount(page, 20)
      const fire = (networkType: string) =>
        page.evaluate(
          (t) =>
            window.dispatchEvent(
              new CustomEvent('networkstatuschange', { detail: { isConnected: true, networkType: t } }),
            ),
          networkType,
        )
      await fire('5g')
      await page.waitForTimeout(300)
      assert.equal(await cards(page).count(), 20)
      await fire('wifi')
      await expectCount(page, 10)
    })
  })
})

describe('search', () => {
  test('no match, one page, three pages, a fresh second search, and clearing the history', async () => {
    for (let i = 1; i <= 25; i++) await addSource({ productName: `专测款 ${i}` })
    for (let i = 1; i <= 7; i++) await addSource({ productName: `夜航款 ${i}` })
    const user = await account()
    await withPage({ token: user.token }, 'subPackages/searchCar/searchCar', async (page) => {
      const box = top(page).locator('input[type="search"]')
      const search = async (text: string) => {
        await box.fill(text)
        await top(page).getByTestId('search-action').click()
      }
      await search('无此车型zz')
      await top(page).getByTestId('empty-state').waitFor()
      assert.equal(await top(page).getByTestId('empty-state').innerText(), '没有更多了')

      await search('夜航款')
      await expectCount(page, 7)
      assert.equal(await footer(page).innerText(), '实在没有了')

      await search('专测款')
      await expectCount(page, 10)
      assert.equal(await footer(page).innerText(), '努力加载中')
      await reachBottom(page)
      await expectCount(page, 20)
      await reachBottom(page)
      await expectCount(page, 25)
      assert.equal(await footer(page).innerText(), '实在没有了')

      await search('夜航款')
      await expectCount(page, 7)
      const titles = await top(page).getByTestId('car-title').allInnerTexts()
      assert.ok(
        titles.every((t) => t.startsWith('夜航款')),
        titles.join(','),
      )

      await box.fill('')
      const history = top(page).getByTestId('history-chips')
      await history.getByText('专测款').waitFor()

      // a chip searches its own text and stays the highlighted one, a later search from the box too
      await history.getByText('专测款', { exact: true }).click()
      await expectCount(page, 10)
      assert.equal(await box.inputValue(), '专测款')
      await search('夜航款')
      await expectCount(page, 7)
      await box.fill('')
      const on = history.locator('.search-car__chip--on')
      await on.waitFor()
      assert.deepEqual(await on.allInnerTexts(), ['专测款'])
      await top(page).getByTestId('clear-history').click()
      const d = await dialog(page)
      assert.equal(d.message, '您确认要删除所有历史记录吗?')
      await d.confirm()
      assert.equal(await toastText(page), '删除成功')
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="history-chips"] span').length === 0,
      )
    })
  })
})

describe('all-cars page and zone', () => {
  test('export filter, a filter change after scrolling, 重置 and pull-down refresh', async () => {
    const user = await account()
    await withPage({ token: user.token }, 'usedCar/allCarPage/allCarPage?isForeignCar=1', async (page) => {
      await top(page).getByTestId('car-card').first().waitFor()
      const label = top(page).getByTestId('filter-3')
      assert.equal(await label.innerText(), '出口车源')
      assert.match((await label.getAttribute('class')) ?? '', /--on/)
      const n = await cards(page).count()
      assert.equal(await top(page).getByTestId('export-badge').count(), n)
    })
    await withPage({ token: user.token }, 'usedCar/allCarPage/allCarPage', async (page) => {
      await expectCount(page, 10)
      await reachBottom(page)
      await expectCount(page, 20)
      await reachBottom(page)
      await expectCount(page, 30)
      await top(page).getByTestId('filter-3').click()
      await page.locator('.van-picker-column__item', { hasText: /^出口$/ }).click()
      await page.locator('.van-picker__confirm:visible').click()
      await page.waitForFunction(() => {
        const list = document.querySelectorAll('[data-page-top="true"] [data-testid="car-card"]')
        const badges = document.querySelectorAll('[data-page-top="true"] [data-testid="export-badge"]')
        return list.length > 0 && list.length <= 10 && badges.length === list.length
      })

      // pull down after a second page: the list is page 1 again with the export filter kept
      await reachBottom(page)
      await page.waitForFunction(
        () => document.querySelectorAll('[data-page-top="true"] [data-testid="car-card"]').length > 10,
      )
      const bodies: { current: number; isForeignCar?: string }[] = []
      page.on('request', (r) => {
        if (r.url().includes('getAllNewCarInformationNew')) bodies.push(r.postDataJSON())
      })
      await top(page)
        .locator('.page__scroll')
        .evaluate((el) => (el.scrollTop = 0))
      await pullDown(page)
      await page.waitForFunction(() => {
        const list = document.querySelectorAll('[data-page-top="true"] [data-testid="car-card"]')
        const badges = document.querySelectorAll('[data-page-top="true"] [data-testid="export-badge"]')
        return list.length > 0 && list.length <= 10 && badges.length === list.length
      })

      assert.deepEqual(
        bodies.map((b) => [b.current, b.isForeignCar]),
        [[1, '1']],
      )
      await top(page).getByTestId('filter-4').click()
      await expectCount(page, 10)
      const labels = await top(page).locator('.all-cars__label').allInnerTexts()
      assert.deepEqual(labels, ['品牌', '区域', '车型', '车源类型'])
      assert.ok((await top(page).getByTestId('export-badge').count()) < 10)
    })
  })

  test('the brand and province filters reload page 1 with their values', async () => {
    const user = await account()
    await withPage({ token: user.token }, 'usedCar/allCarPage/allCarPage', async (page) => {
      await expectCount(page, 10)
      const bodies: Record<string, unknown>[] = []
      page.on('request', (r) => {
        if (r.url().includes('getAllNewCarInformationNew')) bodies.push(r.postDataJSON())
      })
      await top(page).getByTestId('filter-0').click()
      await waitForRoute(page, 'usedCar/newCarZone/newCarZone')
      const item = top(page).getByTestId('brand-item').first()
      const name = (await item.innerText()).trim()
      await item.click()
      await waitForRoute(page, 'usedCar/allCarPage/allCarPage')
      assert.equal(await top(page).getByTestId('filter-0').innerText(), name)
      await page.waitForFunction(() =>
        document.querySelector('[data-page-top="true"] [data-testid="car-card"]'),
      )

      await top(page).getByTestId('filter-1').click()
      await page.locator('.van-picker__confirm:visible').click()
      await page.waitForFunction(
        () => document.querySelector('[data-testid="filter-1"]')?.textContent?.trim() !== '地区',
      )
      const province = (await top(page).getByTestId('filter-1').innerText()).trim()
      for (let i = 0; i < 20 && bodies.length < 2; i++) await page.waitForTimeout(50)
      assert.equal(bodies.length, 2)
      assert.equal(bodies[0].current, 1)
      assert.ok(bodies[0].brandId)
      assert.deepEqual(
        [bodies[1].current, bodies[1].brandId, bodies[1].provinceName],
        [1, bodies[0].brandId, province],
      )
      assert.match(String(bodies[1].provinceId), /^\d{6}$/)
    })
  })

  test('a brand chosen in the zone opened from home replaces the zone by the all-cars page', async () => {
    const user = await account()
    await withPage(
      { token: user.token, userInfo: { id: user.id, userIdentity: '0' } },
      'pages/main/main',
      async (page) => {
        await page.getByTestId('identity-selection').getByText('确认').click()
        await top(page).getByText('查看更多').click()
        await waitForRoute(page, 'usedCar/newCarZone/newCarZone')
        const first = top(page).getByTestId('brand-item').first()
        const name = (await first.innerText()).trim()
        await first.click()
        await waitForRoute(page, 'usedCar/allCarPage/allCarPage')
        assert.equal(await top(page).getByTestId('filter-0').innerText(), name)
        await page.goBack()
        await waitForRoute(page, 'pages/main/main')
      },
    )
  })
})

// a thumb pulling the list down; written as page script text so that nothing is added to it in transit
const PULL_DOWN = `(async () => {
  const el = document.querySelector('[data-page-top="true"] .van-pull-refresh__track')
  const at = (y) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: y })
  const fire = (type, y) => el.dispatchEvent(new TouchEvent(type, {
    bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [at(y)], changedTouches: [at(y)],
  }))
  fire('touchstart', 100)
  for (let y = 110; y <= 400; y += 30) {
    fire('touchmove', y)
    await new Promise((r) => requestAnimationFrame(r))
  }
  fire('touchend', 400)
})()`

async function pullDown(page: Page) {
  await page.evaluate(PULL_DOWN)
}

describe('details page', () => {
  test('masked salesman, rows only when present, favourite, booking gate, 立即生成 and view-now', async () => {
    const shown = await addSource({
      productName: '详情测试款',
      creator: '欧阳娜娜',
      creatorMobile: '13900000000',
    })
    const user = await account()
    await server.admin('/admin/users/approveStatus', { phone: user.phone, approvePersonalStatus: 0 })
    const route = `subPackages/carDetails/carDetails?modelId=${shown.modelId}&currentId=${shown.id}`
    await withPage({ token: user.token }, route, async (page) => {
      const rows = top(page).getByTestId('details-rows')
      await top(page).getByTestId('details-title').getByText('详情测试款').waitFor()
      const text = await rows.innerText()
      assert.match(text, /业务员：欧\*\*娜/)
      assert.match(text, /车源发布时间：/)
      assert.match(text, /车源过期时间：/)
      assert.doesNotMatch(text, /新车所在地|颜色|备注/)

      const fav = top(page).getByTestId('favourite')
      await fav.click()
      await toastText(page)
      assert.equal(await fav.getAttribute('data-on'), 'true')
      const on = await server.api<{ data: boolean }>(`/api/product/isCollect?id=${shown.id}&type=1`, {
        token: user.token,
      })
      assert.equal(on.data.data, true)
      await fav.click()
      await page.waitForFunction(
        () => document.querySelector('[data-testid="favourite"]')?.getAttribute('data-on') === 'false',
      )
      const off = await server.api<{ data: boolean }>(`/api/product/isCollect?id=${shown.id}&type=1`, {
        token: user.token,
      })
      assert.equal(off.data.data, false)

      await top(page).getByTestId('book').click()
      let d = await dialog(page)
      assert.deepEqual([d.title, d.message], ['温馨提示', '请您先完成实名认证'])
      await d.cancel()

      await top(page).getByTestId('create-demand').click()
      await waitForRoute(page, 'subPackages/releaseDepositCar/releaseDepositCar')
      const target = await topQuery(page)
      assert.equal(target.modelId, String(shown.modelId))
      const queryInfo = JSON.parse(target.queryInfo)
      assert.equal(queryInfo.lookingCar, '1')
      assert.equal(queryInfo.id, shown.id)
      assert.equal(queryInfo.productName, '详情测试款')
      assert.ok(queryInfo.brandId && queryInfo.seriesId && queryInfo.name)

      // rejected now: back on the page, the fresh record still fails the gate
      await server.admin('/admin/users/approveStatus', { phone: user.phone, approvePersonalStatus: 2 })
      await page.goBack()
      await waitForRoute(page, 'subPackages/carDetails/carDetails')
      await page.waitForTimeout(300)
      await top(page).getByTestId('book').click()
      d = await dialog(page)
      assert.equal(d.message, '请您先完成实名认证')
      await d.cancel()

      const related = top(page).getByTestId('related-card').first()
      const relatedTitle = (await related.locator('.car-details__related-title').innerText()).trim()
      await related.getByTestId('view-now').click()
      await top(page).getByTestId('details-title').getByText(relatedTitle).waitFor()
      await fav.click()
      await toastText(page)
      const mine = await server.api<{ data: { id: number }[] }>('/api/product/selectCollect?type=1', {
        token: user.token,
      })
      assert.equal(mine.data.data.length, 1)
      const relatedId = mine.data.data[0].id
      assert.notEqual(relatedId, shown.id)

      // verified meanwhile: the record fetched on the next show lets the booking of the new source through
      await server.admin('/admin/users/approveStatus', { phone: user.phone, approvePersonalStatus: 1 })
      await top(page).getByTestId('price-trend-row').click()
      await waitForRoute(page, 'subPackages/carPriceTrends/carPriceTrends')
      await page.goBack()
      await waitForRoute(page, 'subPackages/carDetails/carDetails')
      await page.waitForTimeout(300)
      await top(page).getByTestId('book').click()
      await waitForRoute(page, 'subPackages/bookCarPage/bookCarPage')
      const booking = await topQuery(page)
      const car = JSON.parse(booking.carInfoQuery)
      assert.equal(car.id, relatedId)
      assert.equal(typeof car.price, 'number')
      assert.equal(booking.modelId, String(car.modelId))
    })
  })

  test('a model with fewer than four basic parameters shows empty cells', async () => {
    const shown = await addSource({ productName: '参数测试款' })
    const user = await account()
    const ctx = await phoneContext(browser)
    try {
      await ctx.route('**/api/brandSeries/getBasicParameter*', (r) =>
        r.fulfill({
          json: {
            code: 200,
            msg: '',
            data: {
              data: [
                { paramterName: '级别', paramterValue: '紧凑型车' },
                { paramterName: '能源类型', paramterValue: '汽油' },
              ],
            },
          },
        }),
      )
      const page = await openApp(
        ctx,
        server,
        `subPackages/carDetails/carDetails?modelId=${shown.modelId}&currentId=${shown.id}`,
        { token: user.token },
      )
      const cells = top(page).getByTestId('parameter-cell')
      await cells.first().getByText('紧凑型车').waitFor()
      assert.deepEqual(
        (await cells.allInnerTexts()).map((t) => t.trim()),
        ['紧凑型车\n级别', '汽油\n能源类型', '', ''],
      )
      await top(page).getByTestId('price-trend-row').waitFor()
    } finally {
      await ctx.close()
    }
  })

  test('the parameter table pins the header of the group scrolling by', async () => {
    const user = await account()
    await withPage(
      { token: user.token },
      `subPackages/carModelParams/carModelParams?modelId=${modelId}&productName=${encodeURIComponent('参数表')}`,
      async (page) => {
        const headers = top(page).getByTestId('param-header')
        await headers.nth(1).waitFor()
        assert.match(await headers.first().innerText(), /● 标配\s+○ 选配\s+- 无/)
        const scroll = top(page).locator('.page__scroll')
        const boxTop = (await scroll.boundingBox())!.y
        // scroll into the middle of the second group
        await top(page)
          .getByTestId('param-group')
          .nth(1)
          .evaluate((el) => {
            const box = el.closest('.page__scroll')!
            box.scrollTop = (el as HTMLElement).offsetTop + 80
          })
        await page.waitForTimeout(100)
        const second = (await headers.nth(1).boundingBox())!
        assert.ok(Math.abs(second.y - boxTop) < 2, `header at ${second.y}, box at ${boxTop}`)
        const first = (await headers.nth(0).boundingBox())!
        assert.ok(first.y < boxTop, 'the first group scrolled away with its header')
      },
    )
  })

  test('the price trend draws its chart', async () => {
    const user = await account()
    await withPage(
      { token: user.token },
      `subPackages/carPriceTrends/carPriceTrends?modelId=${modelId}&floorPrice=185000&productName=${encodeURIComponent('趋势款')}`,
      async (page) => {
        assert.equal(
          await top(page)
            .getByTestId('today-price')
            .innerText()
            .then((t) => t.replace(/\s+/g, '')),
          '今日行情18.5万',
        )
        const canvas = top(page).locator('[data-testid="trend-chart"] canvas')
        await canvas.waitFor()
        // some pixels away from white: the line and its area are drawn
        await page.waitForFunction(() => {
          const c = document.querySelector('[data-testid="trend-chart"] canvas') as HTMLCanvasElement | null
          const data = c?.getContext('2d')?.getImageData(0, 0, c.width, c.height).data
          if (!data) return false
          let blue = 0
          for (let i = 0; i < data.length; i += 4) if (data[i + 2] > 200 && data[i] < 120) blue++
          return blue > 200
        })
        const dir = path.join(repoRoot, 'screenshots')
        mkdirSync(dir, { recursive: true })
        await page.screenshot({ path: path.join(dir, 'e2e-carPriceTrends.png') })
      },
    )
  })
})

describe('picker and favourites', () => {
  test('a brand and a series name with quotes reach the target form intact', async () => {
    const user = await account()
    const ctx = await phoneContext(browser)
    try {
      const quoted = '"引号"系列 \\ 5'
      await ctx.route('**/api/brandSeries/getSeries', (r) =>
        r.fulfill({ json: { code: 200, msg: '', data: { data: [{ id: seriesId, name: quoted }] } } }),
      )
      const page = await openApp(ctx, server, 'subPackages/selectCarBrand/selectCarBrand?lookingCar=1', {
        token: user.token,
      })
      const firstBrand = top(page).getByTestId('brand-item').first()
      const brandName = (await firstBrand.innerText()).trim()
      await firstBrand.click()
      await waitForRoute(page, 'subPackages/chooseCarSeries/chooseCarSeries')
      const seriesQuery = await topQuery(page)
      assert.deepEqual(Object.keys(JSON.parse(seriesQuery.carType)), ['lookingCar', 'name', 'id'])
      assert.equal(JSON.parse(seriesQuery.carType).lookingCar, '1')
      assert.equal(await top(page).getByTestId('series-brand').innerText(), brandName)
      // a brand name with quotes, as the series page would receive it from the brand page
      const carType = JSON.stringify({ lookingCar: '2', name: 'Brand "Q"', id: brand.id })
      await navigate(
        page,
        `/subPackages/chooseCarSeries/chooseCarSeries?carType=${encodeURIComponent(carType)}`,
      )
      await waitForRoute(page, 'subPackages/chooseCarSeries/chooseCarSeries')
      assert.equal(await top(page).getByTestId('series-brand').innerText(), 'Brand "Q"')
      await top(page).getByTestId('series-row').getByText(quoted).click()
      await waitForRoute(page, 'subPackages/selectModelPage/selectModelPage')
      await top(page).getByTestId('model-row').first().click()
      await waitForRoute(page, 'subPackages/usedCarInfo/usedCarInfo')
      const query = await topQuery(page)
      assert.equal(query.lookingCar, '2')
      assert.ok(Number(query.modelId) > 0)
      assert.deepEqual(JSON.parse(query.queryInfo), {
        lookingCar: '2',
        name: 'Brand "Q"',
        id: brand.id,
        seriesId,
        productName: quoted,
        brandId: brand.id,
      })
      // back returns to the model page, with the series page below it
      await page.goBack()
      await waitForRoute(page, 'subPackages/selectModelPage/selectModelPage')
      assert.equal(await currentRoute(page), 'subPackages/selectModelPage/selectModelPage')
    } finally {
      await ctx.close()
    }
  })

  test('favourites: the new-car tab lists, 二手车 and back reload from the server', async () => {
    const shown = await addSource({ productName: '收藏测试款' })
    const user = await account()
    const fav = await server.api(`/api/product/collect?id=${shown.id}&type=1`, { token: user.token })
    assert.equal(fav.code, 200, fav.msg)
    await withPage({ token: user.token }, 'subPackages/collectPage/collectPage', async (page) => {
      const types: string[] = []
      page.on('request', (r) => {
        const m = /selectCollect\?type=(\d)/.exec(r.url())
        if (m) types.push(m[1])
      })
      await top(page).getByTestId('favourite-card').first().waitFor()
      assert.match(await top(page).getByTestId('favourite-card').innerText(), /指导价：[\d.]+万/)
      await top(page).getByText('二手车', { exact: true }).click()
      await top(page).getByTestId('empty-state').waitFor()
      await top(page).getByText('新车', { exact: true }).click()
      await top(page).getByTestId('favourite-card').first().waitFor()
      assert.deepEqual(types, ['2', '1'])
      await top(page).getByText('查看').click()
      await waitForRoute(page, 'subPackages/carDetails/carDetails')
    })
  })
})
