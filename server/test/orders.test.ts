// Orders and payments through the routes: booking, who may read and act, the transition table, expiry by
// the clock, and the payment notifications (verification, exactly-once application, late payments).
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runSeeds } from '../src/db/seed/index'
import { DEMO_BUYER } from '../src/db/seed/orders'
import { insertSource } from '../src/domain/newCarSources'
import { REFUSED_KEPT_PER_MINUTE } from '../src/domain/payments'
import { userFolder } from '../src/domain/objectStore'
import type { IncomingNotification, PayWay } from '../src/providers/payment'
import { databases, startTestApp, storedObject, type TestApp } from './helpers'

const DAY = 24 * 60 * 60 * 1000
const PROVIDER = { 1: 'alipay', 2: 'wxpay' } as const

const tradeDetails = {
  productionDate: '2025',
  waiColorName: '不限',
  waiColorId: '',
  neiColorName: '黑色',
  neiColorId: '12',
  userType: '1',
  isInstallment: '0',
  licensePlace: '河南省/金水区',
  provinceId: '410000',
  provinceName: '河南省',
  cityId: '410100',
  cityName: '郑州市',
  regionId: '410105',
  regionName: '金水区',
  pickUpDistance: '0',
  pickUpTime: '7',
  ticket: '齐全',
  ticketType: '增值税专票',
  storeCarStoreTicket: '店车店票',
  remark: '周末提车',
}

describe.each(databases())('orders ($name)', (choice) => {
  let t: TestApp
  let buyer: string
  let dealer: string
  let stranger: string
  let dealerId: number
  let modelId: number
  let seriesId: number
  let brandId: number

  const admin = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    t.call(method, url, { headers: { 'x-admin-key': t.config.adminKey }, body })

  const newSource = async (depositFen = 500_000) =>
    insertSource(t.db, {
      model_id: modelId,
      series_id: seriesId,
      brand_id: brandId,
      product_name: '测试车源',
      search_text: '测试车源',
      guide_price_fen: 25_980_000,
      floor_price_fen: 23_980_000,
      price_trend: 2,
      price_trend_amount: '2',
      deposit_fen: depositFen,
      dealer_id: dealerId,
      valid_until: t.clock.now() + 365 * DAY,
      created_at: t.clock.now(),
      updated_at: t.clock.now(),
    })

  const book = async (token = buyer, sourceId?: number) => {
    const id = sourceId ?? (await newSource())
    const r = await t.call('POST', '/api/newCarInfo/insertNewCarOrder', {
      token,
      body: {
        id,
        productName: '随 body 来的名字',
        floorPrice: 1,
        ...tradeDetails,
        newCarId: id,
        fromType: 2,
      },
    })
    return r
  }
  const booked = async () => {
    const r = await book()
    expect(r.body.code, r.body.msg).toBe(200)
    return r.body.data.data as { id: number; productId: number; orderType: number; orderNum: string }
  }
  const statusOf = async (id: number) =>
    (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  const setStatus = (id: number, status: number) =>
    t.db.updateTable('orders').set({ status }).where('id', '=', id).execute()

  /** orderPay, then the handed object as the app would pass it to the provider's SDK. */
  const prepare = async (orderId: number, payWay: PayWay, token = buyer) => {
    const r = await t.call('POST', '/api/order/pay', { token, body: { id: orderId, payWay } })
    expect(r.body.code, r.body.msg).toBe(200)
    return payWay === 1 ? r.body.data.orderStr : r.body.data
  }
  const counter = () => t.app.providers.paymentCounter!
  const notify = (payWay: PayWay, n: IncomingNotification) =>
    t.app.inject({
      method: 'POST',
      url: `/api/payments/notify/${PROVIDER[payWay]}`,
      headers: n.headers as Record<string, string>,
      payload: n.body,
    })

  beforeAll(async () => {
    t = await startTestApp(choice)
    buyer = await t.signIn('13900000201')
    dealer = await t.signIn('13900000202')
    stranger = await t.signIn('13900000203')
    await t.db
      .updateTable('users')
      .set({ approve_personal_status: 1, real_name: '王小明' })
      .where('phone', 'in', ['13900000201', '13900000202', '13900000203'])
      .execute()
    dealerId = (
      await t.db.selectFrom('users').select('id').where('phone', '=', '13900000202').executeTakeFirstOrThrow()
    ).id
    brandId = (
      await t.db
        .insertInto('brands')
        .values({ name: '比亚迪', initial: 'B' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    seriesId = (
      await t.db
        .insertInto('series')
        .values({ brand_id: brandId, name: '汉' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    modelId = (
      await t.db
        .insertInto('models')
        .values({
          series_id: seriesId,
          brand_id: brandId,
          name: '2025款 EV',
          year: 2025,
          guide_price_fen: 25_980_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => t.close())

  it('books a source for a verified buyer from the server’s own record, once while the order is open', async () => {
    const unverified = await t.signIn('13900000204')
    expect((await book(unverified)).body).toMatchObject({ code: 403, msg: '请先完成个人认证' })
    const sourceId = await newSource()
    const missing = await t.call('POST', '/api/newCarInfo/insertNewCarOrder', {
      token: buyer,
      body: { ...tradeDetails, ticket: '', newCarId: sourceId },
    })
    expect(missing.body).toMatchObject({ code: 400, msg: '请选择票证' })

    const first = await book(buyer, sourceId)
    expect(first.body.code).toBe(200)
    const handle = first.body.data.data
    expect(handle).toMatchObject({ orderType: 1, orderStatus: 3, productId: sourceId, modelId })
    expect(Object.keys(handle).sort()).toEqual([
      'id',
      'modelId',
      'orderNum',
      'orderStatus',
      'orderType',
      'productId',
    ])
    expect((await book(buyer, sourceId)).body.code).toBe(409)

    const details = await t.call('GET', `/api/newCarInfo/getNewCarInfoOrder?productId=${sourceId}`, {
      token: buyer,
    })
    expect(details.body.data.data).toMatchObject({
      productName: '测试车源',
      seriesName: '汉',
      modelName: '2025款 EV',
      guidePrice: 25.98,
      floorPrice: 23.98,
      price: 239800,
      deposit: 5000,
      waiColorName: '不限',
      waiColorId: '',
      licensePlace: '河南省/金水区',
      regionName: '金水区',
      userType: 1,
      isInstallment: 0,
      authName: '王小明',
      phone: '13900000202',
      payTime: '',
    })
    // cancelled, the source can be booked again
    expect(
      (
        await t.call('POST', '/api/order/cancelOrder', {
          token: buyer,
          body: { type: 1, productId: sourceId },
        })
      ).body.code,
    ).toBe(200)
    expect((await book(buyer, sourceId)).body.code).toBe(200)
    const mine = await t.call('POST', '/api/order/myOrder', { token: buyer, body: { type: 7 } })
    expect(mine.body.data.data.map((o: { orderStatus: number }) => o.orderStatus)).toEqual([7])
  })

  it('lets only the two parties read an order and only the buyer act on it', async () => {
    const order = await booked()
    const reads = [
      `/api/newCarInfo/getNewCarInfoOrder?productId=${order.productId}`,
      `/api/order/getOrderUser?productId=${order.productId}&orderType=1`,
    ]
    for (const url of reads) {
      expect((await t.call('GET', url, { token: buyer })).body.code, url).toBe(200)
      expect((await t.call('GET', url, { token: dealer })).body.code, url).toBe(200)
      expect((await t.call('GET', url, { token: stranger })).body, url).toMatchObject({
        code: 404,
        data: null,
      })
    }
    const acts: [string, number, Record<string, unknown>][] = [
      ['/api/order/pay', 3, { id: order.id, payWay: 1 }],
      ['/api/order/cancelOrder', 3, { type: 1, productId: order.productId }],
      ['/api/order/pay/withdraw', 4, { id: order.id }],
      ['/api/order/order/pickupCar', 5, { id: order.id, pickUpImg: '' }],
      ['/api/order/addEvaluate', 6, { orderId: order.id, productId: order.productId, plantformScore: null }],
    ]
    for (const [url, from, body] of acts) {
      await setStatus(order.id, from)
      for (const token of [dealer, stranger]) {
        expect((await t.call('POST', url, { token, body })).body.code, `${url} by a non-buyer`).toBe(404)
        expect(await statusOf(order.id)).toBe(from)
      }
    }
    expect(await t.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).execute()).toEqual(
      [],
    )
  })

  /** Pictures stored in a user's own upload folder, as the app's uploads leave them. */
  const storedPictures = async (phone: string, names: string[]) => {
    const id = (
      await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    ).id
    const folder = userFolder(t.config.objectStore, id)
    for (const name of names) await storedObject(t.db, t.config, folder + name)
    return names.map((name) => `/objects/${folder}${name}`)
  }

  it('allows exactly the moves of the transition table', async () => {
    const order = await booked()
    const photos = await storedPictures('13900000201', ['1.jpg', '3.jpg'])
    const moves: Record<string, (o: typeof order) => Promise<unknown>> = {
      pay: (o) => t.call('POST', '/api/order/pay', { token: buyer, body: { id: o.id, payWay: 2 } }),
      cancel: (o) =>
        t.call('POST', '/api/order/cancelOrder', {
          token: buyer,
          body: { type: '1', productId: o.productId },
        }),
      refund: (o) => t.call('POST', '/api/order/pay/withdraw', { token: buyer, body: { id: o.id } }),
      pickup: (o) =>
        t.call('POST', '/api/order/order/pickupCar', {
          token: buyer,
          body: { id: o.id, pickUpImg: photos.map((p) => `http://localhost:80${p}`).join(',') },
        }),
      evaluate: (o) =>
        t.call('POST', '/api/order/addEvaluate', {
          token: buyer,
          body: { sellerId: dealerId, orderId: o.id, productId: o.productId, plantformScore: null },
        }),
      confirm: (o) => admin('POST', `/admin/orders/${o.id}/confirmPayment`),
      completeRefund: (o) => admin('POST', `/admin/orders/${o.id}/completeRefund`),
    }
    // from → action → to; every pair not listed is refused and leaves the status alone ('pay' prepares a
    // payment and leaves the order in 3 until the notification)
    const allowed: Record<string, [number, number]> = {
      pay: [3, 3],
      cancel: [3, 7],
      refund: [4, 10],
      confirm: [4, 5],
      completeRefund: [10, 7],
      pickup: [5, 6],
      evaluate: [6, 9],
    }
    const seen: string[] = []
    for (const [action, move] of Object.entries(moves)) {
      for (let from = 0; from <= 10; from++) {
        await t.db.deleteFrom('evaluations').where('order_id', '=', order.id).execute()
        await setStatus(order.id, from)
        const reply = (await move(order)) as { body: { code: number } }
        const [allowedFrom, to] = allowed[action]
        const expected = from === allowedFrom ? to : from
        expect(await statusOf(order.id), `${action} from ${from}`).toBe(expected)
        expect(reply.body.code === 200, `${action} from ${from} answered ${reply.body.code}`).toBe(
          from === allowedFrom,
        )
        if (from === allowedFrom) seen.push(`${from}-${action}-${to}`)
      }
    }
    expect(seen).toHaveLength(7)
    // the evaluation is kept once, with only what was sent
    await t.db.deleteFrom('evaluations').where('order_id', '=', order.id).execute()
    await setStatus(order.id, 6)
    expect(((await moves.evaluate(order)) as { body: { code: number } }).body.code).toBe(200)
    const evaluation = await t.db
      .selectFrom('evaluations')
      .selectAll()
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow()
    expect(evaluation).toMatchObject({
      evaluate_score: null,
      platform_score: null,
      evaluate: '',
      platform_img: '',
    })
    await setStatus(order.id, 6)
    expect((await moves.evaluate(order)) as object).toMatchObject({
      body: { code: 400, msg: '该订单已评价' },
    })
    const pics = await t.db
      .selectFrom('orders')
      .select('pick_up_img')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    expect(pics.pick_up_img).toBe(photos.join(','))
    // another user's upload (an identity card, say) is never taken as a pickup photo
    const theirs = await storedPictures('13900000202', ['id-card.jpg'])
    await setStatus(order.id, 5)
    const refused = await t.call('POST', '/api/order/order/pickupCar', {
      token: buyer,
      body: { id: order.id, pickUpImg: theirs[0] },
    })
    expect(refused.body.code).toBe(400)
    expect(await statusOf(order.id)).toBe(5)
  })

  it('expires an order unpaid for 24 hours, against the server clock', async () => {
    const order = await booked()
    t.clock.advance(DAY - 1000)
    expect(await statusOf(order.id)).toBe(3)
    await t.call('POST', '/api/order/myOrder', { token: buyer, body: {} })
    expect(await statusOf(order.id)).toBe(3)
    t.clock.advance(1000)
    const list = await t.call('POST', '/api/order/myOrder', { token: buyer, body: { type: 8 } })
    expect(list.body.data.data.map((o: { id: number }) => o.id)).toContain(order.id)
    expect(
      (await t.call('POST', '/api/order/pay', { token: buyer, body: { id: order.id, payWay: 1 } })).body.code,
    ).toBe(400)
  })

  it("offers the phone build's hand-over only: the sandbox has no providers' web cashiers", async () => {
    expect((await t.call('GET', '/api/order/payWays', { token: buyer })).body.data.data).toEqual([
      { payWay: 1, channels: ['app'] },
      { payWay: 2, channels: ['app'] },
    ])
    const order = await booked()
    const wap = await t.call('POST', '/api/order/pay', {
      token: buyer,
      body: { id: order.id, payWay: 1, channel: 'wap' },
    })
    expect(wap.body).toMatchObject({ code: 400, msg: '暂不支持该支付方式' })
    const payments = await t.db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()
    expect(payments).toEqual([])
  })

  it.each([1, 2] as const)(
    'pays through the sandbox provider %s: the notification moves 3 → 4 and tells the dealer',
    async (payWay) => {
      const order = await booked()
      const handed = await prepare(order.id, payWay)
      if (payWay === 1) expect(handed).toMatch(/(^|&)app_id=2021000000000001&.*&sign=/)
      else
        expect(Object.keys(handed).sort()).toEqual([
          'appid',
          'noncestr',
          'package',
          'partnerid',
          'prepayid',
          'sign',
          'timestamp',
        ])
      // the sheet's check changes nothing
      const check = await t.call('POST', `/sandbox/pay/${PROVIDER[payWay]}`, {
        body: { orderInfo: handed, action: 'check' },
      })
      expect(check.body.data.data).toMatchObject({ amount: 5000 })
      expect(await statusOf(order.id)).toBe(3)
      const paid = await t.call('POST', `/sandbox/pay/${PROVIDER[payWay]}`, { body: { orderInfo: handed } })
      expect(paid.body.data.data).toMatchObject({ notified: true })
      expect(await statusOf(order.id)).toBe(4)
      const messages = await t.db
        .selectFrom('messages')
        .selectAll()
        .where('user_id', '=', dealerId)
        .orderBy('id', 'desc')
        .execute()
      expect(messages[0].title).toBe('收到定金')
      // the dealer is pushed this order's payment, once (other tests push to the same dealer)
      const pushed = await t.db
        .selectFrom('sandbox_push')
        .select(['title', 'content'])
        .where('alias', '=', String(dealerId))
        .where('content', 'like', `%${order.orderNum}%`)
        .execute()
      expect(pushed).toEqual([{ title: '收到定金', content: messages[0].content }])
      // a replay answers success and changes nothing
      const tradeNo = paid.body.data.data.tradeNo
      const replay = await t.call('POST', '/sandbox/pay/replay', { body: { tradeNo } })
      expect(replay.body.data.data.status).toBe(200)
      const payments = await t.db
        .selectFrom('payments')
        .selectAll()
        .where('order_id', '=', order.id)
        .execute()
      expect(payments.map((p) => p.status)).toEqual(['paid'])
      // tampering with what the app hands over is refused by the provider
      const forged =
        payWay === 1
          ? handed.replace('total_amount%22%3A%225000.00', 'total_amount%22%3A%220.01')
          : { ...handed, prepayid: handed.prepayid + 'x' }
      expect(
        (await t.call('POST', `/sandbox/pay/${PROVIDER[payWay]}`, { body: { orderInfo: forged } })).body.code,
      ).toBe(400)
    },
  )

  it('applies a hundred copies of one notification exactly once, mixed with another order’s', async () => {
    const a = await booked()
    const b = await booked()
    const handedA = counter().check(1, await prepare(a.id, 1))
    const handedB = counter().check(2, await prepare(b.id, 2))
    const now = t.clock.now()
    const copyA = counter().notification(1, handedA, now)
    const copiesB = Array.from({ length: 10 }, () => counter().notification(2, handedB, now))
    const sends: Promise<{ statusCode: number }>[] = []
    for (let i = 0; i < 100; i++) {
      sends.push(notify(1, copyA))
      if (i % 10 === 5) sends.push(notify(2, copiesB[(i / 10) | 0]))
    }
    // some concurrent, then the rest one after another, out of order with the other order's
    const replies = [...(await Promise.all(sends.slice(0, 60)))]
    for (const s of sends.slice(60)) replies.push(await s)
    expect(replies.every((r) => r.statusCode === 200)).toBe(true)
    expect(await statusOf(a.id)).toBe(4)
    expect(await statusOf(b.id)).toBe(4)
    for (const o of [a, b]) {
      const p = await t.db.selectFrom('payments').selectAll().where('order_id', '=', o.id).execute()
      expect(p.map((x) => x.status)).toEqual(['paid'])
    }
    const paidMessages = await t.db
      .selectFrom('messages')
      .select('content')
      .where('title', '=', '收到定金')
      .where('content', 'like', `%${a.orderNum}%`)
      .execute()
    expect(paidMessages).toHaveLength(1)
    const kept = await t.db
      .selectFrom('payment_notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(kept.n)).toBeGreaterThanOrEqual(110)
  })

  it.each([1, 2] as const)(
    'refuses unproven or unmatched notifications (%s) and changes nothing',
    async (payWay) => {
      const order = await booked()
      const handed = counter().check(payWay, await prepare(order.id, payWay))
      const now = t.clock.now()
      const good = counter().notification(payWay, handed, now)
      const badSignature: IncomingNotification =
        payWay === 1
          ? { ...good, body: good.body.replace(/sign=[^&]+/, (s) => s.slice(0, -6) + 'AAAAAA') }
          : { ...good, headers: { ...good.headers, 'wechatpay-signature': 'AAAA' } }
      const tampered: IncomingNotification =
        payWay === 1
          ? { ...good, body: good.body.replace('total_amount=5000.00', 'total_amount=0.01') }
          : { ...good, body: good.body.replace('"id":"', '"id":"x') }
      const cases: [string, IncomingNotification][] = [
        ['bad signature', badSignature],
        ['body changed after signing', tampered],
        [
          'another app id',
          counter().notification(payWay, handed, now, (f) =>
            payWay === 1 ? (f.app_id = '2021999') : (f.appid = 'wx999'),
          ),
        ],
        [
          'another merchant',
          counter().notification(payWay, handed, now, (f) =>
            payWay === 1 ? (f.seller_id = '2088999') : (f.mchid = '1999'),
          ),
        ],
        ['wrong amount', counter().notification(payWay, { ...handed, amountFen: handed.amountFen - 1 }, now)],
        ['unknown trade number', counter().notification(payWay, { ...handed, tradeNo: 'P000000' }, now)],
        ...(payWay === 2
          ? ([['stale timestamp', counter().notification(2, handed, now - 10 * 60_000)]] as [
              string,
              IncomingNotification,
            ][])
          : []),
      ]
      for (const [name, n] of cases) {
        const res = await notify(payWay, n)
        expect(res.statusCode === 200 && (payWay === 2 || res.body === 'success'), name).toBe(false)
        expect(await statusOf(order.id), name).toBe(3)
      }
      const payments = await t.db
        .selectFrom('payments')
        .selectAll()
        .where('order_id', '=', order.id)
        .execute()
      expect(payments.map((p) => p.status)).toEqual(['created'])
      // the genuine one still goes through
      const res = await notify(payWay, good)
      expect(res.statusCode).toBe(200)
      if (payWay === 1) expect(res.body).toBe('success')
      expect(await statusOf(order.id)).toBe(4)
    },
  )

  it.each(['满100%减', '%41', '%E4%B8%AD', 'a+b&c=d'])(
    'verifies an Alipay notification whose subject holds %j as Alipay signed it',
    async (subject) => {
      const order = await booked()
      const handed = counter().check(1, await prepare(order.id, 1))
      const res = await notify(
        1,
        counter().notification(1, handed, t.clock.now(), (f) => (f.subject = subject)),
      )
      expect([res.statusCode, res.body]).toEqual([200, 'success'])
      expect(await statusOf(order.id)).toBe(4)
    },
  )

  it('keeps of unproven notifications only a bounded record, a few a minute per address, and still answers as the provider expects', async () => {
    const since = (
      await t.db
        .selectFrom('payment_notifications')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id
    const keptSince = () =>
      t.db
        .selectFrom('payment_notifications')
        .selectAll()
        .where('id', '>', Number(since ?? 0))
        .orderBy('id')
        .execute()
    // the largest forms the route takes, with a signature header stuffed as large
    const alipayForm = `sign=${'x'.repeat(60_000)}`
    const forged = (payWay: PayWay, remoteAddress: string, payload = alipayForm) =>
      t.app.inject({
        method: 'POST',
        url: `/api/payments/notify/${PROVIDER[payWay]}`,
        remoteAddress,
        headers: {
          'content-type': payWay === 1 ? 'application/x-www-form-urlencoded' : 'application/json',
          'wechatpay-signature': 'A'.repeat(6000),
        },
        payload: payWay === 1 ? payload : JSON.stringify({ id: payload }),
      })
    const answers = new Set<string>()
    for (let i = 0; i < 15; i++)
      for (const payWay of [1, 2] as const) {
        const r = await forged(payWay, '198.51.100.7')
        answers.add(`${payWay} ${r.statusCode} ${r.body}`)
      }
    // the answers the provider expects of a refusal, whether kept or not
    expect([...answers].sort()).toEqual(['1 200 fail', expect.stringMatching(/^2 400 \{"code":"FAIL"/)])
    const kept = await keptSince()
    expect(kept).toHaveLength(10)
    for (const row of kept) {
      expect(row).toMatchObject({ verified: 0, payment_id: null, source: '198.51.100.7' })
      expect(Buffer.byteLength(row.body)).toBeLessThanOrEqual(256)
      expect(row.headers.length).toBeLessThan(1000)
    }
    expect(kept[0]).toMatchObject({
      body: alipayForm.slice(0, 256),
      body_length: alipayForm.length,
      body_sha256: createHash('sha256').update(alipayForm).digest('hex'),
    })
    // another address is heard; a form with U+0000 in it is kept too (PostgreSQL's text cannot hold it)
    expect((await forged(1, '198.51.100.8', 'sign=\u0000é')).body).toBe('fail')
    const other = (await keptSince()).slice(10)
    expect(other).toHaveLength(1)
    expect(other[0]).toMatchObject({ source: '198.51.100.8', body_length: 8, body: 'sign=\ufffdé' })
    // a minute later the first address is kept again; many addresses together are capped as well
    t.clock.advance(60_000)
    const addresses = ['198.51.100.7', ...Array.from({ length: 7 }, (_, a) => `203.0.113.${a}`)]
    for (const address of addresses) for (let i = 0; i < 10; i++) await forged(1, address, 'sign=y')
    const later = (await keptSince()).slice(11)
    expect(later).toHaveLength(REFUSED_KEPT_PER_MINUTE)
    expect(later.filter((r) => r.source === '198.51.100.7')).toHaveLength(10)
    // a genuine notification after all this is still kept whole and applied
    const order = await booked()
    const good = counter().notification(1, counter().check(1, await prepare(order.id, 1)), t.clock.now())
    expect((await notify(1, good)).body).toBe('success')
    expect((await keptSince()).at(-1)).toMatchObject({ verified: 1, body: good.body })
  })

  it('keeps a payment for a cancelled order, flags it for refund and leaves the order cancelled', async () => {
    const order = await booked()
    const handed = counter().check(1, await prepare(order.id, 1))
    expect(
      (
        await t.call('POST', '/api/order/cancelOrder', {
          token: buyer,
          body: { type: 1, productId: order.productId },
        })
      ).body.code,
    ).toBe(200)
    const res = await notify(1, counter().notification(1, handed, t.clock.now()))
    expect(res.body).toBe('success')
    expect(await statusOf(order.id)).toBe(7)
    const flagged = await admin('GET', '/admin/payments?status=refund_due')
    const mine = flagged.body.data.data.filter((p: { orderId: number }) => p.orderId === order.id)
    expect(mine).toMatchObject([
      { tradeNo: handed.tradeNo, amount: 5000, status: 'refund_due', orderStatus: 7 },
    ])
    expect((await admin('POST', `/admin/payments/${mine[0].id}/refunded`)).body.data.data.status).toBe(
      'refunded',
    )
  })

  it('tells the buyer of a payment due back and shows it on the order and its payment state', async () => {
    const order = await booked()
    const handed = counter().check(2, await prepare(order.id, 2))
    await t.call('POST', '/api/order/cancelOrder', {
      token: buyer,
      body: { type: 1, productId: order.productId },
    })
    expect((await notify(2, counter().notification(2, handed, t.clock.now()))).statusCode).toBe(200)
    const buyerId = (
      await t.db.selectFrom('users').select('id').where('phone', '=', '13900000201').executeTakeFirstOrThrow()
    ).id
    const told = await t.db
      .selectFrom('messages')
      .select(['title', 'content'])
      .where('user_id', '=', buyerId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(told).toEqual({
      title: `订单已取消（订单号 ${order.orderNum}）`,
      content: '订单已取消，已支付的 5000 元将原路退回',
    })
    const state = await t.call('GET', `/api/order/payState?id=${order.id}`, { token: buyer })
    expect(state.body.data.data).toMatchObject({
      orderStatus: 7,
      paymentStatus: 'refund_due',
      refundDue: 5000,
      payAmount: 5000,
      payWay: 2,
      tradeNo: handed.tradeNo,
      expireTime: null,
    })
    const details = await t.call('GET', `/api/newCarInfo/getNewCarInfoOrder?productId=${order.productId}`, {
      token: buyer,
    })
    expect(details.body.data.data).toMatchObject({
      orderStatus: 7,
      paymentStatus: 'refund_due',
      refundDue: 5000,
    })
  })

  it('answers the payment state to the buyer only: expiry by the server clock, then the receipt', async () => {
    const order = await booked()
    t.clock.advance(5 * 60 * 60 * 1000)
    const state = async (token = buyer) => t.call('GET', `/api/order/payState?id=${order.id}`, { token })
    const unpaid = (await state()).body.data.data
    expect(unpaid).toMatchObject({ orderStatus: 3, deposit: 5000, paymentStatus: 'none', payAmount: null })
    expect(unpaid.serverTime).toBe(t.clock.now())
    // created five hours ago: nineteen hours are left
    expect(unpaid.expireTime - unpaid.serverTime).toBe(19 * 60 * 60 * 1000)
    for (const token of [dealer, stranger]) expect((await state(token)).body.code).toBe(404)

    const handed = counter().check(1, await prepare(order.id, 1))
    // an attempt alone is no receipt
    expect((await state()).body.data.data.paymentStatus).toBe('none')
    expect((await notify(1, counter().notification(1, handed, t.clock.now()))).body).toBe('success')
    const paid = (await state()).body.data.data
    expect(paid).toMatchObject({
      orderStatus: 4,
      paymentStatus: 'paid',
      payAmount: 5000,
      payWay: 1,
      tradeNo: handed.tradeNo,
      refundDue: null,
      expireTime: null,
    })
    expect(paid.providerTradeNo).toMatch(/\S/)
    expect(paid.payTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const read = (token: string) =>
      t.call('GET', `/api/newCarInfo/getNewCarInfoOrder?productId=${order.productId}`, { token })
    expect((await read(buyer)).body.data.data).toMatchObject({
      providerTradeNo: paid.providerTradeNo,
      tradeNo: handed.tradeNo,
      payTime: paid.payTime,
    })
    // the service party reads the order, not the buyer's receipt
    const seen = (await read(dealer)).body.data.data
    expect(seen.orderStatus).toBe(4)
    expect(seen.providerTradeNo).toBeUndefined()
    expect(seen.tradeNo).toBeUndefined()
  })

  it("keeps every status change in the order's timeline with when and who, and every notification", async () => {
    const photos = await storedPictures('13900000201', ['timeline.jpg'])
    const pay = (payWay: PayWay) => async (o: { id: number }) => {
      const handed = counter().check(payWay, await prepare(o.id, payWay))
      return notify(payWay, counter().notification(payWay, handed, t.clock.now()))
    }
    const step: Record<string, (o: { id: number; productId: number }) => Promise<unknown>> = {
      alipay: pay(1),
      wxpay: pay(2),
      confirm: (o) => admin('POST', `/admin/orders/${o.id}/confirmPayment`),
      pickup: (o) =>
        t.call('POST', '/api/order/order/pickupCar', {
          token: buyer,
          body: { id: o.id, pickUpImg: photos[0] },
        }),
      evaluate: (o) =>
        t.call('POST', '/api/order/addEvaluate', {
          token: buyer,
          body: { sellerId: dealerId, orderId: o.id, productId: o.productId, plantformScore: 5 },
        }),
      cancel: (o) =>
        t.call('POST', '/api/order/cancelOrder', {
          token: buyer,
          body: { type: '1', productId: o.productId },
        }),
      refund: (o) => t.call('POST', '/api/order/pay/withdraw', { token: buyer, body: { id: o.id } }),
      completeRefund: (o) => admin('POST', `/admin/orders/${o.id}/completeRefund`),
      expire: async () => t.clock.advance(DAY),
    }
    const buyerName = '用户0201（13900000201）'
    // steps after booking → the timeline as "from→to who"
    const paths: [string[], string[]][] = [
      [
        ['alipay', 'confirm', 'pickup', 'evaluate'],
        ['3→4 支付宝通知', '4→5 X-Admin-Key', '5→6 ' + buyerName, '6→9 ' + buyerName],
      ],
      [['cancel'], ['3→7 ' + buyerName]],
      [['expire'], ['3→8 超时未支付（系统）']],
      [
        ['wxpay', 'refund', 'completeRefund'],
        ['3→4 微信支付通知', '4→10 ' + buyerName, '10→7 X-Admin-Key'],
      ],
    ]
    for (const [steps, timeline] of paths) {
      const order = await booked()
      for (const s of steps) await step[s]!(order)
      const details = await admin('GET', `/admin/orders/${order.id}`)
      expect(details.body.code, details.body.msg).toBe(200)
      const events = details.body.data.data.events as {
        fromStatus: number | null
        toStatus: number
        actor: string
        at: number
      }[]
      expect(
        events.map((e) => `${e.fromStatus ?? '∅'}→${e.toStatus} ${e.actor}`),
        steps.join(' '),
      ).toEqual(['∅→3 ' + buyerName, ...timeline])
      expect(details.body.data.data.order.orderStatus).toBe(events.at(-1)!.toStatus)
    }

    // a verified notification, its replay and one refused for its amount are all on the order
    const order = await booked()
    const handed = counter().check(1, await prepare(order.id, 1))
    const good = counter().notification(1, handed, t.clock.now())
    await notify(1, good)
    expect((await admin('POST', '/admin/payments/replay', { tradeNo: handed.tradeNo })).body.code).toBe(200)
    await notify(1, counter().notification(1, { ...handed, amountFen: handed.amountFen + 1 }, t.clock.now()))
    const details = (await admin('GET', `/admin/orders/${order.id}`)).body.data.data
    expect(
      details.notifications.map((n: { verified: boolean; tradeNo: string }) => [n.verified, n.tradeNo]),
    ).toEqual([
      [true, handed.tradeNo],
      [true, handed.tradeNo],
      [false, handed.tradeNo],
    ])
    expect(details.notifications[0].body).toBe(good.body)
    // the replay changed nothing: one move to 4
    expect(details.events.map((e: { toStatus: number }) => e.toStatus)).toEqual([3, 4])
    expect(details.payments.map((p: { status: string }) => p.status)).toEqual(['paid'])
    expect((await admin('GET', '/admin/orders/999999')).body.code).toBe(404)
  })

  it('the back office confirms a payment and completes a refund, telling the buyer', async () => {
    const order = await booked()
    await t.call('POST', '/sandbox/pay/alipay', { body: { orderInfo: await prepare(order.id, 1) } })
    expect(
      (await admin('GET', '/admin/orders?status=4')).body.data.data.map((o: { id: number }) => o.id),
    ).toContain(order.id)
    expect(
      (await t.call('POST', '/api/order/pay/withdraw', { token: buyer, body: { id: order.id } })).body.code,
    ).toBe(200)
    expect((await admin('POST', `/admin/orders/${order.id}/completeRefund`)).body.data.data.orderStatus).toBe(
      7,
    )
    const payments = await admin('GET', `/admin/payments?orderId=${order.id}`)
    expect(payments.body.data.data.map((p: { status: string }) => p.status)).toEqual(['refunded'])
    const buyerId = (
      await t.db.selectFrom('users').select('id').where('phone', '=', '13900000201').executeTakeFirstOrThrow()
    ).id
    const told = await t.db.selectFrom('messages').select('title').where('user_id', '=', buyerId).execute()
    expect(told.map((m) => m.title)).toContain('退款完成')
  })
})

describe.each(databases())('demo orders ($name)', (choice) => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp(choice)
  })
  afterAll(() => t.close())

  it('gives the demo buyer a new-car and a demand order in every status 3–10, once', async () => {
    const ctx = { db: t.db, now: t.clock.now() }
    await runSeeds(ctx, { demo: true })
    await runSeeds(ctx, { demo: true })
    const token = await t.signIn(DEMO_BUYER)
    const list = await t.call('POST', '/api/order/myOrder', { token, body: {} })
    const kinds = (type: number) =>
      list.body.data.data
        .filter((o: { orderType: number }) => o.orderType === type)
        .map((o: { orderStatus: number }) => o.orderStatus)
        .sort((a: number, b: number) => a - b)
    expect(kinds(1)).toEqual([3, 4, 5, 6, 7, 8, 9, 10])
    expect(kinds(2)).toEqual([3, 4, 5, 6, 7, 8, 9, 10])
    // every one opens on its details page, demand orders with their demand following them
    for (const o of list.body.data.data) {
      const path = o.orderType === 1 ? 'newCarInfo/getNewCarInfoOrder' : 'carSearchInfo/getSearchInfoOrder'
      const details = await t.call('GET', `/api/${path}?productId=${o.productId}`, { token })
      expect(details.body.data.data, `${o.orderType}/${o.orderStatus}`).toMatchObject({
        id: o.id,
        deposit: o.deposit,
      })
      expect(o.deposit).toBeGreaterThan(0)
    }
    // a demand follows its order: cancelled 3 → 7, and a paid one 4 → 5 → 6 as the order moves
    const demandOf = async (id: number) =>
      (
        await t.db
          .selectFrom('demands')
          .select('finding_status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).finding_status
    const unpaidDemand = list.body.data.data.find(
      (o: { orderType: number; orderStatus: number }) => o.orderType === 2 && o.orderStatus === 3,
    )
    const cancel = await t.call('POST', '/api/order/cancelOrder', {
      token,
      body: { type: 2, productId: unpaidDemand.productId },
    })
    expect(cancel.body.code).toBe(200)
    expect(await demandOf(unpaidDemand.productId)).toBe(7)
    const paidDemand = list.body.data.data.find(
      (o: { orderType: number; orderStatus: number }) => o.orderType === 2 && o.orderStatus === 4,
    )
    const admin = { 'x-admin-key': t.config.adminKey }
    await t.call('POST', `/admin/orders/${paidDemand.id}/confirmPayment`, { headers: admin })
    expect(await demandOf(paidDemand.productId)).toBe(5)
    await t.call('POST', '/api/order/order/pickupCar', { token, body: { id: paidDemand.id, pickUpImg: '' } })
    expect(await demandOf(paidDemand.productId)).toBe(6)

    const expired = list.body.data.data.find(
      (o: { orderType: number; orderStatus: number }) => o.orderType === 1 && o.orderStatus === 3,
    )
    t.clock.advance(24 * 60 * 60 * 1000)
    const later = await t.call('POST', '/api/order/myOrder', { token, body: { type: 8 } })
    expect(later.body.data.data.map((o: { id: number }) => o.id)).toContain(expired.id)
  })
})
