// The new-car catalogue against the real server: home, search, listings, details, parameters,
// price trend, the brand–series–model picker and favourites.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Page, Route } from '@playwright/test'
import { expect, perFile, test } from '../fixtures.ts'
import { account } from '../helpers/accounts.ts'
import type { Admin } from '../helpers/admin.ts'
import { repoRoot } from '../helpers/server.ts'
import { currentRoute, dialog, pullDown, quiet, toast, topQuery, waitForRoute } from '../helpers/browser.ts'

let modelId: number
let brand: { id: number; name: string }
let seriesId: number

interface Source {
  id: number
  modelId: number
  productName: string
}

const catalogue = perFile(async (server) => {
  const { token } = await account(server)
  const brands = await server.api<{ brands: { id: number; name: string }[] }>('/api/brandSeries/getBrand', {
    body: {},
  })
  const series = await server.api<{ data: { id: number }[] }>('/api/brandSeries/getSeries', {
    body: { brandId: brands.data.brands[0].id },
    token,
  })
  const models = await server.api<{ data: { modelId: number }[] }>(
    `/api/brandSeries/getAPPCarmodal?seriesId=${series.data.data[0].id}&year=&name=`,
    { token },
  )
  return {
    brand: brands.data.brands[0],
    seriesId: series.data.data[0].id,
    modelId: models.data.data[0].modelId,
  }
})
test.beforeEach(async ({ server }) => {
  ;({ brand, seriesId, modelId } = await catalogue(server))
})

async function addSource(admin: Admin, fields: Record<string, unknown>): Promise<Source> {
  const reply = await admin<{ data: Source }>('/admin/newCarInfo', { modelId, floorPrice: 150000, ...fields })
  return reply.data
}

const top = (page: Page) => page.locator('[data-page-top="true"]')
const cards = (page: Page) => top(page).getByTestId('car-card')
const badges = (page: Page) => top(page).getByTestId('export-badge')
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

/** A first page of the list with every card an export one. */
async function expectExportFirstPage(page: Page) {
  await expect
    .poll(async () => {
      const [n, exported] = [await cards(page).count(), await badges(page).count()]
      return n > 0 && n <= 10 && exported === n
    })
    .toBe(true)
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

test.describe('home page', () => {
  test('signed out: content shows, the list pages by ten, and guarded entries ask to sign in', async ({
    page,
    open,
    admin,
  }) => {
    // exactly 25 recommended sources: the demo ones leave the home page, 25 of the test's own take their place
    await admin('/admin/newCarInfo/recommend', { all: true, isRecommended: 0 })
    for (let i = 0; i < 25; i++)
      await addSource(admin, { isRecommended: 1, productName: `首页推荐 ${i + 1}` })
    await open('pages/main/main')
    await expect(cards(page)).toHaveCount(10)
    await expect(footer(page)).toHaveText('努力加载中')
    await expect(top(page).getByTestId('home-brand').first()).toBeVisible()
    await expect(page.getByTestId('identity-selection')).toBeHidden()
    await reachBottom(page)
    await expect(cards(page)).toHaveCount(20)
    await expect(footer(page)).toHaveText('努力加载中')
    await reachBottom(page)
    await expect(cards(page)).toHaveCount(25)
    await expect(page.getByTestId('load-more')).toContainText('实在没有了')
    await reachBottom(page)
    await expect(cards(page)).toHaveCount(25)

    await top(page).getByText('新车专区', { exact: true }).click()
    await expect(toast(page)).toHaveText('请先登录')
    await waitForRoute(page, 'pages/loginPage/loginPage')
  })

  test('an unchosen identity: pop-up with 车源商 preselected, no tab bar until 确认', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    await open('pages/main/main', { storage: { token: user.token } })
    const popup = page.getByTestId('identity-selection')
    await expect(popup).toBeVisible()
    await expect(popup.getByRole('radio', { name: '车源商' })).toHaveAttribute('aria-checked', 'true')
    await expect(page.locator('.tab-bar')).toBeHidden()
    await popup.getByText('确认').click()
    await expect(popup).toBeHidden()
    await expect(page.locator('.tab-bar')).toBeVisible()
    const me = await server.api<{ data: { userIdentity: string } }>('/api/users/appPermissions', {
      token: user.token,
    })
    expect(me.data.data.userIdentity).toBe('0')
  })

  test('a change to Wi-Fi reloads from page 1; a 5G change does not', async ({ page, open, account }) => {
    const user = await account()
    await open('pages/main/main', { storage: { token: user.token } })
    await expect(cards(page)).toHaveCount(10)
    await reachBottom(page)
    await expect(cards(page)).toHaveCount(20)
    const lists: number[] = []
    page.on('request', (r) => {
      if (r.url().includes('getAllNewCarInformationNew')) lists.push(r.postDataJSON().current)
    })
    const fire = (networkType: string) =>
      page.evaluate(
        (t) =>
          window.dispatchEvent(
            new CustomEvent('networkstatuschange', { detail: { isConnected: true, networkType: t } }),
          ),
        networkType,
      )
    await fire('5g')
    // nothing is to happen: a reload would have been asked for and answered by now
    await quiet(page, 1000)
    expect(lists).toEqual([])
    await expect(cards(page)).toHaveCount(20)
    await fire('wifi')
    await expect(cards(page)).toHaveCount(10)
    expect(lists).toEqual([1])
  })
})

test.describe('search', () => {
  test('no match, one page, three pages, a fresh second search, and clearing the history', async ({
    page,
    open,
    account,
    admin,
  }) => {
    for (let i = 1; i <= 25; i++) await addSource(admin, { productName: `专测款 ${i}` })
    for (let i = 1; i <= 7; i++) await addSource(admin, { productName: `夜航款 ${i}` })
    const user = await account()
    await open('subPackages/searchCar/searchCar', { storage: { token: user.token } })
    const box = top(page).locator('input[type="search"]')
    const search = async (text: string) => {
      await box.fill(text)
      await top(page).getByTestId('search-action').click()
    }
    await search('无此车型zz')
    await expect(top(page).getByTestId('empty-state')).toHaveText('没有更多了')

    await search('夜航款')
    await expect(cards(page)).toHaveCount(7)
    await expect(footer(page)).toHaveText('实在没有了')

    await search('专测款')
    await expect(cards(page)).toHaveCount(10)
    await expect(footer(page)).toHaveText('努力加载中')
    await reachBottom(page)
    await expect(cards(page)).toHaveCount(20)
    await reachBottom(page)
    await expect(cards(page)).toHaveCount(25)
    await expect(footer(page)).toHaveText('实在没有了')

    await search('夜航款')
    await expect(cards(page)).toHaveCount(7)
    const titles = await top(page).getByTestId('car-title').allInnerTexts()
    expect(
      titles.every((t) => t.startsWith('夜航款')),
      titles.join(','),
    ).toBe(true)

    await box.fill('')
    const history = top(page).getByTestId('history-chips')
    await expect(history.getByText('专测款')).toBeVisible()

    // a chip searches its own text and stays the highlighted one, a later search from the box too
    await history.getByText('专测款', { exact: true }).click()
    await expect(cards(page)).toHaveCount(10)
    await expect(box).toHaveValue('专测款')
    await search('夜航款')
    await expect(cards(page)).toHaveCount(7)
    await box.fill('')
    await expect(history.locator('.search-car__chip--on')).toHaveText(['专测款'])
    await top(page).getByTestId('clear-history').click()
    const d = dialog(page)
    await expect(d.message).toHaveText('您确认要删除所有历史记录吗?')
    await d.confirm()
    await expect(toast(page)).toHaveText('删除成功')
    await expect(page.locator('[data-testid="history-chips"] span')).toHaveCount(0)
  })
})

test.describe('searching too often', () => {
  // the browser reports a 429 answer in its console
  test.use({ allowErrors: [/status of 429/] })

  test('the search page and the used-car tab say so, though they keep quiet about other failures', async ({
    page,
    open,
    account,
  }) => {
    // what the server answers a client past its keyword searches
    const refuse = (route: Route) =>
      route.request().postDataJSON()?.productName
        ? route.fulfill({
            status: 429,
            contentType: 'application/json',
            body: JSON.stringify({ code: 429, msg: '搜索太频繁，请稍后再试', data: null }),
          })
        : route.fallback()
    await page.route('**/api/newCarInfo/getAllNewCarInformation', refuse)
    await page.route('**/api/product/selectAll', refuse)
    const user = await account()
    await open('subPackages/searchCar/searchCar', { storage: { token: user.token } })
    await top(page).locator('input[type="search"]').fill('宝马')
    await top(page).getByTestId('search-action').click()
    await expect(toast(page)).toHaveText('搜索太频繁，请稍后再试')

    await open('pages/usedCar/usedCar', { storage: { token: user.token } })
    await expect(top(page).getByTestId('used-car-card').first()).toBeVisible()
    await top(page).getByTestId('used-search').fill('宝马')
    await top(page).getByTestId('used-search-button').click()
    await expect(toast(page)).toHaveText('搜索太频繁，请稍后再试')
  })
})

test.describe('all-cars page and zone', () => {
  test('export filter, a filter change after scrolling, 重置 and pull-down refresh', async ({
    page,
    open,
    newPhone,
    account,
  }) => {
    const user = await account()
    await open('usedCar/allCarPage/allCarPage?isForeignCar=1', { storage: { token: user.token } })
    await expect(cards(page).first()).toBeVisible()
    const label = top(page).getByTestId('filter-3')
    await expect(label).toHaveText('出口车源')
    await expect(label).toHaveClass(/--on/)
    expect(await badges(page).count()).toBe(await cards(page).count())

    page = await open('usedCar/allCarPage/allCarPage', {
      storage: { token: user.token },
      page: await newPhone(),
    })
    await expect(cards(page)).toHaveCount(10)
    await reachBottom(page)
    await expect(cards(page)).toHaveCount(20)
    await reachBottom(page)
    await expect(cards(page)).toHaveCount(30)
    await top(page).getByTestId('filter-3').click()
    await page.locator('.van-picker-column__item', { hasText: /^出口$/ }).click()
    await page.locator('.van-picker__confirm:visible').click()
    await expectExportFirstPage(page)

    // pull down after a second page: the list is page 1 again with the export filter kept
    await reachBottom(page)
    await expect.poll(() => cards(page).count()).toBeGreaterThan(10)
    const bodies: { current: number; isForeignCar?: string }[] = []
    page.on('request', (r) => {
      if (r.url().includes('getAllNewCarInformationNew')) bodies.push(r.postDataJSON())
    })
    await top(page)
      .locator('.page__scroll')
      .evaluate((el) => (el.scrollTop = 0))
    await pullDown(page)
    await expect.poll(() => bodies.map((b) => [b.current, b.isForeignCar])).toEqual([[1, '1']])
    await expectExportFirstPage(page)

    await top(page).getByTestId('filter-4').click()
    await expect(cards(page)).toHaveCount(10)
    await expect(top(page).locator('.filter-headers__label')).toHaveText(['品牌', '区域', '车型', '车源类型'])
    expect(await badges(page).count()).toBeLessThan(10)
  })

  test('the brand and province filters reload page 1 with their values', async ({ page, open, account }) => {
    const user = await account()
    await open('usedCar/allCarPage/allCarPage', { storage: { token: user.token } })
    await expect(cards(page)).toHaveCount(10)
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
    await expect(top(page).getByTestId('filter-0')).toHaveText(name)
    await expect(cards(page).first()).toBeAttached()

    await top(page).getByTestId('filter-1').click()
    await page.locator('.van-picker__confirm:visible').click()
    await expect(top(page).getByTestId('filter-1')).not.toHaveText('地区')
    const province = (await top(page).getByTestId('filter-1').innerText()).trim()
    await expect.poll(() => bodies.length).toBe(2)
    expect(bodies[0].current).toBe(1)
    expect(bodies[0].brandId).toBeTruthy()
    expect([bodies[1].current, bodies[1].brandId, bodies[1].provinceName]).toEqual([
      1,
      bodies[0].brandId,
      province,
    ])
    expect(String(bodies[1].provinceId)).toMatch(/^\d{6}$/)
  })

  test('a brand chosen in the zone opened from home replaces the zone by the all-cars page', async ({
    page,
    open,
    account,
  }) => {
    const user = await account()
    await open('pages/main/main', {
      storage: { token: user.token, userInfo: { id: user.id, userIdentity: '0' } },
    })
    await page.getByTestId('identity-selection').getByText('确认').click()
    await top(page).getByText('查看更多').click()
    await waitForRoute(page, 'usedCar/newCarZone/newCarZone')
    const first = top(page).getByTestId('brand-item').first()
    const name = (await first.innerText()).trim()
    await first.click()
    await waitForRoute(page, 'usedCar/allCarPage/allCarPage')
    await expect(top(page).getByTestId('filter-0')).toHaveText(name)
    await page.goBack()
    await waitForRoute(page, 'pages/main/main')
  })
})

test.describe('details page', () => {
  test('masked salesman, rows only when present, favourite, booking gate, 立即生成 and view-now', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const shown = await addSource(admin, {
      productName: '详情测试款',
      creator: '欧阳娜娜',
      creatorMobile: '13900000000',
    })
    const user = await account()
    await admin.approve(user.phone, { personal: 0 })
    const collected = async (id: number) =>
      (
        await server.api<{ data: boolean }>(`/api/product/isCollect?id=${id}&type=1`, {
          token: user.token,
        })
      ).data.data
    await open(`subPackages/carDetails/carDetails?modelId=${shown.modelId}&currentId=${shown.id}`, {
      storage: { token: user.token },
    })
    const rows = top(page).getByTestId('details-rows')
    await expect(top(page).getByTestId('details-title').getByText('详情测试款')).toBeVisible()
    const text = await rows.innerText()
    expect(text).toMatch(/业务员：欧\*\*娜/)
    expect(text).toMatch(/车源发布时间：/)
    expect(text).toMatch(/车源过期时间：/)
    expect(text).not.toMatch(/新车所在地|颜色|备注/)

    const fav = top(page).getByTestId('favourite')
    await fav.click()
    await expect(toast(page)).toHaveText('收藏成功')
    await expect(fav).toHaveAttribute('data-on', 'true')
    expect(await collected(shown.id)).toBe(true)
    await fav.click()
    await expect(fav).toHaveAttribute('data-on', 'false')
    expect(await collected(shown.id)).toBe(false)

    const d = dialog(page)
    await top(page).getByTestId('book').click()
    await expect(d.title).toHaveText('温馨提示')
    await expect(d.message).toHaveText('请您先完成实名认证')
    await d.cancel()

    await top(page).getByTestId('create-demand').click()
    await waitForRoute(page, 'subPackages/releaseDepositCar/releaseDepositCar')
    const target = await topQuery(page)
    expect(target.modelId).toBe(String(shown.modelId))
    const queryInfo = JSON.parse(target.queryInfo)
    expect(queryInfo.lookingCar).toBe('1')
    expect(queryInfo.id).toBe(shown.id)
    expect(queryInfo.productName).toBe('详情测试款')
    expect(queryInfo.brandId && queryInfo.seriesId && queryInfo.name).toBeTruthy()

    // rejected now: back on the page, the fresh record still fails the gate
    await admin.approve(user.phone, { personal: 2 })
    // the page fetches the user's record again each time it shows
    const refetched = () => {
      const since = Date.now()
      return page.waitForResponse(
        (r) => r.url().includes('/api/users/appPermissions') && r.request().timing().startTime >= since,
      )
    }
    let shownAgain = refetched()
    await page.goBack()
    await waitForRoute(page, 'subPackages/carDetails/carDetails')
    await shownAgain
    await top(page).getByTestId('book').click()
    await expect(d.message).toHaveText('请您先完成实名认证')
    await d.cancel()

    const related = top(page).getByTestId('related-card').first()
    const relatedTitle = (await related.locator('.car-details__related-title').innerText()).trim()
    await related.getByTestId('view-now').click()
    await expect(top(page).getByTestId('details-title').getByText(relatedTitle)).toBeVisible()
    await fav.click()
    await expect(toast(page)).toHaveText('收藏成功')
    const mine = await server.api<{ data: { id: number }[] }>('/api/product/selectCollect?type=1', {
      token: user.token,
    })
    expect(mine.data.data.length).toBe(1)
    const relatedId = mine.data.data[0].id
    expect(relatedId).not.toBe(shown.id)

    // verified meanwhile: the record fetched on the next show lets the booking of the new source through
    await admin.approve(user.phone, { personal: 1 })
    await top(page).getByTestId('price-trend-row').click()
    await waitForRoute(page, 'subPackages/carPriceTrends/carPriceTrends')
    shownAgain = refetched()
    await page.goBack()
    await waitForRoute(page, 'subPackages/carDetails/carDetails')
    await shownAgain
    await top(page).getByTestId('book').click()
    await waitForRoute(page, 'subPackages/bookCarPage/bookCarPage')
    const booking = await topQuery(page)
    const car = JSON.parse(booking.carInfoQuery)
    expect(car.id).toBe(relatedId)
    expect(typeof car.price).toBe('number')
    expect(booking.modelId).toBe(String(car.modelId))
  })

  test('a model with fewer than four basic parameters shows empty cells', async ({
    page,
    open,
    account,
    admin,
  }) => {
    const shown = await addSource(admin, { productName: '参数测试款' })
    const user = await account()
    await page.route('**/api/brandSeries/getBasicParameter*', (r) =>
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
    await open(`subPackages/carDetails/carDetails?modelId=${shown.modelId}&currentId=${shown.id}`, {
      storage: { token: user.token },
    })
    const cells = top(page).getByTestId('parameter-cell')
    await expect(cells).toHaveText(['紧凑型车\n级别', '汽油\n能源类型', '', ''], { useInnerText: true })
    await expect(top(page).getByTestId('price-trend-row')).toBeVisible()
  })

  test('the parameter table pins the header of the group scrolling by', async ({ page, open, account }) => {
    const user = await account()
    await open(
      `subPackages/carModelParams/carModelParams?modelId=${modelId}&productName=${encodeURIComponent('参数表')}`,
      { storage: { token: user.token } },
    )
    const headers = top(page).getByTestId('param-header')
    await expect(headers.nth(1)).toBeVisible()
    await expect(headers.first()).toHaveText(/● 标配\s+○ 选配\s+- 无/)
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
    await expect.poll(async () => Math.abs((await headers.nth(1).boundingBox())!.y - boxTop)).toBeLessThan(2)
    const first = (await headers.nth(0).boundingBox())!
    expect(first.y < boxTop, 'the first group scrolled away with its header').toBe(true)
  })

  test('the price trend draws its chart', async ({ page, open, account }) => {
    const user = await account()
    await open(
      `subPackages/carPriceTrends/carPriceTrends?modelId=${modelId}&floorPrice=185000&productName=${encodeURIComponent('趋势款')}`,
      { storage: { token: user.token } },
    )
    await expect(top(page).getByTestId('today-price')).toHaveText(/^\s*今日行情\s*18\.5\s*万\s*$/)
    await expect(top(page).locator('[data-testid="trend-chart"] canvas')).toBeVisible()
    // some pixels away from white: the line and its area are drawn
    await expect
      .poll(() =>
        page.evaluate(() => {
          const c = document.querySelector('[data-testid="trend-chart"] canvas') as HTMLCanvasElement | null
          const data = c?.getContext('2d')?.getImageData(0, 0, c.width, c.height).data
          if (!data) return 0
          let blue = 0
          for (let i = 0; i < data.length; i += 4) if (data[i + 2] > 200 && data[i] < 120) blue++
          return blue
        }),
      )
      .toBeGreaterThan(200)
    const dir = path.join(repoRoot, 'screenshots')
    mkdirSync(dir, { recursive: true })
    await page.screenshot({ path: path.join(dir, 'e2e-carPriceTrends.png') })
  })
})

test.describe('picker and favourites', () => {
  test('a brand and a series name with quotes reach the target form intact', async ({
    page,
    open,
    account,
  }) => {
    const user = await account()
    const quoted = '"引号"系列 \\ 5'
    await page.route('**/api/brandSeries/getSeries', (r) =>
      r.fulfill({ json: { code: 200, msg: '', data: { data: [{ id: seriesId, name: quoted }] } } }),
    )
    await open('subPackages/selectCarBrand/selectCarBrand?lookingCar=1', { storage: { token: user.token } })
    const firstBrand = top(page).getByTestId('brand-item').first()
    const brandName = (await firstBrand.innerText()).trim()
    await firstBrand.click()
    await waitForRoute(page, 'subPackages/chooseCarSeries/chooseCarSeries')
    const seriesQuery = await topQuery(page)
    expect(Object.keys(JSON.parse(seriesQuery.carType))).toEqual(['lookingCar', 'name', 'id'])
    expect(JSON.parse(seriesQuery.carType).lookingCar).toBe('1')
    await expect(top(page).getByTestId('series-brand')).toHaveText(brandName)
    // a brand name with quotes, as the series page would receive it from the brand page
    const carType = JSON.stringify({ lookingCar: '2', name: 'Brand "Q"', id: brand.id })
    await navigate(
      page,
      `/subPackages/chooseCarSeries/chooseCarSeries?carType=${encodeURIComponent(carType)}`,
    )
    await waitForRoute(page, 'subPackages/chooseCarSeries/chooseCarSeries')
    await expect(top(page).getByTestId('series-brand')).toHaveText('Brand "Q"')
    await top(page).getByTestId('series-row').getByText(quoted).click()
    await waitForRoute(page, 'subPackages/selectModelPage/selectModelPage')
    await top(page).getByTestId('model-row').first().click()
    await waitForRoute(page, 'subPackages/usedCarInfo/usedCarInfo')
    const query = await topQuery(page)
    expect(query.lookingCar).toBe('2')
    expect(Number(query.modelId)).toBeGreaterThan(0)
    expect(JSON.parse(query.queryInfo)).toEqual({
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
    expect(await currentRoute(page)).toBe('subPackages/selectModelPage/selectModelPage')
  })

  test('favourites: the new-car tab lists, 二手车 and back reload from the server', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const shown = await addSource(admin, { productName: '收藏测试款' })
    const user = await account()
    const fav = await server.api(`/api/product/collect?id=${shown.id}&type=1`, { token: user.token })
    expect(fav.code, fav.msg).toBe(200)
    const types: string[] = []
    page.on('request', (r) => {
      const m = /selectCollect\?type=(\d)/.exec(r.url())
      if (m) types.push(m[1])
    })
    await open('subPackages/collectPage/collectPage', { storage: { token: user.token } })
    const favourite = top(page).getByTestId('favourite-card')
    await expect(favourite.first()).toContainText(/指导价：[\d.]+万/)
    types.length = 0
    await top(page).getByText('二手车', { exact: true }).click()
    await expect(top(page).getByTestId('empty-state')).toBeVisible()
    await top(page).getByText('新车', { exact: true }).click()
    await expect(favourite.first()).toBeVisible()
    await expect.poll(() => types).toEqual(['2', '1'])
    await top(page).getByText('查看').click()
    await waitForRoute(page, 'subPackages/carDetails/carDetails')
  })
})
