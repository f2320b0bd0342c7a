// The used-car market through its screens: the tab's paging, filters and chips, the brand page, the
// publish gate, publishing with photos, details with the carousel and favourites, sales management.
import type { Page } from '@playwright/test'
import { expect, perFile, test } from '../fixtures.ts'
import { account as signIn } from '../helpers/accounts.ts'
import type { TestServer } from '../helpers/server.ts'
import { dialog, toast, waitForRoute } from '../helpers/browser.ts'

interface Listing {
  id: number
}

let model: { modelId: number; brandId: number; seriesId: number; wai: number; nei: number }
let uploaded = ''
const listings: number[] = []

// a 1 × 1 PNG
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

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

/** A picture in the embedded store, uploaded under a signed policy as the app does. */
async function storePicture(server: TestServer, token: string): Promise<string> {
  const policy = await server.api<{
    data: { host: string; dir: string; policy: string; signature: string; accessKeyId: string }
  }>('/api/oss/policy', { token })
  const p = policy.data.data
  const key = `${p.dir}e2e-used-car-${Date.now()}.png`
  const form = new FormData()
  form.append('key', key)
  form.append('policy', p.policy)
  form.append('OSSAccessKeyId', p.accessKeyId)
  form.append('Signature', p.signature)
  form.append('success_action_status', '200')
  form.append('Content-Type', 'image/png')
  form.append('x-oss-forbid-overwrite', 'true')
  form.append('file', new Blob([png]), 'a.png')
  const r = await fetch(p.host, { method: 'POST', body: form })
  expect(r.status).toBe(200)
  return `${p.host}/${key}`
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
      actualPrice: '12.5',
      registrationDate: '2022-04-01',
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
  await form.getByTestId('price-input').locator('input').fill('7.6')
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
  model = {
    modelId: car.modelId,
    brandId: car.brandId,
    seriesId: car.seriesId,
    wai: colours.data.waiColor[0].id,
    nei: colours.data.neiColor[0].id,
  }
  uploaded = await storePicture(server, seller.token)
  // the tab shows this file's own listings only
  const all = await server.admin<{ data: Listing[] }>('/admin/usedCars?current=1&pageSize=100')
  for (const car of all.data.data) {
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
    await page.waitForTimeout(500)
    expect(bodies, 'the next page waits out its pause').toHaveLength(1)
    await expect(cards(page)).toHaveCount(20)
    await reachBottom(page)
    await expect(cards(page)).toHaveCount(25)
    await expect(footer(page)).toHaveText('实在没有了')
    await reachBottom(page)
    await page.waitForTimeout(1300)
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
    await mileage.fill('56000')
    await expectCheck('请填写车辆价格')
    await form.getByTestId('price-input').locator('input').fill('9.8')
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
    expect([mine.data.data[0].mileage, mine.data.data[0].actualPrice]).toEqual(['56000', '9.8'])

    // the tab reloads by "重置"; the newest listing, ours, opens with its three photos
    await chip(page, 4).click()
    await cards(page).first().click()
    await waitForRoute(page, 'subPackages/usedCarDetails/usedCarDetails')
    await expect(top(page).getByTestId('used-details-price')).toHaveText('9.8万')
    const counter = top(page).getByTestId('used-counter')
    await expect(counter).toHaveText('1/3')
    await swipeLeft(page)
    await expect(counter).toHaveText('2/3')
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
    // past the second the tab would have taken, the page gone back to is still on top
    await page.waitForTimeout(1500)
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
})

test.describe('card line and odd states', () => {
  test('a seven-digit mileage leaves the place in sight, on a line of its own if need be', async ({
    page,
    open,
    server,
  }) => {
    const me = await user(server, true)
    const realImg = await storePicture(server, me.token)
    await publish(server, me.token, { mileage: '1260000', regionName: '洛阳市', realImg })
    await openTab(page, open, me.storage)
    const line = cards(page).first().getByTestId('used-car-line')
    await expect(line).toHaveText('2022-04-01年 | 1260000公里|河南省/洛阳市')
    // nothing of it hidden: no overflow either way in its clipped box
    const overflow = await line.evaluate((el) => [
      el.scrollWidth - el.clientWidth,
      el.scrollHeight - el.clientHeight,
    ])
    expect(overflow).toEqual([0, 0])
  })

  test('a listing withdrawn since it was marked opens without a photo count', async ({
    page,
    open,
    server,
    admin,
  }) => {
    const seller = await user(server, true)
    const realImg = await storePicture(server, seller.token)
    const id = await publish(server, seller.token, { realImg })
    const me = await user(server, false)
    await open(`subPackages/usedCarDetails/usedCarDetails?id=${id}&modelId=${model.modelId}`, {
      storage: me.storage,
    })
    await expect(top(page).getByTestId('used-counter')).toHaveText('1/1')
    await admin(`/admin/usedCars/${id}/withdraw`, {})
    await page.reload()
    await expect(top(page).getByTestId('used-details-back')).toBeVisible()
    await expect(top(page).getByTestId('favourite')).toBeVisible()
    await expect(top(page).getByTestId('used-counter')).toHaveCount(0)
  })
})
