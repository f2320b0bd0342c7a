// The main journeys with each outside service slow (it does the work but answers past our deadline),
// failing and flapping: every failure reaches the user as a message, a retry after it neither loses nor
// doubles anything (rows here, money at the stand-in), and a provider that hangs holds no one else.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig, type Config, type ObjectStoreSettings } from '../src/config'
import { createOrder, ORDER_NEW_CAR } from '../src/domain/orders'
import { REFUND_IN_FLIGHT_MS } from '../src/domain/refunds'
import { realProviders } from '../src/providers/index'
import { storedPictureReader } from '../src/providers/storedPictures'
import { TencentOcr } from '../src/providers/tencentOcr'
import { databases, pushesSent, startTestApp, type Reply, type TestApp } from './helpers'
import { startAlipayStandIn, type AlipayStandIn } from './standins/alipay'
import { ALIPAY_IDS, productionEnv, WXPAY_IDS } from './standins/env'
import { startJPushStandIn, type JPushStandIn } from './standins/jpush'
import type { StandIn, StandInFault } from './standins/server'
import { startSmsStandIn, type SmsStandIn } from './standins/tencentSms'
import { pngPicture, startOcrStandIn, type OcrStandIn } from './standins/tencentOcr'
import { startWechatPayStandIn, type WechatPayStandIn } from './standins/wechatpay'

const DEADLINE_MS = 400
const FAULTS: StandInFault[] = ['slow', 'failing', 'flapping']

describe.each(databases())('outside services failing ($name)', (choice) => {
  let sms: SmsStandIn
  let jpush: JPushStandIn
  let ocr: OcrStandIn
  let alipay: AlipayStandIn
  let wxpay: WechatPayStandIn
  let t: TestApp
  let config: Config
  let store: ObjectStoreSettings & { kind: 'embedded' }
  const dirs: string[] = []
  const card = pngPicture('identity card')

  beforeAll(async () => {
    sms = await startSmsStandIn({
      secretId: 'AKIDproduction',
      secretKey: 'production-secret-key',
      sdkAppId: '1400000002',
    })
    jpush = await startJPushStandIn('jpush-app-key', 'jpush-master')
    ocr = await startOcrStandIn({ secretId: 'AKIDocrproduction', secretKey: 'ocr-production-key' })
    ocr.learn(card, { Name: '张三', IdNum: '11010519491231002x' })
    alipay = await startAlipayStandIn(ALIPAY_IDS)
    wxpay = await startWechatPayStandIn(WXPAY_IDS)
  })
  afterAll(async () => {
    for (const s of [sms, jpush, ocr, alipay, wxpay]) await s.close()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  beforeEach(async () => {
    for (const s of [sms, jpush, ocr, alipay, wxpay]) {
      s.fault = null
      s.slowMs = DEADLINE_MS * 3
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'ordavi-faults-'))
    dirs.push(dir)
    const env = productionEnv({
      sms: sms.url,
      wechat: 'http://127.0.0.1:9',
      jpush: jpush.url,
      ocr: ocr.url,
      oss: 'http://127.0.0.1:9',
      alipay,
      wechatpay: wxpay,
    })
    config = loadConfig({ ...env, DATA_DIR: dir, PROVIDER_TIMEOUT_MS: String(DEADLINE_MS) }, '/')
    store = { kind: 'embedded', accessKeyId: 'id', accessKeySecret: 'secret', dir: path.join(dir, 'objects') }
    t = await startTestApp(
      choice,
      { objectStore: store },
      {
        providers: (db) => {
          const real = realProviders(config.services!, config.payments!, store, db, null)
          return {
            sms: real.sms,
            push: real.push,
            payments: real.payments,
            payout: real.payout,
            wechatPayCertificates: real.wechatPayCertificates,
            ocr: new TencentOcr(config.services!.ocr!, storedPictureReader(store, DEADLINE_MS)),
          }
        },
      },
    )
    // the providers' signatures carry the wall clock's time
    t.clock.set(Date.now())
  })
  afterEach(() => t.close())

  const admin = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    t.call(method, url, { headers: { 'x-admin-key': t.config.adminKey }, body })

  /**
   * Tries `step` with `standIn` faulty: the first try fails with a message for the user; then tries
   * again (flapping: still flapping; else recovered, after `beforeRetry`) until it goes through.
   */
  async function throughFault(
    standIn: StandIn,
    fault: StandInFault,
    step: () => Promise<Reply>,
    beforeRetry: () => void = () => {},
  ): Promise<Reply> {
    standIn.fault = fault
    const first = await step()
    expect(first.code, first.msg).not.toBe(200)
    expect(first.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(first.msg).not.toMatch(/Error|undefined|服务器繁忙/)
    if (fault !== 'flapping') standIn.fault = null
    for (let tries = 0; tries < 4; tries++) {
      beforeRetry()
      const again = await step()
      if (again.code === 200) return again
      expect(again.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
    throw new Error('never went through')
  }

  let phones = 0
  const phone = () => `1390000${String(4000 + phones++)}`
  const signIn = async (number: string) => {
    t.clock.advance(61_000)
    await t.call('GET', `/api/users/getCode?phone=${number}&type=2`)
    const code = sms.sent.filter((s) => s.phone === number).at(-1)!.params[0]
    const login = await t.call('GET', `/api/users/app/login?phone=${number}&code=${code}&unionId=&openId=`)
    expect(login.body.code, login.body.msg).toBe(200)
    const user = await t.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', number)
      .executeTakeFirstOrThrow()
    return { token: login.body.data.data as string, id: user.id }
  }
  let products = 0
  const newOrder = async (buyerId: number, sellerId: number) =>
    createOrder(
      t.db,
      {
        order_type: ORDER_NEW_CAR,
        product_id: ++products,
        buyer_id: buyerId,
        seller_id: sellerId,
        floor_price_fen: 1,
        deposit_fen: 300_000,
        product_name: '测试车源',
      },
      t.clock.now(),
    )
  const statusOf = async (id: number) =>
    (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  /** Pays an order by Alipay (whose order string is signed here, with no call out). */
  const paidByAlipay = async (buyer: string, orderId: number) => {
    const r = await t.call('POST', '/api/order/pay', { token: buyer, body: { id: orderId, payWay: 1 } })
    expect(r.body.code, r.body.msg).toBe(200)
    const trade = alipay.open(r.body.data.orderStr as string)
    trade.status = 'TRADE_SUCCESS'
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/payments/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: alipay.notification(trade.outTradeNo),
    })
    expect(res.body).toBe('success')
    expect(await statusOf(orderId)).toBe(4)
    return trade.outTradeNo
  }

  it.each(FAULTS)('SMS sign-in with the SMS service %s: told, then signed in once', async (fault) => {
    const number = phone()
    const sent = await throughFault(
      sms,
      fault,
      async () => (await t.call('GET', `/api/users/getCode?phone=${number}&type=2`)).body,
    )
    expect(sent.msg).toBe('发送成功')
    const code = sms.sent.filter((s) => s.phone === number).at(-1)!.params[0]
    const login = await t.call('GET', `/api/users/app/login?phone=${number}&code=${code}&unionId=&openId=`)
    expect(login.body.code, login.body.msg).toBe(200)
    const accounts = await t.db.selectFrom('users').select('id').where('phone', '=', number).execute()
    expect(accounts).toHaveLength(1)
  })

  it.each(FAULTS)(
    'a deposit by WeChat Pay with its service %s: told, then paid and applied once',
    async (fault) => {
      const buyer = await signIn(phone())
      const dealer = await signIn(phone())
      const order = await newOrder(buyer.id, dealer.id)
      const prepared = await throughFault(
        wxpay,
        fault,
        async () =>
          (await t.call('POST', '/api/order/pay', { token: buyer.token, body: { id: order.id, payWay: 2 } }))
            .body,
      )
      expect(prepared.data).toMatchObject({ appid: WXPAY_IDS.appId, partnerid: WXPAY_IDS.mchId })
      wxpay.fault = null
      const attempt = await t.db
        .selectFrom('payments')
        .selectAll()
        .where('order_id', '=', order.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      wxpay.trades.get(attempt.trade_no)!.state = 'SUCCESS'
      // the provider repeats its notification: applied once
      for (let i = 0; i < 2; i++) {
        const n = wxpay.notification(attempt.trade_no)
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/payments/notify/wxpay',
          headers: n.headers,
          payload: n.body,
        })
        expect(res.statusCode).toBe(200)
      }
      expect(await statusOf(order.id)).toBe(4)
      const paid = await t.db
        .selectFrom('payments')
        .select('id')
        .where('order_id', '=', order.id)
        .where('status', '=', 'paid')
        .execute()
      expect(paid).toHaveLength(1)
      const attempts = await t.db
        .selectFrom('payments')
        .select('trade_no')
        .where('order_id', '=', order.id)
        .execute()
      const paidAtProvider = attempts.filter((a) => wxpay.trades.get(a.trade_no)?.state === 'SUCCESS')
      // the attempts before the one paid were closed at the provider when it started: none can be paid
      const others = attempts.filter((a) => a.trade_no !== attempt.trade_no)
      expect(others.map((a) => wxpay.trades.get(a.trade_no)?.state ?? 'never opened')).not.toContain('NOTPAY')
      expect(paidAtProvider).toHaveLength(1)
    },
  )

  it.each(FAULTS)(
    'a refund with Alipay %s: told the outcome is unknown, then refunded once',
    async (fault) => {
      const buyer = await signIn(phone())
      const dealer = await signIn(phone())
      const order = await newOrder(buyer.id, dealer.id)
      const tradeNo = await paidByAlipay(buyer.token, order.id)
      await t.db.updateTable('orders').set({ status: 10 }).where('id', '=', order.id).execute()
      await throughFault(
        alipay,
        fault,
        async () => (await admin('POST', `/admin/orders/${order.id}/completeRefund`)).body,
        () => t.clock.advance(REFUND_IN_FLIGHT_MS + 1000),
      )
      expect(await statusOf(order.id)).toBe(7)
      const refunds = [...alipay.refunds.values()].filter((r) => r.to === tradeNo)
      expect(refunds).toHaveLength(1)
      expect(refunds[0]).toMatchObject({ amountFen: 300_000 })
    },
  )

  it.each(FAULTS)(
    'a withdrawal payout with Alipay %s: told, then paid once under one number',
    async (fault) => {
      const dealer = await signIn(phone())
      const order = await newOrder(dealer.id, dealer.id)
      const { id } = await t.db
        .insertInto('withdrawals')
        .values({
          user_id: dealer.id,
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
      const done = await throughFault(
        alipay,
        fault,
        async () => (await admin('POST', `/admin/withdrawals/${id}/approve`)).body,
        () => t.clock.advance(3 * 60_000),
      )
      expect(done.data.data).toMatchObject({ status: 1 })
      const transfers = [...alipay.transfers.entries()].filter(([no]) => no.startsWith(`W${String(id)}T`))
      expect(transfers).toHaveLength(1)
      expect(transfers[0]![1]).toMatchObject({ amountFen: 250_050, to: '13900000302' })
    },
  )

  it.each(FAULTS)('a push with JPush %s: the message is kept and pushed at most once', async (fault) => {
    const user = await signIn(phone())
    jpush.bound.add(String(user.id))
    jpush.fault = fault
    const before = jpush.delivered.length
    const sent = await admin('POST', '/admin/messages/send', {
      userId: user.id,
      title: '通知',
      content: '内容',
    })
    expect(sent.body.code, sent.body.msg).toBe(200)
    await pushesSent(t.app)
    const messages = await t.db.selectFrom('messages').select('id').where('user_id', '=', user.id).execute()
    expect(messages).toHaveLength(1)
    const delivered = jpush.delivered.slice(before).filter((d) => d.alias === String(user.id))
    // flapping: the retry goes through; failing: given up after the last try; slow: the first try
    // arrived, answered too late, and is not repeated
    expect(delivered).toHaveLength(fault === 'failing' ? 0 : 1)
    const retries = await t.app.metrics.pushRetries.get()
    const counted = Object.fromEntries(retries.values.map((v) => [v.labels.outcome, v.value]))
    expect(counted).toEqual(
      { slow: { timed_out: 1 }, failing: { retried: 2, given_up: 1 }, flapping: { retried: 1 } }[fault],
    )
  })

  it.each(FAULTS)('recognition with the OCR service %s: told, then read', async (fault) => {
    const user = await signIn(phone())
    const picture = await t.uploadPicture(user.token, card, 'card.png')
    const read = await throughFault(
      ocr,
      fault,
      async () =>
        (
          await t.call('GET', `/api/approve/ocr?type=1&file=${encodeURIComponent(picture)}`, {
            token: user.token,
          })
        ).body,
    )
    expect(read.data).toMatchObject({ name: '张三', idNumber: '11010519491231002X' })
  })

  it('answers a cheap request of another user while a provider hangs', async () => {
    sms.stall = true
    try {
      let hungAnswered = false
      const hung = t.call('GET', `/api/users/getCode?phone=${phone()}&type=2`).then((r) => {
        hungAnswered = true
        return r
      })
      const cheap = await t.call('GET', '/api/platformInfo/getAllPlatformInfo')
      expect(cheap.body.code).toBe(200)
      expect(hungAnswered).toBe(false)
      const told = await hung
      expect(told.body.code).not.toBe(200)
      expect(told.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    } finally {
      sms.stall = false
    }
  })
})
