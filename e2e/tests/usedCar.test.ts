// The used-car market through its screens: the tab's paging, filters and chips, the brand page, the
// publish gate, publishing with photos, details with the carousel and favourites, sales management.
import type { Locator, Page } from '@playwright/test'
import { expect, perFile, test } from '../fixtures.ts'
import { account as signIn } from '../helpers/accounts.ts'
import type { TestServer } from '../helpers/server.ts'
import { dialog, quiet, toast, waitForRoute } from '../helpers/browser.ts'
import { png, storePicture } from '../helpers/pictures.ts'

interface Listing {
  id: number
  isExpires: number
}

let model: {
  modelId: number
  brandId: number
  seriesId: number
  wai: number
  nei: number
  /** 万: the guide price and a price the bounds accept */
  guide: string
  price: string
  /** the model year's earliest registration, which allows a six-digit mileage today */
  registered: string
}
let uploaded = ''
const listings: number[] = []

/** A signed-in phone with its identity chosen (so the home page asks nothing), verified personally or not. */
async function user(server: TestServer, verified: boolean) {
  const me = await signIn(server)
  if (verified) {
    const r = await server.admin('/admin/users/approveStatus', {
      phone: me.phone,
      approvePersonalStatus: 1,
      approveCompanyStatus: 3,
    })
    expect(r.code, r.msg).toBe(200)
  }
  const chosen = await server.api('/api/users/app/updateAppUser', {
    token: me.token,
    body: { userIdentity: '1' },
  })
  expect(chosen.code, chosen.msg).toBe(200)
  const info = await server.api<{ data: Record<string, unknown> }>('/api/users/appPermissions', {
    token: me.token,
  })
  return { ...me, storage: { token: me.token, userInfo: info.data.data } }
}

async function publish(server: TestServer, token: string, over: Record<string, unknown> = {}) {
  const r = await server.api<{ data: { id: number } }>('/api/product/insert', {
    token,
    body: {
      modelId: model.modelId,
      id: model.brandId,
      seriesId: model.seriesId,
      waiColorId: model.wai,
      neiColorId: model.nei,
      mileage: '30000',
      actualPrice: model.price,
      registrationDate: model.registered,
      provinceName: '河南省',
      provinceId: '410000',
      regionName: '郑州市',
      realImg: uploaded,
      ...over,
    },
  })
  expect(r.code, r.msg).toBe(200)
  return r.data.data.id
}

const top = (page: Page) => page.locator('[data-page-top="true"]')
const cards = (page: Page) => top(page).getByTestId('used-car-card')
const footer = (page: Page) => top(page).getByTestId('load-more')
const header = (page: Page, i: number) => top(page).getByTestId(`used-header-${i}`)
const chip = (page: Page, i: number) => top(page).getByTestId(`used-chip-${i}`)

/** Scrolls the top page's scroll box to its end, as a thumb would; the runtime fires reach-bottom. */
async function reachBottom(page: Page) {
  await top(page)
    .locator('.page__scroll')
    .evaluate((el) => {
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
}

/** Bodies of the list requests from now on, in order. */
function listRequests(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/product/selectAll')) bodies.push(r.postDataJSON())
  })
  return bodies
}

/** From the home page, as a user starts: taps the "二手车" tab. */
async function openTab(page: Page, open: (path: string, o?: object) => Promise<Page>, storage = {}) {
  const bodies = listRequests(page)
  await open('pages/main/main', { storage })
  await page.locator('[data-tab="pages/usedCar/usedCar"]').click()
  await waitForRoute(page, 'pages/usedCar/usedCar')
  return bodies
}

/** Runs `action` and answers the body of the list request it caused. */
async function nextList(bodies: Record<string, unknown>[], action: () => Promise<unknown>) {
  const before = bodies.length
  await action()
  await expect.poll(() => bodies.length).toBeGreaterThan(before)
  return bodies[bodies.length - 1]
}

/** Swipes the carousel one photo to the left with the browser's own touch input, as a thumb would. */
async function swipeLeft(page: Page) {
  // a page that has just come to the top takes no touches for a moment
  await expect(top(page)).not.toHaveClass(/page--settling/)
  const box = await top(page).getByTestId('used-carousel').boundingBox()
  expect(box).not.toBeNull()
  const { x, y, width, height } = box!
  const cdp = await page.context().newCDPSession(page)
  const at = (px: number) => [{ x: px, y: y + height / 2 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x + width - 20) })
  for (let px = x + width - 40; px > x + 20; px -= 30)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(px) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The publishing form of the test model, every field filled and one photo stored; `onTop`: opened over the page showing. */
async function filledForm(
  page: Page,
  open: (path: string, o?: object) => Promise<Page>,
  storage: Record<string, unknown>,
  onTop = false,
) {
  const choice = { lookingCar: '2', id: model.brandId, brandId: model.brandId, seriesId: model.seriesId }
  const url = `subPackages/usedCarInfo/usedCarInfo?lookingCar=2&modelId=${model.modelId}&queryInfo=${encodeURIComponent(JSON.stringify(choice))}`
  if (onTop) {
    await page.evaluate(
      (to) =>
        (window as unknown as { __router: { navigateTo(o: { url: string }): unknown } }).__router.navigateTo({
          url: to,
        }),
      `/${url}`,
    )
    await waitForRoute(page, 'subPackages/usedCarInfo/usedCarInfo')
  } else await open(url, { storage })
  const form = top(page)
  const row = (label: string) => form.locator(`[data-label="${label}"]`)
  await expect(row('品牌车型')).toContainText('款')
  for (const label of ['外观', '内饰']) {
    await row(label).click()
    await page.locator(`[data-picker="${label}"] .van-picker__confirm`).click()
  }
  await form.getByTestId('mileage-input').locator('input').fill('42000')
  await form.getByTestId('price-input').locator('input').fill(model.price)
  await row('上牌时间').click()
  await page.getByTestId('date-picker').locator('.van-picker__confirm').click()
  await row('车辆所在地').click()
  await page.getByTestId('region-picker').locator('.van-picker__confirm').click()
  await form
    .getByTestId('used-uploader')
    .locator('input[type=file]')
    .setInputFiles({ name: 'car.png', mimeType: 'image/png', buffer: png })
  await expect(form.locator('.van-uploader__mask')).toHaveCount(0)
  return form
}

test.describe.configure({ mode: 'serial' })

const setUp = perFile(async (server) => {
  const seller = await user(server, true)
  const first = await server.api<{ data: { modelId: number; brandId: number; seriesId: number }[] }>(
    '/api/product/selectAll',
    { body: { current: 1, pageSize: 1 } },
  )
  const car = first.data.data[0]
  const colours = await server.api<{ waiColor: { id: number }[]; neiColor: { id: number }[] }>(
    `/api/brandSeries/getColor?modelId=${car.modelId}&colorId=0`,
    { token: seller.token },
  )
  const guide = await server.api<{ data: { guidePrice: string; earliestRegistration: string } }>(
    `/api/product/priceGuide?modelId=${car.modelId}`,
    { token: seller.token },
  )
  model = {
    modelId: car.modelId,
    brandId: car.brandId,
    seriesId: car.seriesId,
    wai: colours.data.waiColor[0].id,
    nei: colours.data.neiColor[0].id,
    guide: guide.data.data.guidePrice,
    price: String(Math.round(Number(guide.data.data.guidePrice) * 50) / 100),
    registered: guide.data.data.earliestRegistration,
  }
  uploaded = await storePicture(server, seller.token)
  // the tab shows this file's own listings only
  const all = await server.admin<{ data: Listing[] }>('/admin/usedCars?current=1&pageSize=100')
  // expired ones are off the tab already; the demo seller's stays listed, for renewing
  for (const car of all.data.data.filter((c) => c.isExpires !== 2)) {
    const r = await server.admin(`/admin/usedCars/${car.id}/withdraw`, {}, 'POST')
    expect(r.code, r.msg).toBe(200)
  }
  for (let i = 0; i < 25; i++)
    listings.push(await publish(server, seller.token, { mileage: String(10_000 + i) }))
})
test.beforeEach(({ server }) => setUp(server))

test.describe('used-car tab', () => {
  test('pages 25 listings by ten after a pause, then says there are no more and asks no further', async ({
    page,
    open,
  }) => {
    const bodies = await openTab(page, open)
    await expect(cards(page)).toHaveCount(10)
    await expect(footer(page)).toHaveText('努力加载中')
    expect(bodies[0]).toEqual({ isExpires: 1, productName: '', status: 1, current: 1, pageSize: 10 })
    await reachBottom(page)
    // what the bottom set going at once has run: the next page is not among it
    await quiet(page, 0)
    expect(bodies, 'the next page waits out its pause').toHaveLength(1)
    await expect(cards(page)).toHaveCount(20)
    await reachBottom(page)
    await expect(cards(page)).toHaveCount(25)
    await expect(footer(page)).toHaveText('实在没有了')
    await reachBottom(page)
    await quiet(page, 1500)
    expect(bodies.map((b) => b.current)).toEqual([1, 2, 3])
  })

  test('a search that matches nothing shows no card and "实在没有了"', async ({ page, open }) => {
    await openTab(page, open)
    await expect(cards(page)).toHaveCount(10)
    await top(page).getByTestId('used-search').fill('没有这辆车')
    await top(page).getByTestId('used-search-button').click()
    await expect(cards(page)).toHaveCount(0)
    await expect(footer(page)).toHaveText('实在没有了')
  })

  test('chips replace each other, a brand applies over them, a cancelled picker empties the query, 重置 keeps the search', async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, false)
    const bodies = await openTab(page, open, me.storage)
    await expect(cards(page)).toHaveCount(10)

    await nextList(bodies, () => chip(page, 3).click())
    const dealer = await nextList(bodies, () => chip(page, 1).click())
    expect(dealer).toMatchObject({ userType: 2, isNewEnergy: null })

    // the brand page switches to the tab, which adds the brand to the chip still set
    await header(page, 0).click()
    await waitForRoute(page, 'subPackages/selectBrand/selectBrand')
    const brand = top(page).getByTestId('brand-item').first()
    const brandName = (await brand.innerText()).trim()
    const withBrand = await nextList(bodies, () => brand.click())
    await waitForRoute(page, 'pages/usedCar/usedCar')
    expect(withBrand).toMatchObject({ userType: 2, isNewEnergy: null })
    expect(withBrand.brandId).toBeTruthy()
    await expect(header(page, 0)).toHaveText(brandName)

    // a province, then a cancelled mileage picker: neither is sent any more, both headers keep their names
    await header(page, 3).click()
    const withProvince = await nextList(bodies, () =>
      page.getByTestId('region-picker').locator('.van-picker__confirm').click(),
    )
    expect(withProvince).toMatchObject({
      provinceName: '河南省',
      provinceId: '410000',
      brandId: withBrand.brandId,
    })
    await header(page, 1).click()
    const cancelled = await nextList(bodies, () =>
      page.getByTestId('mileage-picker').locator('.van-picker__cancel').click(),
    )
    expect(cancelled).toEqual({ isExpires: 1, productName: '', status: 1, current: 1, pageSize: 10 })
    await expect(header(page, 0)).toHaveText(brandName)
    await expect(header(page, 3)).toHaveText('河南省')
    await expect(header(page, 1)).toHaveText('里程')

    // a chosen mileage shows its name and sends its value
    await header(page, 1).click()
    const picker = page.getByTestId('mileage-picker')
    await picker.getByText('1-3万公里', { exact: true }).click()
    const mileage = await nextList(bodies, () => picker.locator('.van-picker__confirm').click())
    expect(mileage.mileage).toBe('1-3')
    await expect(header(page, 1)).toHaveText('1-3万公里')

    // "重置" empties filters and labels but keeps the search text, which it still sends
    await top(page).getByTestId('used-search').fill('秦')
    await nextList(bodies, () => top(page).getByTestId('used-search-button').click())
    const reset = await nextList(bodies, () => chip(page, 4).click())
    expect(reset).toEqual({ isExpires: 1, productName: '秦', status: 1, current: 1, pageSize: 10 })
    await expect(top(page).getByTestId('used-headers').locator('.filter-headers__label')).toHaveText([
      '品牌',
      '里程',
      '车龄',
      '区域',
    ])
    await expect(top(page).getByTestId('used-search')).toHaveValue('秦')
  })

  test.describe('a cut network', () => {
    test.use({ allowErrors: [/ERR_INTERNET_DISCONNECTED/] })
    test('a failed load keeps the list as it was and says why; the search box takes 50 characters', async ({
      page,
      open,
    }) => {
      await openTab(page, open)
      await expect(cards(page)).toHaveCount(10)
      const search = top(page).getByTestId('used-search')
      await search.pressSequentially('长'.repeat(55))
      await expect(search).toHaveValue('长'.repeat(50))

      // offline on a chip
      await page.route('**/api/product/selectAll', (route) => route.abort('internetdisconnected'))
      await chip(page, 3).click()
      await expect(toast(page)).toHaveText('网络异常，请稍后再试')
      await expect(cards(page)).toHaveCount(10)
      await expect(footer(page)).toHaveText('努力加载中')
      await expect(toast(page)).toBeHidden()

      // a search the server refuses
      await page.unroute('**/api/product/selectAll')
      await page.route('**/api/product/selectAll', (route) =>
        route.fulfill({ json: { code: 400, msg: '搜索词最多 50 个字', data: null } }),
      )
      await top(page).getByTestId('used-search-button').click()
      await expect(toast(page)).toHaveText('搜索词最多 50 个字')
      await expect(cards(page)).toHaveCount(10)

      // back online, the list goes on from where it was
      await page.unroute('**/api/product/selectAll')
      await search.fill('')
      await chip(page, 4).click()
      await expect(cards(page)).toHaveCount(10)
      await reachBottom(page)
      await expect(cards(page)).toHaveCount(20)
    })
  })

  test('an unverified user who taps the publish button gets the verification modal, not the overlay', async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, false)
    await openTab(page, open, me.storage)
    await top(page).getByTestId('used-publish').click()
    const modal = dialog(page)
    await expect(modal.title).toHaveText('温馨提示')
    await expect(modal.message).toHaveText('请您先完成实名认证')
    await expect(modal.box.locator('.van-dialog__confirm')).toHaveText('去认证')
    await expect(page.getByTestId('publish-overlay')).toBeHidden()
    await modal.confirm()
    await waitForRoute(page, 'subPackages/personAuth/personAuth')
  })
})

test.describe('tap targets', () => {
  /** The element a tap at (x, y) reaches belongs to `target`: what a thumb gets, pseudo-elements included. */
  const reaches = (target: Locator, x: number, y: number) =>
    target.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y])

  test('收藏, the filter headers, the chips and the brand letters take a 44 px thumb; 我的 keeps its icons apart', async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, false)
    await openTab(page, open, me.storage)
    await expect(cards(page)).toHaveCount(10)
    const collect = (await top(page).getByTestId('used-collect').boundingBox())!
    expect(Math.min(collect.width, collect.height)).toBeGreaterThanOrEqual(44)
    for (const target of [header(page, 1), chip(page, 1)]) {
      const box = (await target.boundingBox())!
      const middle = box.y + box.height / 2
      const cx = box.x + box.width / 2
      // 21 px above and below the middle still land on it
      expect(await reaches(target, cx, middle - 21)).toBe(true)
      expect(await reaches(target, cx, middle + 21)).toBe(true)
    }
    // the chips' targets do not reach into the headers' nor the list's
    const chipBox = (await chip(page, 1).boundingBox())!
    const headerBox = (await header(page, 1).boundingBox())!
    expect(await reaches(header(page, 1), headerBox.x + 10, chipBox.y - 10)).toBe(true)

    await header(page, 0).click()
    await waitForRoute(page, 'subPackages/selectBrand/selectBrand')
    const letter = (await top(page).locator('.van-index-bar__index').first().boundingBox())!
    expect(letter.width).toBeGreaterThanOrEqual(44)

    await open('pages/myPage/myPage', { storage: me.storage, page: await page.context().newPage() }).then(
      async (mine) => {
        const service = (await mine.getByTestId('icon-service').boundingBox())!
        const message = (await mine.getByTestId('icon-message').boundingBox())!
        expect(Math.min(service.width, message.width)).toBeGreaterThanOrEqual(44)
        expect(message.x, 'the message icon starts where the service icon ends').toBeGreaterThanOrEqual(
          service.x + service.width - 0.5,
        )
      },
    )
  })

  test('the card line reads at AA contrast', async ({ page, open }) => {
    await openTab(page, open)
    const colour = await cards(page)
      .first()
      .getByTestId('used-car-line')
      .evaluate((el) => getComputedStyle(el).color)
    const [r, g, b] = colour.match(/\d+/g)!.map(Number)
    const lum = (c: number) => {
      const v = c / 255
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
    }
    const l = 0.2126 * lum(r) + 0.7152 * lum(g) + 0.0722 * lum(b)
    expect((1 + 0.05) / (l + 0.05)).toBeGreaterThanOrEqual(4.5)
  })
})

test.describe('publishing and details', () => {
  test('the form checks in order, caps the date and the inputs, and publishes three photos the carousel shows', async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, true)
    await openTab(page, open, me.storage)
    await expect(cards(page)).toHaveCount(10)
    await top(page).getByTestId('used-publish').click()
    await page.getByTestId('publish-used-car').click()
    await waitForRoute(page, 'subPackages/selectCarBrand/selectCarBrand')
    await top(page).getByTestId('brand-item').first().click()
    await waitForRoute(page, 'subPackages/chooseCarSeries/chooseCarSeries')
    await top(page).getByTestId('series-row').first().click()
    await waitForRoute(page, 'subPackages/selectModelPage/selectModelPage')
    await top(page).getByTestId('model-row').first().click()
    await waitForRoute(page, 'subPackages/usedCarInfo/usedCarInfo')

    const form = top(page)
    const row = (label: string) => form.locator(`[data-label="${label}"]`)
    await expect(row('品牌车型')).toContainText('款')
    const expectCheck = async (message: string) => {
      await form.getByTestId('used-info-submit').click()
      await expect(toast(page)).toHaveText(message)
      await expect(toast(page)).toBeHidden()
    }

    await expectCheck('请选择外观颜色')
    await row('外观').click()
    await page.locator('[data-picker="外观"] .van-picker__confirm').click()
    await expectCheck('请选择内饰颜色')
    await row('内饰').click()
    await page.locator('[data-picker="内饰"] .van-picker__confirm').click()
    await expectCheck('请填写表显里程')
    const mileage = form.getByTestId('mileage-input').locator('input')
    // an eighth character is not taken
    await mileage.pressSequentially('12345678')
    await expect(mileage).toHaveValue('1234567')
    await mileage.fill('5600')
    await expectCheck('请填写车辆价格')
    // half the guide price shown beside the field: a price the form takes
    const guideText = await form.getByTestId('price-guide').innerText()
    const guide = Number(/新车指导价 ([\d.]+)万/.exec(guideText)?.[1])
    expect(guide).toBeGreaterThan(0)
    const price = String(Math.round(guide * 50) / 100)
    await form.getByTestId('price-input').locator('input').fill(price)
    await expectCheck('请选择上牌时间')

    // the date picker starts at today and offers nothing later
    await row('上牌时间').click()
    const now = new Date()
    const two = (n: number) => String(n).padStart(2, '0')
    const columns = page.getByTestId('date-picker').locator('.van-picker-column')
    for (const [i, last] of [
      `${now.getFullYear()}年`,
      `${two(now.getMonth() + 1)}月`,
      `${two(now.getDate())}日`,
    ].entries())
      await expect(columns.nth(i).locator('.van-picker-column__item').last()).toHaveText(last)
    await page.getByTestId('date-picker').locator('.van-picker__confirm').click()
    const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
    await expect(row('上牌时间')).toContainText(today)
    await expectCheck('请选择车辆所在地')
    await row('车辆所在地').click()
    await page.getByTestId('region-picker').locator('.van-picker__confirm').click()
    await expect(row('车辆所在地')).toContainText('河南省/郑州市')
    await expectCheck('请上传车辆实拍图')

    const files = ['front', 'side', 'back'].map((n) => ({
      name: `${n}.png`,
      mimeType: 'image/png',
      buffer: png,
    }))
    await form.getByTestId('used-uploader').locator('input[type=file]').setInputFiles(files)
    await form.getByTestId('used-info-submit').click()
    await expect(toast(page)).toHaveText('二手车上传成功')
    await waitForRoute(page, 'pages/usedCar/usedCar')

    const mine = await server.api<{
      data: { id: number; realImg: string; mileage: string; actualPrice: string }[]
    }>('/api/product/selectAll', { body: { current: 1, pageSize: 10, myId: me.id }, token: me.token })
    expect(mine.data.data).toHaveLength(1)
    expect(mine.data.data[0].realImg.split(',')).toHaveLength(3)
    expect([mine.data.data[0].mileage, mine.data.data[0].actualPrice]).toEqual(['5600', price])

    // the tab the seller returns to lists their new car first; it opens with its three photos
    await expect(cards(page).first().getByTestId('used-car-price')).toHaveText(`${price}万`)
    await cards(page).first().click()
    await waitForRoute(page, 'subPackages/usedCarDetails/usedCarDetails')
    await expect(top(page).getByTestId('used-details-price')).toHaveText(`${price}万`)
    const counter = top(page).getByTestId('used-counter')
    await expect(counter).toHaveText('1/3')
    await swipeLeft(page)
    await expect(counter).toHaveText('2/3')
  })

  test('an implausible price or mileage is questioned beside its field and not sent; both take the number keyboard', async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, true)
    const inserts: unknown[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/product/insert')) inserts.push(r.postDataJSON())
    })
    const form = await filledForm(page, open, me.storage)
    const price = form.getByTestId('price-input').locator('input')
    const mileage = form.getByTestId('mileage-input').locator('input')
    await expect(price).toHaveAttribute('inputmode', 'decimal')
    await expect(mileage).toHaveAttribute('inputmode', 'decimal')
    await expect(form.getByTestId('price-guide')).toContainText(`新车指导价 ${model.guide}万`)
    await expect(form.getByTestId('price-doubt')).toHaveCount(0)

    // "0.0001万" is one yuan
    await price.fill('0.0001')
    await expect(form.getByTestId('price-doubt')).toHaveText('请确认车辆价格')
    await form.getByTestId('used-info-submit').click()
    await expect(toast(page)).toHaveText('请确认车辆价格')
    await expect(toast(page)).toBeHidden()
    await price.fill(String(Number(model.guide) * 2))
    await expect(form.getByTestId('price-doubt')).toBeVisible()
    await price.fill(model.price)
    await expect(form.getByTestId('price-doubt')).toHaveCount(0)

    // registered today: 120 000 km cannot be
    await mileage.fill('120000')
    await expect(form.getByTestId('mileage-doubt')).toContainText('请确认表显里程')
    await form.getByTestId('used-info-submit').click()
    await expect(toast(page)).toHaveText('请确认表显里程')
    await expect(toast(page)).toBeHidden()
    expect(inserts).toEqual([])

    // the date picker starts its years at the model year's previous year
    await form.locator('[data-label="上牌时间"]').click()
    const years = page.getByTestId('date-picker').locator('.van-picker-column').first()
    await expect(years.locator('.van-picker-column__item').first()).toHaveText(
      `${model.registered.slice(0, 4)}年`,
    )
    await page.getByTestId('date-picker').locator('.van-picker__cancel').click()

    await mileage.fill('12000')
    await form.getByTestId('used-info-submit').click()
    await expect(toast(page)).toHaveText('二手车上传成功')
    expect(inserts).toHaveLength(1)
  })

  test.describe('without network', () => {
    test.use({ allowErrors: [/ERR_INTERNET_DISCONNECTED/] })
    test('a listing sent without network says so and keeps the form; the next tap lists the car once', async ({
      page,
      open,
      server,
    }) => {
      const me = await user(server, true)
      const inserts: unknown[] = []
      page.on('request', (r) => {
        if (r.url().endsWith('/api/product/insert')) inserts.push(r.postDataJSON())
      })
      const form = await filledForm(page, open, me.storage)
      await page.route('**/api/product/insert', (r) => r.abort('internetdisconnected'))
      await form.getByTestId('used-info-submit').click()
      await expect(toast(page)).toHaveText('网络异常，请稍后再试')
      await expect(form.getByTestId('price-input').locator('input')).toHaveValue(model.price)
      await expect(form.getByTestId('mileage-input').locator('input')).toHaveValue('42000')
      await page.unroute('**/api/product/insert')

      await form.getByTestId('used-info-submit').click()
      await expect(toast(page)).toHaveText('二手车上传成功')
      await waitForRoute(page, 'pages/usedCar/usedCar')
      expect(inserts).toHaveLength(2)
      const mine = await server.api<{ data: unknown[]; total: number }>('/api/product/selectAll', {
        body: { current: 1, pageSize: 10, myId: me.id },
        token: me.token,
      })
      expect(mine.data.total).toBe(1)
    })

    test('a price edit sent without network says so and keeps the new price for the next tap', async ({
      page,
      open,
      server,
    }) => {
      const me = await user(server, true)
      const id = await publish(server, me.token, { realImg: await storePicture(server, me.token) })
      await open(`subPackages/usedCarEdit/usedCarEdit?id=${String(id)}`, { storage: me.storage })
      const price = top(page).getByTestId('edit-price-input').locator('input')
      await expect(price).toHaveValue(model.price)
      const next = String(Math.round(Number(model.price) * 90) / 100)
      await price.fill(next)
      await page.route('**/api/product/update', (r) => r.abort('internetdisconnected'))
      await top(page).getByTestId('edit-save').click()
      await expect(toast(page)).toHaveText('网络异常，请稍后再试')
      await expect(price).toHaveValue(next)
      await page.unroute('**/api/product/update')
      await top(page).getByTestId('edit-save').click()
      await expect(toast(page)).toHaveText('修改成功')
    })
  })

  test('a tap on "提交" after the listing is accepted, before the tab shows, lists nothing more', async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, true)
    const form = await filledForm(page, open, me.storage)
    await form.getByTestId('used-info-submit').click()
    await expect(toast(page)).toHaveText('二手车上传成功')
    await form.getByTestId('used-info-submit').click()
    await waitForRoute(page, 'pages/usedCar/usedCar')
    const mine = await server.api<{ data: unknown[]; total: number }>('/api/product/selectAll', {
      body: { current: 1, pageSize: 10, myId: me.id },
      token: me.token,
    })
    expect(mine.data.total).toBe(1)
  })

  test('going back in the second after the listing is accepted stays on the page the user went back to', async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, true)
    await open('subPackages/carSalesManagement/carSalesManagement', { storage: me.storage })
    await expect(footer(page)).toHaveText('实在没有了')
    const form = await filledForm(page, open, me.storage, true)
    await form.getByTestId('used-info-submit').click()
    await expect(toast(page)).toHaveText('二手车上传成功')
    await page.goBack()
    await waitForRoute(page, 'subPackages/carSalesManagement/carSalesManagement')
    // the move to the tab a second after the success would have come by now
    await quiet(page, 1500)
    await expect(top(page)).toHaveAttribute(
      'data-page-route',
      'subPackages/carSalesManagement/carSalesManagement',
    )
  })

  test('the favourite switch goes on and off with the server’s message; the favourites tab lists it; back lands on the tab', async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, false)
    await open(`subPackages/usedCarDetails/usedCarDetails?id=${listings[0]}&modelId=${model.modelId}`, {
      storage: me.storage,
    })
    await expect(top(page).getByTestId('used-details-title')).not.toBeEmpty()
    const star = top(page).getByTestId('favourite')
    for (const [on, message] of [
      ['true', '收藏成功'],
      ['false', '取消收藏成功'],
      ['true', '收藏成功'],
    ]) {
      await star.click()
      await expect(toast(page)).toHaveText(message)
      await expect(star).toHaveAttribute('data-on', on)
      await expect(toast(page)).toBeHidden()
    }

    await open('subPackages/collectPage/collectPage', { page: await page.context().newPage() }).then(
      async (p) => {
        await top(p).getByRole('tab', { name: '二手车' }).click()
        const entry = top(p).getByTestId('favourite-card')
        await expect(entry).toHaveCount(1)
        await entry.click()
        await waitForRoute(p, 'subPackages/usedCarDetails/usedCarDetails')
        await top(p).getByTestId('used-details-back').click()
        await waitForRoute(p, 'pages/usedCar/usedCar')
      },
    )
  })
})

test.describe('sales management', () => {
  test("lists only the caller's own listings", async ({ page, open, server }) => {
    const me = await user(server, true)
    // photos come from the seller's own uploads
    const realImg = await storePicture(server, me.token)
    await publish(server, me.token, { mileage: '1111', realImg })
    await publish(server, me.token, { mileage: '2222', realImg })
    await open('subPackages/carSalesManagement/carSalesManagement', { storage: me.storage })
    await expect(cards(page)).toHaveCount(2)
    await expect(cards(page).getByTestId('used-car-line')).toHaveText([/2222公里/, /1111公里/])
    await expect(footer(page)).toHaveText('实在没有了')
  })

  test("shows each listing's state and expiry; the seller edits the price, takes a car down and marks one sold", async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, true)
    const realImg = await storePicture(server, me.token)
    const kept = await publish(server, me.token, { mileage: '1111', realImg })
    const taken = await publish(server, me.token, { mileage: '2222', realImg })
    await open('subPackages/carSalesManagement/carSalesManagement', { storage: me.storage })
    const items = top(page).getByTestId('sales-item')
    await expect(items).toHaveCount(2)
    await expect(items.getByTestId('sales-state')).toHaveText(['在售', '在售'])
    await expect(items.getByTestId('sales-expiry')).toHaveText([
      /^\d{4}-\d{2}-\d{2}到期$/,
      /^\d{4}-\d{2}-\d{2}到期$/,
    ])

    // the newest first: take it down, then mark it sold
    const first = items.first()
    await first.getByTestId('sales-takeDown').click()
    await expect(dialog(page).message).toContainText('确认下架')
    await dialog(page).confirm()
    await expect(toast(page)).toHaveText('已下架')
    await expect(first.getByTestId('sales-state')).toHaveText('已下架')
    await expect(first.getByTestId('sales-takeDown')).toHaveCount(0)
    await first.getByTestId('sales-markSold').click()
    await dialog(page).confirm()
    await expect(first.getByTestId('sales-state')).toHaveText('已售')
    await expect(first.getByTestId('sales-edit')).toHaveCount(0)
    await expect(first.getByTestId('sales-markSold')).toHaveCount(0)
    const tab = await server.api<{ data: { id: number }[] }>('/api/product/selectAll', {
      body: { current: 1, pageSize: 100 },
    })
    expect(tab.data.data.map((car) => car.id)).toContain(kept)
    expect(tab.data.data.map((car) => car.id)).not.toContain(taken)

    // edit the other one's price: an absurd one is questioned, a sound one saved
    const second = items.nth(1)
    await second.getByTestId('sales-edit').click()
    await waitForRoute(page, 'subPackages/usedCarEdit/usedCarEdit')
    const price = top(page).getByTestId('edit-price-input').locator('input')
    await expect(price).toHaveValue(model.price)
    await expect(top(page).getByTestId('edit-uploader').locator('.van-uploader__preview')).toHaveCount(1)
    await price.fill('0.0001')
    await expect(top(page).getByTestId('price-doubt')).toHaveText('请确认车辆价格')
    await top(page).getByTestId('edit-save').click()
    await expect(toast(page)).toHaveText('请确认车辆价格')
    await expect(toast(page)).toBeHidden()
    const next = String(Math.round(Number(model.price) * 90) / 100)
    await price.fill(next)
    await top(page).getByTestId('edit-save').click()
    await expect(toast(page)).toHaveText('修改成功')
    await waitForRoute(page, 'subPackages/carSalesManagement/carSalesManagement')
    await expect(top(page).getByTestId('sales-item').nth(1).getByTestId('used-car-price')).toHaveText(
      `${next}万`,
    )
    await expect(top(page).getByTestId('sales-item').getByTestId('sales-state')).toHaveText(['已售', '在售'])
  })

  test('an expired listing reads 已过期 with the day it ended, and renewing lists it for another 30 days', async ({
    page,
    open,
    server,
  }) => {
    // the demo seller has one listing published over 30 days ago
    const seller = await signIn(server, '13800000005')
    const info = await server.api<{ data: Record<string, unknown> }>('/api/users/appPermissions', {
      token: seller.token,
    })
    await open('subPackages/carSalesManagement/carSalesManagement', {
      storage: { token: seller.token, userInfo: info.data.data },
    })
    const expired = top(page)
      .getByTestId('sales-item')
      .filter({ has: page.getByTestId('sales-state').getByText('已过期', { exact: true }) })
    // the oldest comes last: the list pages on as the seller scrolls
    await expect(top(page).getByTestId('sales-item')).toHaveCount(10)
    await expect
      .poll(async () => {
        await reachBottom(page)
        return expired.count()
      })
      .toBe(1)
    await expect(expired).toHaveCount(1)
    await expect(expired.getByTestId('sales-expiry')).toHaveText(/^已于\d{4}-\d{2}-\d{2}到期$/)
    await expect(expired.getByTestId('sales-takeDown')).toBeVisible()
    await expired.getByTestId('sales-renew').click()
    await expect(toast(page)).toHaveText('已续期 30 天')
    const renewed = top(page)
      .getByTestId('sales-item')
      .filter({ has: page.getByTestId('sales-renew') })
    await expect(renewed).toHaveCount(0)
    const mine = await server.api<{ data: { id: number; isExpires: number; status: number }[] }>(
      '/api/product/selectAll',
      { token: seller.token, body: { current: 1, pageSize: 100, myId: seller.id } },
    )
    const tab = await server.api<{ data: { id: number }[] }>('/api/product/selectAll', {
      body: { current: 1, pageSize: 100 },
    })
    const back = mine.data.data.filter((car) => car.status === 1 && car.isExpires === 1)
    expect(back.some((car) => tab.data.data.some((t) => t.id === car.id))).toBe(true)
  })
})

test.describe('card line and odd states', () => {
  test('a six-digit mileage leaves the place in sight, on a line of its own if need be', async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, true)
    const realImg = await storePicture(server, me.token)
    await publish(server, me.token, { mileage: '126000', regionName: '洛阳市', realImg })
    await openTab(page, open, me.storage)
    const line = cards(page).first().getByTestId('used-car-line')
    await expect(line).toHaveText(`${model.registered}年 | 126000公里|河南省/洛阳市`)
    // nothing of it hidden: no overflow either way in its clipped box
    const overflow = await line.evaluate((el) => [
      el.scrollWidth - el.clientWidth,
      el.scrollHeight - el.clientHeight,
    ])
    expect(overflow).toEqual([0, 0])
  })

  test('the seller row says 经销商 with the company and its verification; a photo opens the zoomable viewer', async ({
    page,
    open,
    server,
  }) => {
    // a demo dealer's listing (taken off the tab for this file, still open to a link)
    const all = await server.admin<{
      data: { id: number; modelId: number; userType: number; companyName: string }[]
    }>('/admin/usedCars?current=1&pageSize=100')
    const car = all.data.data.find((c) => c.userType === 2 && c.companyName)!
    expect(car, 'the demo seed has a dealer listing').toBeTruthy()
    const me = await user(server, false)
    await open(`subPackages/usedCarDetails/usedCarDetails?id=${car.id}&modelId=${car.modelId}`, {
      storage: me.storage,
    })
    const details = top(page)
    await expect(details.getByTestId('used-seller-kind')).toHaveText('经销商')
    await expect(details.getByTestId('used-seller-verified')).toHaveText('✓ 企业认证')
    await expect(details.getByTestId('used-seller-company')).toHaveText(car.companyName)
    await details.getByTestId('used-photo').first().click()
    const viewer = page.locator('.van-image-preview')
    await expect(viewer).toBeVisible()
    await expect(viewer.locator('.van-image-preview__index')).toHaveText('1 / 3')
    await viewer.locator('.van-image-preview__close-icon').click()
    await expect(viewer).toBeHidden()
  })

  test('a favourite taken down or sold says so in the favourites and on its page, which offers no call', async ({
    page,
    open,
    server,
  }) => {
    const seller = await user(server, true)
    const realImg = await storePicture(server, seller.token)
    const down = await publish(server, seller.token, { realImg, mileage: '3333' })
    const sold = await publish(server, seller.token, { realImg, mileage: '4444' })
    const me = await user(server, false)
    for (const id of [down, sold]) {
      const r = await server.api(`/api/product/collect?id=${id}&type=2`, { token: me.token })
      expect(r.code, r.msg).toBe(200)
    }
    for (const [action, id] of [
      ['takeDown', down],
      ['markSold', sold],
    ] as const) {
      const r = await server.api(`/api/product/${action}`, { token: seller.token, body: { id } })
      expect(r.code, r.msg).toBe(200)
    }
    await open('subPackages/collectPage/collectPage', { storage: me.storage })
    await top(page).getByRole('tab', { name: '二手车' }).click()
    const entries = top(page).getByTestId('favourite-card')
    // latest marked first
    await expect(entries.getByTestId('favourite-state')).toHaveText(['已售', '已下架'])
    await entries.nth(1).click()
    await waitForRoute(page, 'subPackages/usedCarDetails/usedCarDetails')
    const details = top(page)
    await expect(details.getByTestId('used-off-sale')).toHaveText('该车辆已下架')
    await expect(details.getByTestId('used-state')).toHaveText('已下架')
    // the car's own file still shows, not an empty page
    await expect(details.getByTestId('used-counter')).toHaveText('1/1')
    await expect(details.getByTestId('used-file')).toContainText('3333')
    await expect(details.getByTestId('used-seller-call')).toHaveCount(0)
    await expect(details.getByTestId('used-consult')).toBeDisabled()
  })
})

test.describe('photos that failed', () => {
  test.use({ allowErrors: [/status of 503/] })
  test('a photo the grid shows as failed: asked before listing without it; "返回重传" keeps the form, "仍要提交" lists the others', async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, true)
    const form = await filledForm(page, open, me.storage)
    const inserts: Record<string, unknown>[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/product/insert')) inserts.push(r.postDataJSON() as Record<string, unknown>)
    })
    // the store is out of reach for the second photo
    await page.route('**/objects', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 503, body: '' }) : route.continue(),
    )
    await form
      .getByTestId('used-uploader')
      .locator('input[type=file]')
      .setInputFiles({ name: 'side.png', mimeType: 'image/png', buffer: png })
    await expect(form.locator('.van-uploader__mask')).toHaveText('上传失败')

    await form.getByTestId('used-info-submit').click()
    const modal = dialog(page)
    await expect(modal.title).toHaveText('有图片上传失败')
    await expect(modal.message).toHaveText('1 张图片上传失败，提交时不会带上这些图片。仍要提交吗？')
    await modal.cancel()
    await expect(modal.box).toHaveCount(0)
    await expect(form.locator('.van-uploader__preview')).toHaveCount(2)
    expect(inserts).toHaveLength(0)

    await form.getByTestId('used-info-submit').click()
    await expect(modal.title).toHaveText('有图片上传失败')
    await modal.confirm()
    await expect(toast(page)).toHaveText('二手车上传成功')
    expect(inserts).toHaveLength(1)
    expect(String(inserts[0].realImg).split(',')).toHaveLength(1)
  })
})
