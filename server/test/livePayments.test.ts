// The real payment gateways against stand-ins that check our signatures and sign their answers: a
// silent payment is asked about and applied once, however a notification races it; an expired order's
// trade is closed; refunds pay once, a refusal keeps the order with its reason, an unknown outcome is
// asked about before anything is sent again; a transfer whose answer was lost is never paid twice.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { createOrder, ORDER_NEW_CAR } from '../src/domain/orders'
import { checkPayments } from '../src/domain/paymentChecks'
import { REFUND_IN_FLIGHT_MS, REFUND_UNKNOWN_MSG } from '../src/domain/refunds'
import { approveWithdrawal } from '../src/domain/wallet'
import { AlipayGateway } from '../src/providers/alipay'
import { realProviders } from '../src/providers/index'
import { signRsaSha256 } from '../src/providers/wechatpay'
import type { IncomingNotification, PayWay } from '../src/providers/payment'
import { databases, startTestApp, type TestApp } from './helpers'
import { startAlipayStandIn, type AlipayStandIn } from './standins/alipay'
import { ALIPAY_IDS, productionEnv, WXPAY_IDS } from './standins/env'
import { startWechatPayStandIn, type WechatPayStandIn } from './standins/wechatpay'

const PROVIDER = { 1: 'alipay', 2: 'wxpay' } as const
// short, so that the notifications' signature times stay within the providers' five minutes
const QUERY_AFTER_MS = 60_000
const DAY = 24 * 3600_000

describe.each(databases())('payments at the providers ($name)', (choice) => {
  let alipay: AlipayStandIn
  let wxpay: WechatPayStandIn
  let t: TestApp
  let buyer: string
  let buyerId: number
  let dealerId: number
  let product = 0
  const dirs: string[] = []

  const settings = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ordavi-live-pay-'))
    dirs.push(dir)
    const env = productionEnv({
      sms: 'http://127.0.0.1:9',
      wechat: 'http://127.0.0.1:9',
      jpush: 'http://127.0.0.1:9',
      ocr: 'http://127.0.0.1:9',
      oss: 'http://127.0.0.1:9',
      alipay,
      wechatpay: wxpay,
    })
    return loadConfig({ ...env, DATA_DIR: dir }, '/')
  }

  beforeAll(async () => {
    alipay = await startAlipayStandIn(ALIPAY_IDS)
    wxpay = await startWechatPayStandIn(WXPAY_IDS)
  })
  afterAll(async () => {
    await Promise.all([alipay?.close(), wxpay?.close()])
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  beforeEach(async () => {
    const config = settings()
    t = await startTestApp(
      choice,
      {},
      {
        providers: (db) => {
          const real = realProviders(config.services!, config.payments!, config.objectStore, db, null)
          return {
            payments: real.payments,
            payout: real.payout,
            wechatPayCertificates: real.wechatPayCertificates,
          }
        },
      },
    )
    // the providers' signatures carry the wall clock's time
    t.clock.set(Date.now())
    buyer = await t.signIn('13900000301')
    await t.signIn('13900000302')
    const ids = await t.db.selectFrom('users').select(['id', 'phone']).execute()
    buyerId = ids.find((u) => u.phone === '13900000301')!.id
    dealerId = ids.find((u) => u.phone === '13900000302')!.id
  })
  afterEach(() => t.close())

  const admin = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    t.call(method, url, { headers: { 'x-admin-key': t.config.adminKey }, body })
  const newOrder = (depositFen = 500_000) =>
    createOrder(
      t.db,
      {
        order_type: ORDER_NEW_CAR,
        product_id: ++product,
        buyer_id: buyerId,
        seller_id: dealerId,
        floor_price_fen: 1,
        deposit_fen: depositFen,
        product_name: '测试车源',
      },
      t.clock.now(),
    )
  const statusOf = async (id: number) =>
    (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  const paymentOf = (orderId: number) =>
    t.db
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  const notify = (payWay: PayWay, n: IncomingNotification) =>
    t.app.inject({
      method: 'POST',
      url: `/api/payments/notify/${PROVIDER[payWay]}`,
      headers: n.headers as Record<string, string>,
      payload: n.body,
    })
  const jobs = () =>
    checkPayments({
      db: t.db,
      gateways: t.app.providers.payments,
      push: t.app.providers.push,
      certificates: t.app.providers.wechatPayCertificates,
      queryAfterMs: QUERY_AFTER_MS,
      now: () => t.clock.now(),
    })

  /** The buyer starts paying: the app's parameters reach the provider, whose trade then waits. */
  const startPaying = async (orderId: number, payWay: PayWay) => {
    const r = await t.call('POST', '/api/order/pay', { token: buyer, body: { id: orderId, payWay } })
    expect(r.body.code, r.body.msg).toBe(200)
    const payment = await paymentOf(orderId)
    if (payWay === 1) alipay.open(r.body.data.orderStr as string)
    else expect(r.body.data).toMatchObject({ appid: WXPAY_IDS.appId, partnerid: WXPAY_IDS.mchId })
    return payment.trade_no
  }
  /** The buyer pays at the provider; its notification is what the provider would send. */
  const payAtProvider = (payWay: PayWay, tradeNo: string): IncomingNotification => {
    if (payWay === 1) {
      alipay.trades.get(tradeNo)!.status = 'TRADE_SUCCESS'
      return {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: alipay.notification(tradeNo),
      }
    }
    wxpay.trades.get(tradeNo)!.state = 'SUCCESS'
    return wxpay.notification(tradeNo)
  }
  const paidOrder = async (payWay: PayWay) => {
    const order = await newOrder()
    const tradeNo = await startPaying(order.id, payWay)
    expect((await notify(payWay, payAtProvider(payWay, tradeNo))).statusCode).toBe(200)
    expect(await statusOf(order.id)).toBe(4)
    return { order, tradeNo }
  }
  const paidMessages = async (orderNum: string) =>
    (
      await t.db
        .selectFrom('messages')
        .select('content')
        .where('user_id', '=', dealerId)
        .where('title', '=', '收到定金')
        .execute()
    ).filter((m) => m.content.includes(orderNum)).length

  /** The order's latest status change as its timeline shows it. */
  const lastMove = async (orderId: number) =>
    ((await admin('GET', `/admin/orders/${orderId}`)).body.data.data.events as { actor: string }[]).at(-1)

  it.each([1, 2] as const)(
    'provider %s: a silent payment is asked about and applied once, also with its notification at the same moment',
    async (payWay) => {
      const order = await newOrder()
      const tradeNo = await startPaying(order.id, payWay)
      // not yet quiet for long: nobody asks
      t.clock.advance(QUERY_AFTER_MS / 2)
      expect(await jobs()).toMatchObject({ applied: 0 })
      const n = payAtProvider(payWay, tradeNo)
      t.clock.advance(QUERY_AFTER_MS)
      const [report, notified] = await Promise.all([jobs(), notify(payWay, n)])
      expect(notified.statusCode).toBe(200)
      expect(report.applied).toBeLessThanOrEqual(1)
      expect(await statusOf(order.id)).toBe(4)
      expect(await paymentOf(order.id)).toMatchObject({ status: 'paid' })
      expect(await paidMessages(order.order_num)).toBe(1)
      // asked again later, nothing changes
      t.clock.advance(QUERY_AFTER_MS * 2)
      expect(await jobs()).toMatchObject({ applied: 0 })
      expect(await paidMessages(order.order_num)).toBe(1)
    },
  )

  it.each([1, 2] as const)(
    "provider %s: the query job alone moves the order, and an expired order's trade is closed there",
    async (payWay) => {
      const silent = await newOrder()
      const paidNo = await startPaying(silent.id, payWay)
      payAtProvider(payWay, paidNo)
      const unpaid = await newOrder()
      const unpaidNo = await startPaying(unpaid.id, payWay)
      t.clock.advance(QUERY_AFTER_MS + 1)
      expect(await jobs()).toMatchObject({ applied: 1, closed: 0 })
      expect(await statusOf(silent.id)).toBe(4)
      expect(await paidMessages(silent.order_num)).toBe(1)
      expect(await lastMove(silent.id)).toMatchObject({
        fromStatus: 3,
        toStatus: 4,
        actor: '支付查询（系统）',
      })

      t.clock.advance(DAY)
      expect(await jobs()).toMatchObject({ closed: 1 })
      expect(await statusOf(unpaid.id)).toBe(8)
      if (payWay === 1) expect(alipay.trades.get(unpaidNo)!.status).toBe('TRADE_CLOSED')
      else expect(wxpay.trades.get(unpaidNo)!.state).toBe('CLOSED')
      expect((await paymentOf(unpaid.id)).closed_at).not.toBeNull()
      // closed once: no further calls for it
      const forTrade = () =>
        payWay === 1
          ? alipay.calls.filter((c) => c.biz.out_trade_no === unpaidNo).length
          : wxpay.calls.filter((c) => c.path.includes(unpaidNo)).length
      const calls = forTrade()
      t.clock.advance(QUERY_AFTER_MS * 2)
      await jobs()
      expect(forTrade()).toBe(calls)
    },
  )

  it.each([1, 2] as const)('provider %s: a refund completed twice at once pays once', async (payWay) => {
    const { order, tradeNo } = await paidOrder(payWay)
    await t.db.updateTable('orders').set({ status: 10 }).where('id', '=', order.id).execute()
    const replies = await Promise.all(
      [1, 2].map(() => admin('POST', `/admin/orders/${order.id}/completeRefund`)),
    )
    // the later one finds the refund in flight (409) or already done (200): never a second refund
    expect(replies.map((r) => r.body.code)).toContain(200)
    for (const r of replies) expect([200, 409]).toContain(r.body.code)
    expect(await statusOf(order.id)).toBe(7)
    expect(await paymentOf(order.id)).toMatchObject({ status: 'refunded' })
    const refunds =
      payWay === 1
        ? [...alipay.refunds.values()].filter((r) => r.to === tradeNo)
        : [...wxpay.refunds.values()].filter((r) => r.outTradeNo === tradeNo)
    expect(refunds.map((r) => r.amountFen)).toEqual([500_000])
    expect((await admin('POST', `/admin/orders/${order.id}/completeRefund`)).body.code).toBe(400)
  })

  it.each([1, 2] as const)(
    'provider %s: a refused refund keeps the order in 10 with the reason; an unknown one is asked about before it is sent again',
    async (payWay) => {
      const { order, tradeNo } = await paidOrder(payWay)
      await t.db.updateTable('orders').set({ status: 10 }).where('id', '=', order.id).execute()
      const refundCalls = () =>
        payWay === 1
          ? alipay.calls.filter((c) => c.method.includes('refund')).map((c) => c.method)
          : wxpay.calls
              .filter((c) => c.path.includes('refund'))
              .map((c) => `${c.method} ${c.path.replace(tradeNo, '…')}`)
      if (payWay === 1)
        alipay.refuse.set('alipay.trade.refund', {
          subCode: 'ACQ.SELLER_BALANCE_NOT_ENOUGH',
          subMsg: '卖家余额不足',
        })
      else wxpay.refuseRefund = { code: 'NOT_ENOUGH', message: '基本账户余额不足' }
      const reason = payWay === 1 ? '卖家余额不足' : '基本账户余额不足'
      const refused = await admin('POST', `/admin/orders/${order.id}/completeRefund`)
      expect(refused.body).toMatchObject({ code: 502, msg: `退款失败：${reason}` })
      expect(await statusOf(order.id)).toBe(10)
      const listed = (await admin('GET', `/admin/payments?orderId=${order.id}`)).body.data.data
      expect(listed[0]).toMatchObject({ status: 'paid', refundStatus: 'failed', refundError: reason })

      // the next one is carried out, but its answer is lost
      if (payWay === 1) alipay.lose.add('alipay.trade.refund')
      else wxpay.lose.add('/v3/refund/domestic/refunds')
      const lost = await admin('POST', `/admin/orders/${order.id}/completeRefund`)
      expect(lost.body).toMatchObject({ code: 502, msg: REFUND_UNKNOWN_MSG })
      expect(await statusOf(order.id)).toBe(10)
      expect((await admin('POST', `/admin/orders/${order.id}/completeRefund`)).body.code).toBe(409)

      const before = refundCalls().length
      t.clock.advance(REFUND_IN_FLIGHT_MS)
      const done = await admin('POST', `/admin/orders/${order.id}/completeRefund`)
      expect(done.body).toMatchObject({ code: 200, msg: '退款已完成' })
      // asked, found done, nothing sent again
      expect(refundCalls().slice(before)).toEqual(
        payWay === 1 ? ['alipay.trade.fastpay.refund.query'] : ['GET /v3/refund/domestic/refunds/…R2'],
      )
      expect(await statusOf(order.id)).toBe(7)
      const refunds =
        payWay === 1
          ? [...alipay.refunds.values()].filter((r) => r.to === tradeNo)
          : [...wxpay.refunds.values()].filter((r) => r.outTradeNo === tradeNo)
      expect(refunds.map((r) => r.amountFen)).toEqual([500_000])
    },
  )

  it('a payment that arrived after its order expired is refunded at the provider once', async () => {
    const order = await newOrder(12_345)
    const tradeNo = await startPaying(order.id, 1)
    t.clock.advance(DAY + 1)
    expect((await notify(1, payAtProvider(1, tradeNo))).statusCode).toBe(200)
    const payment = await paymentOf(order.id)
    expect(payment.status).toBe('refund_due')
    const settled = await Promise.all(
      [1, 2].map(() => admin('POST', `/admin/payments/${payment.id}/refunded`)),
    )
    expect(settled.map((r) => r.body.code)).toContain(200)
    for (const r of settled) expect([200, 409]).toContain(r.body.code)
    expect((await paymentOf(order.id)).status).toBe('refunded')
    expect([...alipay.refunds.values()].filter((r) => r.to === tradeNo).map((r) => r.amountFen)).toEqual([
      12_345,
    ])
    expect(alipay.calls.filter((c) => c.method === 'alipay.trade.refund').at(-1)!.biz).toMatchObject({
      refund_amount: '123.45',
    })
    expect(await statusOf(order.id)).toBe(8)
  })

  it('a transfer whose answer was lost is asked about before any resend and paid once; a refusal says why', async () => {
    const withdrawal = async (account: string) => {
      const order = await newOrder()
      return t.db
        .insertInto('withdrawals')
        .values({
          user_id: dealerId,
          order_id: order.id,
          order_num: order.order_num,
          amount_fen: 250_050,
          withdraw_name: '王小明',
          withdraw_account: account,
          pay_way: 1,
          created_at: t.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    }
    const deps = {
      db: t.db,
      push: t.app.providers.push,
      payout: t.app.providers.payout,
      now: () => t.clock.now(),
    }

    const lostOne = await withdrawal('13900000302')
    alipay.lose.add('alipay.fund.trans.uni.transfer')
    await expect(approveWithdrawal(deps, lostOne.id)).rejects.toMatchObject({ code: 502 })
    t.clock.advance(3 * 60_000)
    const paid = await approveWithdrawal(deps, lostOne.id)
    expect(paid.status).toBe(1)
    const forIt = alipay.calls
      .filter((c) => c.biz.out_biz_no === `W${String(lostOne.id)}T1`)
      .map((c) => c.method)
    expect(forIt).toEqual(['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query'])
    expect(alipay.transfers.get(`W${String(lostOne.id)}T1`)).toMatchObject({
      amountFen: 250_050,
      to: '13900000302',
    })
    expect(alipay.calls.find((c) => c.method === 'alipay.fund.trans.uni.transfer')!.biz).toMatchObject({
      trans_amount: '2500.50',
    })

    const refusedOne = await withdrawal('nobody@example.com')
    alipay.refuse.set('alipay.fund.trans.uni.transfer', {
      subCode: 'PAYEE_NOT_EXIST',
      subMsg: '收款账号不存在',
    })
    await expect(approveWithdrawal(deps, refusedOne.id)).rejects.toMatchObject({
      code: 502,
      message: '打款失败：收款账号不存在',
    })
    expect(alipay.transfers.has(`W${String(refusedOne.id)}T1`)).toBe(false)
  })

  it("WeChat Pay's platform certificates are downloaded once, kept for every process, and renewed before they expire", async () => {
    const certs = t.app.providers.wechatPayCertificates!
    const n = await paidOrder(2)
    expect(n.order.id).toBeGreaterThan(0)
    const downloads = () => wxpay.calls.filter((c) => c.path === '/v3/certificates').length
    const first = downloads()
    expect(first).toBeGreaterThanOrEqual(1)
    const kept = await t.db.selectFrom('wxpay_platform_certs').select('serial_no').execute()
    expect(kept.map((k) => k.serial_no)).toContain(wxpay.current.serial)

    // a second process on the same database verifies with what the first kept
    const other = realProviders(settings().services!, settings().payments!, t.config.objectStore, t.db, null)
    expect(await other.wechatPayCertificates!.keyFor(wxpay.current.serial, Date.now())).toContain(
      'BEGIN CERTIFICATE',
    )
    expect(downloads()).toBe(first)

    // a serial nobody issued is not believed
    expect(await certs.keyFor('0123ABCD', Date.now())).toBeNull()

    // a day before the newest expires, the certificates are downloaded again and the new one signs
    const oldSerial = wxpay.current.serial
    expect(await certs.refreshIfDue(Date.now())).toBe(false)
    const renewed = wxpay.rotate(20)
    const nearExpiry =
      Date.parse(
        (
          await t.db.selectFrom('wxpay_platform_certs').select('expires_at').executeTakeFirstOrThrow()
        ).expires_at.toString(),
      ) -
      DAY / 2
    expect(await certs.refreshIfDue(Number(nearExpiry) || Date.now() + 9.5 * DAY)).toBe(true)
    const serials = (await t.db.selectFrom('wxpay_platform_certs').select('serial_no').execute()).map(
      (k) => k.serial_no,
    )
    expect(serials).toEqual(expect.arrayContaining([oldSerial, renewed.serial]))
    const again = await paidOrder(2)
    expect(again.order.id).toBeGreaterThan(n.order.id)
  })

  it("a day is reconciled against both providers' statements: all matched, then one line of each difference", async () => {
    alipay.forget()
    wxpay.forget()
    const refunded = await paidOrder(1)
    await t.db.updateTable('orders').set({ status: 10 }).where('id', '=', refunded.order.id).execute()
    expect((await admin('POST', `/admin/orders/${refunded.order.id}/completeRefund`)).body.code).toBe(200)
    const kept = await paidOrder(1)
    await paidOrder(2)
    const order = await newOrder()
    const withdrawal = await t.db
      .insertInto('withdrawals')
      .values({
        user_id: dealerId,
        order_id: order.id,
        order_num: order.order_num,
        amount_fen: 250_050,
        withdraw_name: '王小明',
        withdraw_account: '13900000302',
        pay_way: 1,
        created_at: t.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await approveWithdrawal(
      { db: t.db, push: t.app.providers.push, payout: t.app.providers.payout, now: () => t.clock.now() },
      withdrawal.id,
    )
    const date = new Date(t.clock.now() + 8 * 3600_000).toISOString().slice(0, 10)

    const clean = await admin('POST', '/admin/payments/reconcile', { date })
    expect(clean.body.msg).toBe('对账一致')
    expect(clean.body.data.data).toEqual([
      { date, payWay: 1, status: 'matched', lines: 4, matched: 4, differences: [], error: '' },
      { date, payWay: 2, status: 'matched', lines: 1, matched: 1, differences: [], error: '' },
    ])

    // Alipay's statement now misses one payment of ours, has one we never took, and one amount differs
    const late = await paidOrder(1)
    alipay.adjustBill = (lines) => [
      ...lines
        .filter((l) => l.no !== late.tradeNo)
        .map((l) => (l.no === kept.tradeNo ? { ...l, amountFen: l.amountFen - 1 } : l)),
      { kind: 'payment', no: 'P00000000000000', outTradeNo: 'P00000000000000', amountFen: 100 },
    ]
    try {
      const differs = await admin('POST', '/admin/payments/reconcile', { date })
      expect(differs.body.msg).toBe('对账有差异，请查看明细')
    } finally {
      alipay.adjustBill = null
    }
    const reports = (await admin('GET', `/admin/payments/reconciliations?date=${date}`)).body.data.data
    expect(reports[0]).toMatchObject({ payWay: 1, status: 'mismatch', lines: 6, matched: 3 })
    expect(reports[0].differences).toEqual(
      expect.arrayContaining([
        { kind: 'payment', no: kept.tradeNo, result: 'amount_differs', oursFen: 500_000, theirsFen: 499_999 },
        { kind: 'payment', no: late.tradeNo, result: 'missing_theirs', oursFen: 500_000, theirsFen: null },
        { kind: 'payment', no: 'P00000000000000', result: 'missing_ours', oursFen: null, theirsFen: 100 },
      ]),
    )
    expect(reports[0].differences).toHaveLength(3)
    expect(reports[1]).toMatchObject({ payWay: 2, status: 'matched' })
  })

  it('answers and notifications not signed by the provider are not believed', async () => {
    const order = await newOrder()
    const alipayNo = await startPaying(order.id, 1)
    payAtProvider(1, alipayNo)
    // a gateway that expects another Alipay key: every answer is unproven, so the outcome is unknown
    const config = settings()
    const stranger = new AlipayGateway({
      ...config.payments!.alipay,
      alipayPublicKey: generateKeyPairSync('rsa', { modulusLength: 2048 })
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
    })
    await expect(stranger.trades!.query(alipayNo)).rejects.toThrow()
    // our signature is checked by the gateway: a request signed with another key is refused
    const unsigned = new AlipayGateway({ ...config.payments!.alipay, privateKey: wxpay.merchantPrivateKey })
    await expect(unsigned.trades!.query(alipayNo)).rejects.toThrow(/验签出错/)

    // a WeChat Pay notification signed with a key that is not the platform's, under its serial
    const other = await newOrder()
    const wxNo = await startPaying(other.id, 2)
    const real = payAtProvider(2, wxNo)
    const h = real.headers as Record<string, string>
    const forged = {
      ...h,
      'wechatpay-signature': signRsaSha256(
        wxpay.merchantPrivateKey,
        `${h['wechatpay-timestamp']}\n${h['wechatpay-nonce']}\n${real.body}\n`,
      ),
    }
    expect((await notify(2, { headers: forged, body: real.body })).statusCode).toBe(400)
    expect(await statusOf(other.id)).toBe(3)
    expect((await notify(2, real)).statusCode).toBe(200)
    expect(await statusOf(other.id)).toBe(4)
  })

  it("a phone browser is sent to each provider's mobile cashier and back to the result page; only the notification moves the order", async () => {
    const viaAlipay = await newOrder()
    const wap = await t.call('POST', '/api/order/pay', {
      token: buyer,
      body: { id: viaAlipay.id, payWay: 1, channel: 'wap' },
    })
    expect(wap.body.code, wap.body.msg).toBe(200)
    const payUrl = new URL(wap.body.data.payUrl as string)
    expect(payUrl.origin + payUrl.pathname).toBe(`${alipay.url}/gateway.do`)
    // the cashier page checks our signature over the whole request
    const page = await fetch(payUrl)
    expect(page.status).toBe(200)
    const tradeNo = (await paymentOf(viaAlipay.id)).trade_no
    // the test app has no PUBLIC_ORIGIN: the request's own host stands in
    const resultPage = `http://localhost:80/#/subPackages/payMentResults/payMentResults?id=${String(viaAlipay.id)}`
    expect(alipay.trades.get(tradeNo)).toMatchObject({ amountFen: 500_000, returnUrl: resultPage })
    const tampered = new URL(payUrl)
    tampered.searchParams.set('return_url', 'https://elsewhere.example.com/')
    expect((await fetch(tampered)).status).toBe(400)
    // coming back proves nothing: the order waits for the verified notification
    expect(await statusOf(viaAlipay.id)).toBe(3)
    expect((await notify(1, payAtProvider(1, tradeNo))).statusCode).toBe(200)
    expect(await statusOf(viaAlipay.id)).toBe(4)

    const viaWechat = await newOrder()
    const h5 = await t.call('POST', '/api/order/pay', {
      token: buyer,
      body: { id: viaWechat.id, payWay: 2, channel: 'h5' },
    })
    expect(h5.body.code, h5.body.msg).toBe(200)
    const h5Url = new URL(h5.body.data.payUrl as string)
    expect(h5Url.origin).toBe(wxpay.url)
    expect(h5Url.searchParams.get('redirect_url')).toBe(
      `http://localhost:80/#/subPackages/payMentResults/payMentResults?id=${String(viaWechat.id)}`,
    )
    const wxNo = (await paymentOf(viaWechat.id)).trade_no
    expect(wxpay.trades.get(wxNo)).toMatchObject({ amountFen: 500_000, state: 'NOTPAY' })
    expect((await notify(2, payAtProvider(2, wxNo))).statusCode).toBe(200)
    expect(await statusOf(viaWechat.id)).toBe(4)

    // each provider's web cashier only: Alipay has no H5, WeChat Pay no wap
    expect((await t.call('GET', '/api/order/payWays', { token: buyer })).body.data.data).toEqual([
      { payWay: 1, channels: ['app', 'wap'] },
      { payWay: 2, channels: ['app', 'h5'] },
    ])
    const wrong = await newOrder()
    for (const [payWay, channel] of [
      [1, 'h5'],
      [2, 'wap'],
    ] as const)
      expect(
        (await t.call('POST', '/api/order/pay', { token: buyer, body: { id: wrong.id, payWay, channel } }))
          .body,
      ).toMatchObject({ code: 400, msg: '暂不支持该支付方式' })
  })

  it('a refund WeChat Pay accepts but finishes later moves the order on its verified notification, once', async () => {
    const { order, tradeNo } = await paidOrder(2)
    await t.db.updateTable('orders').set({ status: 10 }).where('id', '=', order.id).execute()
    wxpay.slowRefunds = true
    try {
      const accepted = await admin('POST', `/admin/orders/${order.id}/completeRefund`)
      expect(accepted.body).toMatchObject({ code: 200, msg: '退款已提交，等待支付平台退回' })
    } finally {
      wxpay.slowRefunds = false
    }
    expect(await statusOf(order.id)).toBe(10)
    const listed = (await admin('GET', `/admin/payments?orderId=${order.id}`)).body.data.data
    expect(listed[0]).toMatchObject({ status: 'paid', refundStatus: 'pending' })
    const notice = wxpay.refundNotice(`${tradeNo}R1`)
    expect((await notify(2, notice)).statusCode).toBe(200)
    expect(await statusOf(order.id)).toBe(7)
    // the provider's notice finished it, not the staff member who asked
    expect(await lastMove(order.id)).toMatchObject({ fromStatus: 10, toStatus: 7, actor: '微信支付通知' })
    expect(await paymentOf(order.id)).toMatchObject({ status: 'refunded' })
    // sent again: acknowledged, nothing changes, one message each
    expect((await notify(2, { headers: notice.headers, body: notice.body })).statusCode).toBe(200)
    const told = await t.db.selectFrom('messages').select('user_id').where('title', '=', '退款完成').execute()
    expect(told.map((m) => m.user_id).sort()).toEqual([buyerId, dealerId].sort())
  })

  it("Alipay's certificate mode: requests name the certificates' serials, answers are verified with the certificate's key", async () => {
    const order = await newOrder()
    const tradeNo = await startPaying(order.id, 1)
    payAtProvider(1, tradeNo)
    const dir = mkdtempSync(path.join(tmpdir(), 'ordavi-live-pay-'))
    dirs.push(dir)
    const env = productionEnv({
      sms: 'http://127.0.0.1:9',
      wechat: 'http://127.0.0.1:9',
      jpush: 'http://127.0.0.1:9',
      ocr: 'http://127.0.0.1:9',
      oss: 'http://127.0.0.1:9',
      alipay,
      wechatpay: wxpay,
    })
    const { ALIPAY_PUBLIC_KEY: _publicKey, ...certMode } = env
    const config = loadConfig(
      {
        ...certMode,
        ALIPAY_APP_CERT: alipay.certificates.app,
        ALIPAY_PUBLIC_CERT: alipay.certificates.alipay,
        ALIPAY_ROOT_CERT: alipay.certificates.root,
        DATA_DIR: dir,
      },
      '/',
    )
    const gateway = new AlipayGateway(config.payments!.alipay)
    expect(await gateway.trades!.query(tradeNo)).toMatchObject({ tradeNo, amountFen: 500_000, paid: true })
    expect(alipay.calls.at(-1)).toMatchObject({
      method: 'alipay.trade.query',
      appCertSn: expect.stringMatching(/^[0-9a-f]{32}$/),
      rootCertSn: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // its notification is verified with the certificate's key as well
    const n = alipay.notification(tradeNo)
    expect(await gateway.verify({ headers: {}, body: n })).toMatchObject({ tradeNo, paid: true })

    // one of the two modes, never half of one
    expect(() =>
      loadConfig({ ...certMode, ALIPAY_APP_CERT: alipay.certificates.app, DATA_DIR: dir }, '/'),
    ).toThrow(/ALIPAY_APP_CERT、ALIPAY_PUBLIC_CERT、ALIPAY_ROOT_CERT/)
    expect(() => loadConfig({ ...certMode, DATA_DIR: dir }, '/')).toThrow(/ALIPAY_PUBLIC_KEY（支付宝公钥/)
  })

  it('the payments job reconciles yesterday once, after the statements are out', async () => {
    const billCalls = () =>
      alipay.calls.filter((c) => c.method === 'alipay.data.dataservice.bill.downloadurl.query').length +
      wxpay.calls.filter((c) => c.path === '/v3/bill/tradebill').length
    const before = billCalls()
    // 09:00 China time: too early for yesterday's statements
    t.clock.set(Date.parse('2027-01-05T09:00:00+08:00'))
    await jobs()
    expect(billCalls()).toBe(before)
    t.clock.set(Date.parse('2027-01-05T10:30:00+08:00'))
    await jobs()
    await jobs()
    const rows = await t.db
      .selectFrom('payment_reconciliations')
      .select(['bill_date', 'pay_way', 'status'])
      .execute()
    expect(rows.sort((a, b) => a.pay_way - b.pay_way)).toEqual([
      { bill_date: '2027-01-04', pay_way: 1, status: expect.stringMatching(/^(matched|mismatch)$/) },
      { bill_date: '2027-01-04', pay_way: 2, status: expect.stringMatching(/^(matched|mismatch)$/) },
    ])
    // Alipay's trade and account bills, WeChat Pay's trade bill: once each
    expect(billCalls() - before).toBe(3)
  })
})
