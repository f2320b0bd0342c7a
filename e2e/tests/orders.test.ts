// Orders through their screens: booking a source, the details page in each status, paying through the
// sandbox providers (the order moves only on their notification), pickup, evaluation, refund, the list.
import type { Page, Request } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn, type Account } from '../helpers/accounts.ts'
import type { Admin } from '../helpers/admin.ts'
import { dialog, pullDown, quiet, stackRoutes, toast, waitForRoute } from '../helpers/browser.ts'
import { updateOrder } from '../helpers/records.ts'
import type { TestServer } from '../helpers/server.ts'

const DETAILS = 'subPackages/carDetails/carDetails'
const BOOK = 'subPackages/bookCarPage/bookCarPage'
const ORDER = 'subPackages/awaitingPayment/awaitingPayment'
const CASHIER = 'subPackages/cashRegister/cashRegister'
const RESULT = 'subPackages/payMentResults/payMentResults'
const PICKUP = 'subPackages/confirmCar/confirmCar'
const EVALUATE = 'subPackages/evaluatePage/evaluatePage'
const LIST = 'subPackages/orderMent/orderMent'
const MY = 'pages/myPage/myPage'

const on = (page: Page, route: string) => page.locator(`[data-page-route="${route}"]`).last()
const byTestId = (page: Page, route: string, id: string) => on(page, route).locator(`[data-testid="${id}"]`)
const action = (page: Page, name: string) => on(page, ORDER).locator(`[data-action="${name}"]`)

interface Source {
  id: number
  modelId: number
  productName: string
  dealerId: number | null
}

const tradeDetails = {
  productionDate: '2025',
  waiColorName: '不限',
  waiColorId: '',
  neiColorName: '不限',
  neiColorId: '',
  userType: '1',
  isInstallment: '0',
  licensePlace: '河南省/郑州市',
  provinceId: '410000',
  provinceName: '河南省',
  cityId: '410100',
  cityName: '郑州市',
  regionId: '410100',
  regionName: '郑州市',
  pickUpDistance: '30',
  pickUpTime: '7',
  ticket: '手续齐全',
  ticketType: '增值税普通发票',
  storeCarStoreTicket: '店车店票',
}

/** Listed demo sources with a dealer, in a test's own slice so that parallel tests book different ones. */
async function sources(server: TestServer): Promise<Source[]> {
  const reply = await server.api<{ data: Source[] }>('/api/newCarInfo/getAllNewCarInformationNew', {
    body: { current: 1, pageSize: 100 },
  })
  return reply.data.data.filter((s) => s.dealerId !== null)
}
let nextSource = 0

async function verifiedBuyer(account: () => Promise<Account>, admin: Admin): Promise<Account> {
  const user = await account()
  await admin.approve(user.phone, { personal: 1 })
  return user
}

/** A new-car order of `user` on a source of its own, booked through the API; answers its handle. */
async function bookedOrder(server: TestServer, user: Account) {
  const list = await sources(server)
  const source = list[nextSource++ % list.length]
  const reply = await server.api<{ data: Record<string, number | string> }>(
    '/api/newCarInfo/insertNewCarOrder',
    {
      body: { ...tradeDetails, newCarId: source.id },
      token: user.token,
    },
  )
  expect(reply.code, reply.msg).toBe(200)
  return reply.data.data as {
    id: number
    orderNum: string
    orderType: number
    orderStatus: number
    productId: number
    modelId: number
  }
}

function detailsPath(
  o: { id: number; orderNum: string; orderType: number; productId: number; modelId: number },
  status: number | string,
  extra = '',
) {
  return `${ORDER}?orderType=${o.orderType}&orderStatus=${status}&productId=${o.productId}&modelId=${o.modelId}&id=${o.id}&orderNum=${o.orderNum}${extra}`
}

async function statusOf(server: TestServer, user: Account, productId: number): Promise<number> {
  const r = await server.api<{ data: { orderStatus: number } }>(
    `/api/newCarInfo/getNewCarInfoOrder?productId=${productId}`,
    {
      token: user.token,
    },
  )
  return r.data.data.orderStatus
}

/** Pays the order through the API and the sandbox provider, as the app would. */
async function paid(server: TestServer, user: Account, id: number) {
  const prepared = await server.api<{ orderStr: string }>('/api/order/pay', {
    body: { id, payWay: 1 },
    token: user.token,
  })
  const r = await server.api('/sandbox/pay/alipay', { body: { orderInfo: prepared.data.orderStr } })
  expect(r.code, r.msg).toBe(200)
}

function bodiesOf(page: Page, path: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = []
  page.on('request', (r: Request) => {
    if (r.url().includes(path) && r.method() === 'POST')
      bodies.push(r.postDataJSON() as Record<string, unknown>)
  })
  return bodies
}

async function pick(page: Page, label: string, option: string) {
  await on(page, BOOK).locator(`[data-label="${label}"]`).click()
  const picker = page.locator(`.van-popup[data-picker="${label}"]`)
  await picker.locator('.van-picker-column__item', { hasText: option }).first().click()
  await picker.locator('.van-picker__confirm').click()
  await expect(picker).toBeHidden()
}

async function firstOption(page: Page, label: string) {
  await on(page, BOOK).locator(`[data-label="${label}"]`).click()
  const picker = page.locator(`.van-popup[data-picker="${label}"]`)
  await picker.locator('.van-picker__confirm').click()
  await expect(picker).toBeHidden()
}

test.describe('booking and paying', () => {
  test('a verified buyer books a demo source, pays with Alipay through the sandbox sheet, and the order shows "待确认" once notified', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const source = (await sources(server))[nextSource++]
    const booked = bodiesOf(page, '/api/newCarInfo/insertNewCarOrder')
    // a booking of the same source that the server refuses: already booked by this buyer
    const earlier = await server.api<{ data: { id: number } }>('/api/newCarInfo/insertNewCarOrder', {
      body: { ...tradeDetails, newCarId: source.id },
      token: user.token,
    })
    expect(earlier.code).toBe(200)

    await open(`${DETAILS}?currentId=${source.id}&modelId=${source.modelId}`, { storage: signedIn(user) })
    await byTestId(page, DETAILS, 'book').click()
    await waitForRoute(page, BOOK)
    await expect(
      on(page, BOOK).getByText(source.productName.split(' ')[0].slice(-2), { exact: false }).first(),
    ).toBeVisible()

    // the check table on an untouched form, then with the production date and interior but no exterior
    await byTestId(page, BOOK, 'book-now').click()
    await expect(toast(page)).toHaveText('请选择生产日期')
    await firstOption(page, '生产日期')
    await pick(page, '内饰', '不限')
    await byTestId(page, BOOK, 'book-now').click()
    await expect(toast(page)).toHaveText('请选择外观颜色')
    // "不限" satisfies the colour check
    await pick(page, '外观', '不限')
    await byTestId(page, BOOK, 'book-now').click()
    await expect(toast(page)).toHaveText('请选择上牌地点')
    await on(page, BOOK).locator('[data-label="上牌地点"]').click()
    await page.locator('[data-testid="region-picker"] .van-picker__confirm').click()
    await expect(on(page, BOOK).locator('[data-label="上牌地点"]')).toContainText('河南省/')
    await byTestId(page, BOOK, 'book-now').click()
    await expect(toast(page)).toHaveText('请填写提车距离')
    await byTestId(page, BOOK, 'pick-up-distance').locator('input').fill('0')
    await byTestId(page, BOOK, 'pick-up-time').locator('input').fill('7')
    await byTestId(page, BOOK, 'book-now').click()
    await expect(toast(page)).toHaveText('请选择票证')
    await firstOption(page, '票证')
    await firstOption(page, '票种要求')
    await firstOption(page, '店车店票要求')
    await byTestId(page, BOOK, 'remark').locator('textarea').fill('周末看车')

    // refused by the server: the message shows and every value stays
    await byTestId(page, BOOK, 'book-now').click()
    await expect(toast(page)).toContainText('您已预订该车源')
    await expect(page).toHaveURL(new RegExp(BOOK))
    await expect(byTestId(page, BOOK, 'pick-up-distance').locator('input')).toHaveValue('0')
    await expect(byTestId(page, BOOK, 'remark').locator('textarea')).toHaveValue('周末看车')
    await expect(on(page, BOOK).locator('[data-label="外观"]')).toContainText('不限')
    const first = booked[0]
    expect(first).toMatchObject({
      waiColorName: '不限',
      waiColorId: '',
      neiColorName: '不限',
      pickUpDistance: '0',
      newCarId: source.id,
      fromType: 2,
    })
    for (const field of ['provinceId', 'provinceName', 'cityId', 'cityName', 'regionId', 'regionName'])
      expect(first[field], field).toBeTruthy()
    expect(first.licensePlace).toBe(`${first.provinceName}/${first.regionName}`)

    const cancelled = await server.api('/api/order/cancelOrder', {
      body: { type: 1, productId: source.id },
      token: user.token,
    })
    expect(cancelled.code).toBe(200)
    await byTestId(page, BOOK, 'book-now').click()
    await waitForRoute(page, ORDER)
    await expect(byTestId(page, ORDER, 'page-title')).toHaveText('待支付')
    await expect(on(page, ORDER).locator('[data-testid="order-actions"] button')).toHaveText([
      '取消订单',
      '联系业务员',
      '支付定金',
    ])

    await action(page, 'pay').click()
    await waitForRoute(page, CASHIER)
    // a new order: a day to pay it, by the server's clock
    await expect(byTestId(page, CASHIER, 'cashier-count-down')).toHaveText(/^23:59:[0-5]\d$/)
    await expect(on(page, CASHIER).locator('[data-testid="pay-alipay"] [data-chosen="true"]')).toBeVisible()
    await byTestId(page, CASHIER, 'pay-now').click()
    const sheet = dialog(page)
    await expect(sheet.title).toHaveText('支付宝（沙箱）')
    await sheet.box.getByText('支付', { exact: true }).click()
    await expect(toast(page)).toHaveText('支付宝支付成功')
    await waitForRoute(page, RESULT)
    await byTestId(page, RESULT, 'view-orders').click()
    await waitForRoute(page, LIST)
    const card = on(page, LIST).locator('[data-testid="order-card"]').first()
    await expect(card.locator('[data-testid="order-status"]')).toHaveText('待确认')
    expect(await statusOf(server, user, source.id)).toBe(4)
  })

  test('WeChat Pay on iOS hands over appid and appId; the sheet\'s "取消" leaves the user on the cashier and the order in 3', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const order = await bookedOrder(server, user)
    const handed = bodiesOf(page, '/sandbox/pay/wxpay')
    await open(`${CASHIER}?id=${order.id}&deposit=5000&orderType=1&modelId=${order.modelId}`, {
      storage: signedIn(user),
      device: { platform: 'ios', brand: 'Apple' },
    })
    await byTestId(page, CASHIER, 'pay-wechat').click()
    await expect(on(page, CASHIER).locator('[data-testid="pay-wechat"] [data-chosen="true"]')).toBeVisible()
    await byTestId(page, CASHIER, 'pay-now').click()
    await expect(dialog(page).title).toHaveText('微信支付（沙箱）')
    await dialog(page).box.getByText('取消', { exact: true }).click()
    await expect(dialog(page).box).toBeHidden()
    await quiet(page, 1500)
    await expect(page).toHaveURL(new RegExp(CASHIER))
    expect(await statusOf(server, user, order.productId)).toBe(3)

    await byTestId(page, CASHIER, 'pay-now').click()
    await dialog(page).box.getByText('支付', { exact: true }).click()
    await expect(toast(page)).toHaveText('微信支付成功')
    await waitForRoute(page, RESULT)
    const info = handed.at(-1)!.orderInfo as Record<string, string>
    expect(info.appid).toBeTruthy()
    expect(info.appId).toBe(info.appid)
    expect(await statusOf(server, user, order.productId)).toBe(4)
  })
})

test.describe('after the payment', () => {
  // a 1 × 1 PNG that carries its name after its end, so that a stored picture tells which it is
  const picture = (colour: string) => ({
    name: `${colour}.png`,
    mimeType: 'image/png',
    buffer: Buffer.concat([
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
        'base64',
      ),
      Buffer.from(colour),
    ]),
  })

  test('the back office confirms → "待提车" → pickup sends the first and third of three pictures → "已完成" → an untouched evaluation → "评价成功"', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const order = await bookedOrder(server, user)
    await paid(server, user, order.id)
    await admin(`/admin/orders/${order.id}/confirmPayment`, {})
    await open(LIST, { storage: signedIn(user) })
    const card = on(page, LIST).locator(`[data-order-id="${order.id}"]`)
    await expect(card.locator('[data-testid="order-status"]')).toHaveText('待提车')
    await card.locator('[data-action="details"]').click()
    await waitForRoute(page, ORDER)
    await expect(byTestId(page, ORDER, 'page-title')).toHaveText('待提车')
    // the dealer by the verified name, masked, never the default account name
    await expect(byTestId(page, ORDER, 'service-name')).toHaveText(/^\p{Script=Han}\*+\p{Script=Han}?$/u)
    await expect(byTestId(page, ORDER, 'service-name')).not.toHaveText(/^用/)
    await action(page, 'pickup').click()
    await waitForRoute(page, PICKUP)

    const sent = bodiesOf(page, '/api/order/order/pickupCar')
    await byTestId(page, PICKUP, 'pickup-uploader')
      .locator('input[type="file"]')
      .setInputFiles([picture('red'), picture('green'), picture('blue')])
    const previews = on(page, PICKUP).locator('.van-uploader__preview')
    await expect(previews).toHaveCount(3)
    await expect(on(page, PICKUP).locator('.van-uploader__mask')).toHaveCount(0)
    await previews.nth(1).locator('.van-uploader__preview-delete').click()
    await expect(previews).toHaveCount(2)
    await byTestId(page, PICKUP, 'confirm-pickup').click()
    await expect(toast(page)).toHaveText('提车成功')
    await waitForRoute(page, LIST)
    expect(sent).toHaveLength(1)
    const photos = String(sent[0].pickUpImg).split(',')
    expect(photos).toHaveLength(2)
    // the stored pictures are the first and the third (each address is added as its upload ends)
    const colours = await Promise.all(
      photos.map(
        async (url) => /(\w+)$/.exec((await (await page.request.get(url)).body()).toString('latin1'))?.[1],
      ),
    )
    expect(colours.sort()).toEqual(['blue', 'red'])
    await expect(
      on(page, LIST).locator(`[data-order-id="${order.id}"] [data-testid="order-status"]`),
    ).toHaveText('已完成')

    await on(page, LIST).locator(`[data-order-id="${order.id}"] [data-testid="order-body"]`).click()
    await waitForRoute(page, ORDER)
    await expect(byTestId(page, ORDER, 'pickup-photo')).toHaveCount(2)
    const evaluations = bodiesOf(page, '/api/order/addEvaluate')
    await action(page, 'evaluate').click()
    await waitForRoute(page, EVALUATE)
    await expect(byTestId(page, EVALUATE, 'evaluate-name')).toHaveText(/^\p{Script=Han}\*+\p{Script=Han}?$/u)
    await expect(byTestId(page, EVALUATE, 'evaluate-name')).not.toHaveText(/^用/)
    await byTestId(page, EVALUATE, 'evaluate-submit').click()
    await expect(toast(page)).toHaveText('评价成功')
    await waitForRoute(page, MY)
    expect(Object.keys(evaluations[0]).sort()).toEqual(['orderId', 'plantformScore', 'productId', 'sellerId'])
    expect(evaluations[0]).toMatchObject({
      orderId: String(order.id),
      productId: String(order.productId),
      plantformScore: null,
    })
    expect(await statusOf(server, user, order.productId)).toBe(9)
  })

  test('a refund from 4 → "退款中" with five steps; cancel from the list; 24 hours unpaid → "已过期"', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const paidOrder = await bookedOrder(server, user)
    await paid(server, user, paidOrder.id)
    await open(detailsPath(paidOrder, 4), { storage: signedIn(user) })
    await expect(on(page, ORDER).locator('[data-testid="order-actions"]')).toContainText(
      '请待耐心等待后台确认支付信息',
    )
    await action(page, 'refund').click()
    await expect(dialog(page).message).toHaveText('您确认要退款吗?')
    await dialog(page).confirm()
    await waitForRoute(page, LIST)
    const refunding = on(page, LIST).locator(`[data-order-id="${paidOrder.id}"]`)
    await expect(refunding.locator('[data-testid="order-status"]')).toHaveText('退款中')
    await refunding.locator('[data-action="details"]').click()
    await waitForRoute(page, ORDER)
    await expect(byTestId(page, ORDER, 'page-title')).toHaveText('退款中')
    await expect(on(page, ORDER).locator('.van-step')).toHaveText([
      '待支付',
      '待确认',
      '待提车',
      '退款中',
      '已完成',
    ])
    await expect(on(page, ORDER).locator('.van-step--process')).toHaveText('退款中')

    const unpaid = await bookedOrder(server, user)
    const stale = await bookedOrder(server, user)
    await open(LIST, { storage: signedIn(user) })
    await on(page, LIST).getByText('待支付', { exact: true }).first().click()
    const unpaidCard = on(page, LIST).locator(`[data-order-id="${unpaid.id}"]`)
    await expect(unpaidCard.locator('[data-action]')).toHaveText(['取消订单', '前去支付'])
    await unpaidCard.locator('[data-action="cancel"]').click()
    await expect(dialog(page).message).toHaveText('您确认取消该订单吗？')
    await dialog(page).confirm()
    await expect(toast(page)).toHaveText('取消成功')
    await expect(unpaidCard).toHaveCount(0)

    // the server's clock decides: the order is made a day older than its payment window allows
    await updateOrder(server, stale.id, { created_at: Date.now() - 24 * 60 * 60 * 1000 - 1000 })
    await on(page, LIST).getByText('全部', { exact: true }).click()
    const staleCard = on(page, LIST).locator(`[data-order-id="${stale.id}"]`)
    await expect(staleCard.locator('[data-testid="order-status"]')).toHaveText('已过期')
    await expect(staleCard.locator('[data-action]')).toHaveText(['详情'])
    await on(page, LIST).getByText('待支付', { exact: true }).first().click()
    await expect(staleCard).toHaveCount(0)

    // a code outside the table: an empty label and only "详情"
    await updateOrder(server, stale.id, { status: 42 })
    await on(page, LIST).getByText('全部', { exact: true }).click()
    await expect(staleCard.locator('[data-testid="order-status"]')).toHaveText('')
    await expect(staleCard.locator('[data-action]')).toHaveText(['详情'])
  })
})

test.describe('refunds', () => {
  test('"退款中" tells the amount and what comes next; a completed refund reads "已退款", not "已取消"', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const order = await bookedOrder(server, user)
    await paid(server, user, order.id)
    const refund = await server.api('/api/order/pay/withdraw', { body: { id: order.id }, token: user.token })
    expect(refund.code, refund.msg).toBe(200)
    const deposit = (
      await server.api<{ data: { deposit: number } }>(
        `/api/newCarInfo/getNewCarInfoOrder?productId=${order.productId}`,
        { token: user.token },
      )
    ).data.data.deposit

    await open(detailsPath(order, 10), { storage: signedIn(user) })
    const notice = byTestId(page, ORDER, 'refund-notice')
    await expect(notice).toContainText('退款中')
    await expect(notice).toContainText(`退款金额 ${deposit} 元`)
    await expect(notice).toContainText('原路退回')

    await admin(`/admin/orders/${order.id}/completeRefund`, {})
    await open(LIST, { storage: signedIn(user), page: await page.context().newPage() }).then(async (list) => {
      const card = on(list, LIST).locator(`[data-order-id="${order.id}"]`)
      await expect(card.locator('[data-testid="order-status"]')).toHaveText('已退款')
      await card.locator('[data-action="details"]').click()
      await waitForRoute(list, ORDER)
      await expect(byTestId(list, ORDER, 'page-title')).toHaveText('已退款')
      await expect(byTestId(list, ORDER, 'refund-notice')).toContainText(`定金 ${deposit} 元已于`)
    })
    // an order cancelled before payment still reads as a cancellation
    const cancelled = await bookedOrder(server, user)
    const c = await server.api('/api/order/cancelOrder', {
      body: { type: 1, productId: cancelled.productId },
      token: user.token,
    })
    expect(c.code, c.msg).toBe(200)
    const other = await open(detailsPath(cancelled, 7), {
      storage: signedIn(user),
      page: await page.context().newPage(),
    })
    await expect(byTestId(other, ORDER, 'page-title')).toHaveText('已取消')
    await expect(byTestId(other, ORDER, 'order-steps')).toHaveCount(0)
    await expect(on(other, ORDER).locator('.order-details__cards')).toContainText('定金')
    await expect(byTestId(other, ORDER, 'refund-notice')).toHaveCount(0)
  })
})

test.describe('an order that cannot load', () => {
  test('the details page shows "重新加载" instead of blank cards and an action bar', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const order = await bookedOrder(server, user)
    let refused = false
    await page.route(/\/api\/newCarInfo\/getNewCarInfoOrder/, async (route) => {
      if (refused) return route.continue()
      refused = true
      await route.fulfill({ json: { code: 500, msg: '服务繁忙，请稍后再试', data: null } })
    })
    await open(detailsPath(order, 3), { storage: signedIn(user) })
    await expect(byTestId(page, ORDER, 'empty-state')).toContainText('订单信息加载失败')
    await expect(byTestId(page, ORDER, 'order-actions')).toHaveCount(0)
    await byTestId(page, ORDER, 'empty-state-action').click()
    await expect(byTestId(page, ORDER, 'order-actions')).toContainText('支付定金')
    await expect(byTestId(page, ORDER, 'empty-state')).toHaveCount(0)
  })
})

test.describe('tap targets', () => {
  test('order buttons and the back arrow are 44 px targets; a fast double tap on 订单管理 does not tap through to an order', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    // enough orders that the list covers the screen under the finger
    for (let i = 0; i < 4; i++) await bookedOrder(server, user)
    const order = await bookedOrder(server, user)
    await open(MY, { storage: signedIn(user) })
    // the whole entry (icon and label) takes the tap
    const entry = on(page, MY).getByText('订单管理', { exact: true }).locator('xpath=..')
    const box = (await entry.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.click(x, y)
    await waitForRoute(page, LIST)
    const card = on(page, LIST).locator(`[data-order-id="${order.id}"]`)
    await expect(card).toBeVisible()
    // the second tap of the double tap, as soon as the list shows, somewhere on the entry the finger was
    // on that the list covers with an order's button or body
    const spot = await page.evaluate((entryBox) => {
      const parts = document.querySelectorAll(
        '[data-page-top="true"] [data-order-id] :is(button, [data-testid="order-body"])',
      )
      for (const part of parts) {
        const r = part.getBoundingClientRect()
        const left = Math.max(r.left, entryBox.x)
        const right = Math.min(r.right, entryBox.x + entryBox.width)
        const top = Math.max(r.top, entryBox.y)
        const bottom = Math.min(r.bottom, entryBox.y + entryBox.height)
        if (left < right && top < bottom) return [(left + right) / 2, (top + bottom) / 2]
      }
      return null
    }, box)
    expect(spot, "a part of an order's card that opens it lies under the entry").not.toBeNull()
    const [tx, ty] = spot!
    await page.mouse.click(tx, ty)
    // swallowed: the list is still there to be tapped once it has settled, and only that tap opens an order
    await card.locator('[data-testid="order-body"]').click({ timeout: 3000 })
    await waitForRoute(page, ORDER)
    expect(await stackRoutes(page)).toEqual([MY, LIST, ORDER])
    await page.goBack()
    await waitForRoute(page, LIST)

    for (const name of ['cancel', 'pay']) {
      const button = (await card.locator(`[data-action="${name}"]`).boundingBox())!
      expect(button.height, name).toBeGreaterThanOrEqual(44)
    }
    await card.locator('[data-action="pay"]').click()
    await waitForRoute(page, ORDER)
    const back = (await byTestId(page, ORDER, 'page-back').boundingBox())!
    expect([back.width, back.height]).toEqual([44, 44])
  })
})

test.describe('moving on after a success', () => {
  test('going back before the delayed move leaves the page the user went back to; a second tap sends nothing', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const order = await bookedOrder(server, user)
    const cancels = bodiesOf(page, '/api/order/cancelOrder')
    await open(LIST, { storage: signedIn(user) })
    await on(page, LIST).locator(`[data-order-id="${order.id}"] [data-action="pay"]`).click()
    await waitForRoute(page, ORDER)
    await action(page, 'cancel').click()
    await dialog(page).confirm()
    await expect(toast(page)).toHaveText('取消成功')
    // a second tap before the page leaves asks nothing (the button stays busy until the page has left)
    await action(page, 'cancel').click()
    await quiet(page, 100)
    await expect(dialog(page).box).toBeHidden()
    await page.goBack()
    await waitForRoute(page, LIST)
    // the details page's 1000 ms return must not take the list away as well
    await quiet(page, 1500)
    expect(await stackRoutes(page)).toEqual(['pages/main/main', LIST])
    expect(cancels).toHaveLength(1)

    // the pickup page: a tap in the second before the order list shows sends nothing more
    const picked = await bookedOrder(server, user)
    await paid(server, user, picked.id)
    await admin(`/admin/orders/${picked.id}/confirmPayment`, {})
    const pickups = bodiesOf(page, '/api/order/order/pickupCar')
    await open(`${PICKUP}?id=${picked.id}`, { storage: signedIn(user) })
    await byTestId(page, PICKUP, 'confirm-pickup').click()
    await expect(toast(page)).toHaveText(/.+/)
    await byTestId(page, PICKUP, 'confirm-pickup').click()
    await waitForRoute(page, LIST)
    expect(pickups).toHaveLength(1)
  })
})

test.describe('the details page', () => {
  const table: [string, string, string[] | null, number, string[]][] = [
    // code, title, steps, index of the current step (steps.length: all done), action bar
    ['0', '待支付', ['待支付', '待确认', '待提车', '已完成'], 1, []],
    ['1', '待支付', ['待支付', '待确认', '待提车', '已完成'], 1, []],
    ['2', '待支付', ['待支付', '待确认', '待提车', '已完成'], 1, []],
    ['3', '待支付', ['待支付', '待确认', '待提车', '已完成'], 0, ['取消订单', '联系业务员', '支付定金']],
    ['4', '待确认', ['待支付', '待确认', '待提车', '已完成'], 1, ['联系业务员', '退款']],
    ['5', '待提车', ['待支付', '待确认', '待提车', '已完成'], 2, ['联系业务员', '确认提车']],
    ['6', '已完成', ['待支付', '待确认', '待提车', '已完成'], 3, ['联系业务员', '评价']],
    ['7', '已取消', null, 0, ['联系业务员']],
    ['8', '待支付', ['待支付', '待确认', '待提车', '已完成'], 1, []],
    ['9', '已评价', ['待支付', '待确认', '待提车', '已评价'], 4, ['联系业务员']],
    ['10', '退款中', ['待支付', '待确认', '待提车', '退款中', '已完成'], 3, ['联系业务员', '退款中']],
    ['42', '待支付', ['待支付', '待确认', '待提车', '已完成'], 1, []],
  ]

  test('title, steps bar and action bar follow the opening status, 0–10 and an unknown code', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const order = await bookedOrder(server, user)
    for (const [code, title, steps, current, actions] of table) {
      await open(detailsPath(order, code), { storage: signedIn(user) })
      await expect(byTestId(page, ORDER, 'page-title'), code).toHaveText(title)
      const bar = on(page, ORDER).locator('.van-step')
      if (steps === null) await expect(byTestId(page, ORDER, 'order-steps'), code).toHaveCount(0)
      else {
        await expect(bar, code).toHaveText(steps)
        await expect(on(page, ORDER).locator('.van-step--finish'), code).toHaveCount(current)
        if (current < steps.length)
          await expect(on(page, ORDER).locator('.van-step--process'), code).toHaveText(steps[current])
      }
      if (actions.length) await expect(on(page, ORDER).locator('[data-action]'), code).toHaveText(actions)
      else await expect(byTestId(page, ORDER, 'order-actions'), code).toHaveCount(0)
    }
  })

  test('a card with priceTrend 1 shows no discount row (2 does); the back arrow after booking leads to the order list', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const order = await bookedOrder(server, user)
    await updateOrder(server, order.id, { price_trend: 1, price_trend_amount: '2' })
    await open(detailsPath(order, 3, '&bookCarPage=1'), { storage: signedIn(user) })
    await expect(on(page, ORDER).locator('[data-label="定金"]')).toContainText('元')
    await expect(byTestId(page, ORDER, 'discount-row')).toHaveCount(0)
    await updateOrder(server, order.id, { price_trend: 2, price_trend_amount: '2' })
    await open(detailsPath(order, 3, '&bookCarPage=1'), { storage: signedIn(user) })
    await expect(byTestId(page, ORDER, 'discount-row')).toContainText('2')
    await byTestId(page, ORDER, 'page-back').click()
    await waitForRoute(page, LIST)
  })
})

/** The receipt's rows as label → value. */
async function receiptRows(page: Page, route: string): Promise<Record<string, string>> {
  const receipt = on(page, route).locator('[data-testid="payment-receipt"]')
  await expect(receipt).toBeVisible()
  const pairs = await receipt
    .locator('[data-label]')
    .evaluateAll((els) =>
      els.map((el) => [el.getAttribute('data-label') ?? '', (el.lastElementChild?.textContent ?? '').trim()]),
    )
  return Object.fromEntries(pairs)
}

/** The order's deposit in yuan, as the server holds it. */
async function depositOf(server: TestServer, user: Account, id: number): Promise<number> {
  const r = await server.api<{ data: { deposit: number } }>(`/api/order/payState?id=${id}`, {
    token: user.token,
  })
  return r.data.data.deposit
}

async function messagesOf(server: TestServer, user: Account) {
  const r = await server.api<{ data: { title: string; content: string }[] }>('/api/common/msgList', {
    token: user.token,
  })
  return r.data.data
}

test.describe('the cashier and the result page say what the server knows', () => {
  // a reply the test cuts on its way, and a phone offline for a moment
  test.use({ allowErrors: [/ERR_FAILED|ERR_INTERNET_DISCONNECTED/] })

  test("the count-down runs to the order's expiry, 24 hours after its creation, and does not restart on reopening", async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const order = await bookedOrder(server, user)
    await updateOrder(server, order.id, { created_at: Date.now() - 20 * 60 * 60 * 1000 })
    await open(`${CASHIER}?id=${order.id}&deposit=5000&orderType=1&modelId=${order.modelId}`, {
      storage: signedIn(user),
    })
    await expect(byTestId(page, CASHIER, 'cashier-count-down')).toHaveText(/^03:59:[0-5]\d$/)
    await page.reload()
    await waitForRoute(page, CASHIER)
    await expect(byTestId(page, CASHIER, 'cashier-count-down')).toHaveText(/^03:5\d:[0-5]\d$/)
  })

  test('an order cancelled elsewhere while the sheet is up: the result says so and that the money comes back, the buyer is told, the order shows it', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const order = await bookedOrder(server, user)
    await open(`${CASHIER}?id=${order.id}&deposit=5000&orderType=1&modelId=${order.modelId}`, {
      storage: signedIn(user),
    })
    const deposit = await depositOf(server, user, order.id)
    const back = `订单已取消，已支付的 ${deposit} 元将原路退回`
    await byTestId(page, CASHIER, 'pay-now').click()
    const sheet = dialog(page)
    await expect(sheet.title).toHaveText('支付宝（沙箱）')
    const cancelled = await server.api('/api/order/cancelOrder', {
      body: { type: 1, productId: order.productId },
      token: user.token,
    })
    expect(cancelled.code).toBe(200)
    await sheet.box.getByText('支付', { exact: true }).click()
    await waitForRoute(page, RESULT)
    await expect(byTestId(page, RESULT, 'pay-result-title')).toHaveText('订单已取消')
    await expect(byTestId(page, RESULT, 'pay-result-hint')).toHaveText(back)
    await expect(on(page, RESULT).getByText('支付成功', { exact: false })).toHaveCount(0)
    expect((await receiptRows(page, RESULT))['支付金额']).toBe(`${deposit}元`)
    expect((await messagesOf(server, user)).map((m) => m.content)).toContain(back)
    await open(detailsPath(order, 7), { storage: signedIn(user) })
    await expect(byTestId(page, ORDER, 'refund-due')).toHaveText(back)
  })

  test('a payment reply lost on the way: the next "立即支付" finds the order paid and shows the result with its receipt, as the order does', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const order = await bookedOrder(server, user)
    // the provider pays and notifies the server, but its answer never reaches the phone
    await page.route('**/sandbox/pay/alipay', async (route) => {
      if ((route.request().postDataJSON() as { action?: string }).action === 'pay') {
        await route.fetch()
        return route.abort()
      }
      return route.continue()
    })
    await open(`${CASHIER}?id=${order.id}&deposit=5000&orderType=1&modelId=${order.modelId}`, {
      storage: signedIn(user),
    })
    await byTestId(page, CASHIER, 'pay-now').click()
    await dialog(page).box.getByText('支付', { exact: true }).click()
    await expect(toast(page)).toHaveText('网络异常，请稍后再试')
    await expect.poll(() => statusOf(server, user, order.productId)).toBe(4)
    await expect(byTestId(page, CASHIER, 'pay-now')).not.toHaveClass(/van-button--loading/)
    await byTestId(page, CASHIER, 'pay-now').click()
    await waitForRoute(page, RESULT)
    await expect(byTestId(page, RESULT, 'pay-result-title')).toHaveText('支付成功！')
    const receipt = await receiptRows(page, RESULT)
    expect(receipt).toMatchObject({
      支付金额: `${await depositOf(server, user, order.id)}元`,
      订单编号: order.orderNum,
      支付方式: '支付宝',
    })
    expect(receipt['支付流水号']).toMatch(/\S{6,}/)
    expect(receipt['支付时间']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // the order details carry the same receipt
    await open(detailsPath(order, 4), { storage: signedIn(user) })
    expect(await receiptRows(page, ORDER)).toEqual(receipt)
  })

  test('a slow or cut network: "立即支付" is busy at once, offline it says so, as the hall\'s pull-down does', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await verifiedBuyer(account, admin)
    const order = await bookedOrder(server, user)
    await open(`${CASHIER}?id=${order.id}&deposit=5000&orderType=1&modelId=${order.modelId}`, {
      storage: signedIn(user),
    })
    await expect(byTestId(page, CASHIER, 'cashier-count-down')).toHaveText(/^\d\d:\d\d:\d\d$/)
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // the state and the payment's preparation both take their time
    await page.route('**/api/order/pay*', async (route) => {
      await held
      await route.continue()
    })
    await byTestId(page, CASHIER, 'pay-now').click()
    await expect(byTestId(page, CASHIER, 'pay-now')).toHaveClass(/van-button--loading/)
    release()
    await expect(dialog(page).title).toHaveText('支付宝（沙箱）')
    await dialog(page).box.getByText('取消', { exact: true }).click()
    await expect(byTestId(page, CASHIER, 'pay-now')).not.toHaveClass(/van-button--loading/)
    await page.unroute('**/api/order/pay*')

    await page.context().setOffline(true)
    await byTestId(page, CASHIER, 'pay-now').click()
    await expect(toast(page)).toHaveText('网络异常，请稍后再试')
    await page.context().setOffline(false)

    await open('pages/carSearch/carSearch', { storage: signedIn(user) })
    await expect(page.locator('[data-page-top="true"] [data-testid="demand-card"]').first()).toBeVisible()
    await page.context().setOffline(true)
    await pullDown(page)
    await expect(toast(page)).toHaveText('网络异常，请稍后再试')
    await page.context().setOffline(false)
  })

  test('a filled booking asks before going back loses it', async ({ page, open, server, account, admin }) => {
    const user = await verifiedBuyer(account, admin)
    const source = (await sources(server))[nextSource++ % 20]
    await open(`${DETAILS}?currentId=${source.id}&modelId=${source.modelId}`, { storage: signedIn(user) })
    await byTestId(page, DETAILS, 'book').click()
    await waitForRoute(page, BOOK)
    await firstOption(page, '生产日期')
    await page.goBack()
    await expect(dialog(page).message).toHaveText('放弃已填写的内容？')
    await dialog(page).cancel()
    await expect(on(page, BOOK).locator('[data-label="生产日期"]')).not.toContainText('请选择')
    expect(await stackRoutes(page)).toContain(BOOK)
    await page.goBack()
    await dialog(page).confirm()
    await waitForRoute(page, DETAILS)
  })
})
