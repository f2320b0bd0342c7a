// A start outside the sandbox, as `SANDBOX=0 npm start` runs it, with every outside service pointed at
// its stand-in: a new phone signs in by SMS, binds WeChat through the code exchange and gets a push; a
// picture goes to the store, is read by the recognition service and approved by staff; deposits are paid
// at both payment providers, confirmed, refunded and paid out, and the day reconciles; a deposit demand
// goes from publishing through quotation, payment at the mobile-web cashier, pickup and evaluation; the
// sandbox's doors do not exist.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openDatabase } from '../src/db/index'
import type { Db } from '../src/db/schema'
import { createOrder, ORDER_NEW_CAR } from '../src/domain/orders'
import { freePort, type Reply } from './helpers'
import { startAlipayStandIn, type AlipayStandIn } from './standins/alipay'
import { ALIPAY_IDS, productionEnv, WXPAY_IDS } from './standins/env'
import { startWechatPayStandIn, type WechatPayStandIn } from './standins/wechatpay'
import { startJPushStandIn, type JPushStandIn } from './standins/jpush'
import { startOssStandIn, type OssStandIn } from './standins/oss'
import { pngPicture, startOcrStandIn, type OcrStandIn } from './standins/tencentOcr'
import { startSmsStandIn, type SmsStandIn } from './standins/tencentSms'
import { startWechatStandIn, type WechatStandIn } from './standins/wechat'

/**
 * Two levels above server/test. The child is started with this as its working directory, because
 * its entry script is given as a path relative to it.
 */
const root = path.resolve(__dirname, '..', '..')
const MP_APP_ID = 'wxmp0000000001'
/**
 * When set, the run uses a PostgreSQL database of its own on that server; when unset, an SQLite
 * file in the temporary directory.
 */
const pgUrl = process.env.TEST_DATABASE_URL

/**
 * Opens a connection for one statement, on the database named in TEST_DATABASE_URL and not on the
 * one being made or dropped: PostgreSQL refuses to drop the database a session is connected to.
 * The finally closes the connection when the statement fails too.
 */
async function pgAdmin(statement: string) {
  const c = new pg.Client({ connectionString: pgUrl })
  await c.connect()
  try {
    await c.query(statement)
  } finally {
    await c.end()
  }
}

describe('a production start', () => {
  // Six random bytes give twelve hex digits, so parallel runs do not meet in one database. Hex
  // digits and underscores also let the name stand unquoted in the create and drop statements.
  const dbName = `ordavi_prod_${randomBytes(6).toString('hex')}`
  let child: ChildProcess
  let origin: string
  let env: Record<string, string>
  let dataDir: string
  let sms: SmsStandIn
  let wechat: WechatStandIn
  let jpush: JPushStandIn
  let ocr: OcrStandIn
  let oss: OssStandIn
  let alipay: AlipayStandIn
  let wxpay: WechatPayStandIn
  // The test's own connection to the database the child process uses. It makes orders and
  // withdrawals directly and reads statuses without going through the API.
  let db: Db

  beforeAll(async () => {
    alipay = await startAlipayStandIn(ALIPAY_IDS)
    wxpay = await startWechatPayStandIn({ ...WXPAY_IDS, mpAppId: MP_APP_ID })
    ocr = await startOcrStandIn({ secretId: 'AKIDocrproduction', secretKey: 'ocr-production-key' })
    // a private bucket: pictures are read only through the addresses the server signs
    oss = await startOssStandIn({
      bucket: 'ordavi',
      accessKeyId: 'oss-id',
      accessKeySecret: 'oss-secret',
      private: true,
    })
    // Two apps with a secret each: the phone app and the official account. A code is issued for
    // one of them, so the tests name the app id whenever they authorize.
    wechat = await startWechatStandIn({ wxapp0000000001: 'app-secret', [MP_APP_ID]: 'mp-secret' })
    jpush = await startJPushStandIn('jpush-app-key', 'jpush-master')
    sms = await startSmsStandIn({
      secretId: 'AKIDproduction',
      secretKey: 'production-secret-key',
      sdkAppId: '1400000002',
    })
    // Keys written after the spread win over those of productionEnv. The one-second payment
    // intervals let the lost-notification case finish within its 15-second poll.
    env = {
      ...productionEnv({
        sms: sms.url,
        wechat: wechat.url,
        jpush: jpush.url,
        ocr: ocr.url,
        oss: oss.url,
        alipay,
        wechatpay: wxpay,
      }),
      // the official account of the web build in WeChat's browser, bound to the merchant
      WECHAT_MP_APP_ID: MP_APP_ID,
      WECHAT_MP_APP_SECRET: 'mp-secret',
      // silent payments are asked about within seconds here
      PAYMENT_JOBS_INTERVAL_S: '1',
      PAYMENT_QUERY_AFTER_S: '1',
      OSS_PRIVATE: '1',
      OSS_BUCKET: 'ordavi',
    }
    // Holds the server's DATA_DIR and, without PostgreSQL, the database file as well. It is
    // removed in the teardown.
    dataDir = mkdtempSync(path.join(tmpdir(), 'ordavi-prod-'))
    let database = {}
    if (pgUrl) {
      await pgAdmin(`create database ${dbName}`)
      // Only the path of the address is replaced, so the host, the credentials and any query
      // settings carry over to the new database.
      const target = new URL(pgUrl)
      target.pathname = `/${dbName}`
      database = { DATABASE_URL: target.toString() }
      db = openDatabase({ kind: 'postgres', url: target.toString() }).db
    } else {
      // This has to be the very file the child opens under DATA_DIR, otherwise rows written by the
      // test would be unknown to the server.
      db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'ordavi.db') }).db
    }
    const port = await freePort()
    // Later spreads win, so the prepared settings replace variables of the same name in the
    // developer's shell, and PORT, DATA_DIR and LOG_LEVEL replace both. Standard output is
    // dropped; errors go through to the test run's own output.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, ...env, ...database, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    origin = `http://127.0.0.1:${String(port)}`
    for (let i = 0; ; i++) {
      // Looked at on each round, so a server that exits over a bad setting fails the run at once
      // instead of using up the whole wait.
      if (child.exitCode !== null) throw new Error('the production start exited')
      // While the port is not open yet fetch rejects; the second handler turns that into false so
      // that the loop goes on.
      const up = await fetch(origin + '/api/platformInfo/getAllPlatformInfo').then(
        (r) => r.ok,
        () => false,
      )
      if (up) break
      if (i > 300) throw new Error('the production start did not answer')
      await new Promise((r) => setTimeout(r, 100))
    }
  }, 60_000)

  afterAll(async () => {
    // A setup that failed early leaves these variables unset, hence the checks here and the
    // optional calls below. A child that has already exited would emit no further exit event, and
    // waiting for one would hang.
    if (child && child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      })
    }
    await db?.destroy()
    await Promise.all([
      sms?.close(),
      wechat?.close(),
      jpush?.close(),
      ocr?.close(),
      oss?.close(),
      alipay?.close(),
      wxpay?.close(),
    ])
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    // The force option ends sessions still open on the database, which would otherwise make the
    // drop fail. "if exists" covers a setup that broke off before creating it.
    if (pgUrl) await pgAdmin(`drop database if exists ${dbName} with (force)`)
  })

  // The body decides the method: undefined sends a GET, anything else a POST. That is why staff
  // actions without input still pass an empty object. The reply is parsed as JSON whatever its
  // status, so a route that answers something else needs a plain fetch.
  const call = async (route: string, opts: { token?: string; body?: unknown; admin?: boolean } = {}) => {
    const headers: Record<string, string> = {}
    if (opts.token) headers.token = opts.token
    if (opts.admin) headers['x-admin-key'] = env.ADMIN_KEY
    if (opts.body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(origin + route, {
      method: opts.body === undefined ? 'GET' : 'POST',
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    })
    return {
      status: res.status,
      body: (await res.json()) as Reply,
    }
  }

  /** A new phone signed in by the code the SMS service delivered. */
  const signIn = async (phone: string) => {
    expect((await call(`/api/users/getCode?phone=${phone}&type=2`)).body.code).toBe(200)
    // Messages pile up over the whole run, so the last one sent to this phone is taken; its first
    // template parameter is the code.
    const code = sms.sent.filter((s) => s.phone === phone).at(-1)!.params[0]
    const token = (await call(`/api/users/app/login?phone=${phone}&code=${code}`)).body.data!.data as string
    const user = (await call('/api/users/appPermissions', { token })).body.data!.data as { id: number }
    return { token, id: user.id }
  }

  /** The app's upload: straight to the store under the policy the server signed; answers the plain address. */
  const upload = async (token: string, name: string, bytes: Buffer) => {
    const policy = (await call('/api/oss/policy', { token })).body.data!.data as {
      host: string
      dir: string
      policy: string
      signature: string
      accessKeyId: string
    }
    // Shows that the server signs for the store it was configured with, before any bytes are sent
    // there.
    expect(policy.host).toBe(oss.url)
    const form = new FormData()
    // The fields must be exactly those the policy was signed for, and the key has to lie under the
    // directory the server chose. The forbid-overwrite header makes the store refuse a second
    // upload under the same key.
    for (const [k, v] of Object.entries({
      key: policy.dir + name,
      policy: policy.policy,
      OSSAccessKeyId: policy.accessKeyId,
      Signature: policy.signature,
      success_action_status: '200',
      'Content-Type': 'image/png',
      'x-oss-forbid-overwrite': 'true',
    }))
      form.append(k, v)
    // The file goes last: OSS ignores form fields that come after it.
    form.append('file', new Blob([bytes]), name)
    expect((await fetch(policy.host, { method: 'POST', body: form })).status).toBe(200)
    // The address carries no signature, so with a private bucket it names the picture but does not
    // open it.
    return `${policy.host}/${policy.dir}${name}`
  }

  test('a new phone signs in by SMS, binds WeChat by the code exchange, signs in by WeChat and gets a push', async () => {
    const phone = '13700000021'
    expect((await call(`/api/users/getCode?phone=${phone}&type=2`)).body.code).toBe(200)
    const text = sms.sent.find((s) => s.phone === phone)
    // Pins the template and the signature the server picks for type=2; the code itself is read
    // from params further down.
    expect(text).toMatchObject({ templateId: '2000002', signName: '奥达维' })

    // WeChat's authorization page hands the app a code; the server exchanges it and the phone binds it
    const first = await call(`/api/users/app/wxIsValid?code=${wechat.authorize('wxapp0000000001', 'alice')}`)
    // A refusal that still carries data: the ids and the proof are what the next sign-in needs to
    // bind this WeChat account to a phone.
    expect(first.body).toMatchObject({ code: 400, msg: '该微信尚未绑定手机号，请先绑定手机号登录' })
    const proof = first.body.data!.data as { openId: string; unionId: string; wxProof: string }
    // A single sign-in carries both the SMS code, which proves the phone, and wxProof, which goes
    // with the ids from the exchange. The account is bound as part of it.
    const login = await call(
      `/api/users/app/login?phone=${phone}&code=${text!.params[0]}&unionId=${proof.unionId}&openId=${proof.openId}&wxProof=${proof.wxProof}`,
    )
    expect(login.body.code).toBe(200)
    const token = login.body.data!.data as string
    expect(
      (await call('/api/users/app/updateAppUser', { token, body: { userIdentity: '0' } })).body.code,
    ).toBe(200)
    const user = (await call('/api/users/appPermissions', { token })).body.data!.data as {
      id: number
      userIdentity: string
    }
    // Read back through a second route, so the identity must have been stored and not merely
    // accepted.
    expect(user.userIdentity).toBe('0')

    // the next WeChat sign-in finds the bound account
    const again = await call(`/api/users/app/wxIsValid?code=${wechat.authorize('wxapp0000000001', 'alice')}`)
    expect(again.body.code).toBe(200)
    const ids = again.body.data!.data as { unionId: string; wxProof: string }
    // Neither phone nor SMS code is sent this time: the union id with its fresh proof is enough
    // once the account is bound.
    const byWechat = await call(`/api/users/app/login?unionId=${ids.unionId}&wxProof=${ids.wxProof}`)
    expect(byWechat.body.code).toBe(200)
    // a spent code is WeChat's refusal, shown as an expired authorization
    const spent = wechat.authorize('wxapp0000000001', 'alice')
    // The first use spends the code; its answer is not looked at, only the refusal of the second
    // use is.
    await call(`/api/users/app/wxIsValid?code=${spent}`)
    expect((await call(`/api/users/app/wxIsValid?code=${spent}`)).body.msg).toBe('微信授权已失效，请重新授权')

    // The alias is the user's id as text. It is registered before the send, as a device would do
    // it.
    jpush.bound.add(String(user.id))
    const sent = await call('/admin/push/send', {
      admin: true,
      body: {
        alias: String(user.id),
        title: '测试',
        content: '正式推送',
        extras: { dataType: 'msg', value: '1' },
      },
    })
    expect(sent.body.code).toBe(200)
    // Other pushes may have been delivered as well, so the list only has to contain this one, but
    // with every field and extra equal.
    expect(jpush.delivered).toContainEqual({
      alias: String(user.id),
      title: '测试',
      content: '正式推送',
      extras: { dataType: 'msg', value: '1' },
    })
  })

  test('a picture goes to the store, the recognition service reads the card from it, staff approve the application', async () => {
    const user = await signIn('13700000023')
    const token = user.token

    const frontBytes = pngPicture('production card, portrait side')
    ocr.learn(frontBytes, { Name: '赵敏', IdNum: '11010519491231002X' })
    const front = await upload(token, 'front.png', frontBytes)
    const back = await upload(token, 'back.png', pngPicture('production card, emblem side'))

    // The plain address is refused by the private bucket, so a picture shown later must have come
    // through a signed one.
    expect((await fetch(front)).status).toBe(403)
    // Builds a pattern for the signed form of an address. Dots and question marks of the plain
    // address are escaped to match literally; the expiry may be any digits, and the signature's
    // value is left open because it changes with the expiry.
    const signedOf = (plain: string) =>
      new RegExp(`^${plain.replace(/[.?]/g, '\\$&')}\\?OSSAccessKeyId=oss-id&Expires=\\d+&Signature=`)
    // The picture's address is itself a URL and has to be encoded to travel as one query
    // parameter.
    const read = await call(`/api/approve/ocr?type=1&file=${encodeURIComponent(front)}`, { token })
    expect(read.body).toMatchObject({
      code: 200,
      data: { url: expect.stringMatching(signedOf(front)), name: '赵敏', idNumber: '11010519491231002X' },
    })
    const shownFront = (read.body.data as { url: string }).url
    // The answer speaks of the portrait side because type=1 was asked for, whatever the picture
    // shows.
    const unreadable = await call(`/api/approve/ocr?type=1&file=${encodeURIComponent(back)}`, { token })
    expect(unreadable.body).toMatchObject({
      code: 400,
      msg: '未能识别身份证人像面，请上传清晰的身份证人像面照片',
    })
    // an address outside our store is never handed on
    const asked = ocr.requests.length
    const foreign = await call(
      `/api/approve/ocr?type=1&file=${encodeURIComponent('https://elsewhere.example.com/images/a/front.png')}`,
      { token },
    )
    expect(foreign.body).toMatchObject({ code: 400, msg: '图片无效，请重新上传' })
    // An unchanged count shows that the refusal came before any request to the recognition
    // service.
    expect(ocr.requests.length).toBe(asked)
    // No request gave the service an address to fetch, which also means no signed link to a
    // private picture left the server that way.
    expect(ocr.requests.every((r) => r.imageUrl === null)).toBe(true)

    // The front is sent in signed form and the back in plain form; the server has to accept both
    // as pictures of its own store.
    const applied = await call('/api/approve/personalApprove', {
      token,
      // the form sends back the address the reading showed
      body: { cardidFront: shownFront, cardidBack: back, realName: '赵敏', cardid: '11010519491231002X' },
    })
    expect(applied.body.code).toBe(200)
    const pending = (await call('/admin/approvals/personal?status=0', { admin: true })).body.data!.data as {
      id: number
      userId: number
      cardidFront: string
    }[]
    // The list holds everyone's pending applications, so this one is found by user id and not by
    // its place.
    const mine = pending.find((a) => a.userId === user.id)!
    // staff see the pictures through signed addresses too
    expect(mine.cardidFront).toMatch(signedOf(front))
    expect((await fetch(mine.cardidFront)).status).toBe(200)
    // Registered before the approval, because the approval itself sends the push looked for at the
    // end.
    jpush.bound.add(String(user.id))
    expect(
      (await call(`/admin/approvals/personal/${mine.id}/approve`, { admin: true, body: {} })).body.code,
    ).toBe(200)
    expect((await call('/api/approve/getApproveStatus', { token })).body.data).toMatchObject({
      approvePersonalStatus: 1,
    })
    expect(jpush.delivered.some((d) => d.alias === String(user.id) && d.title === '个人认证已通过')).toBe(
      true,
    )
  })

  test('deposits paid at Alipay and WeChat Pay are confirmed, refunded from 4, found by asking, paid out, and the day reconciles', async () => {
    const buyer = await signIn('13700000031')
    const dealer = await signIn('13700000032')
    // the orders a booking or an accepted quotation makes
    let product = 0
    // Each order gets a product id of its own, so no two of them compete for one product. The
    // deposit of 500,000 fen is 5,000 yuan.
    const newOrder = () =>
      createOrder(
        db,
        {
          order_type: ORDER_NEW_CAR,
          product_id: ++product,
          buyer_id: buyer.id,
          seller_id: dealer.id,
          floor_price_fen: 23_980_000,
          deposit_fen: 500_000,
          product_name: '汉 2025款 EV',
        },
        Date.now(),
      )
    const statusOf = async (id: number) =>
      (await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    // Takes the first payment row without ordering, which is enough because each order in this
    // test is paid with one attempt.
    const tradeOf = async (id: number) =>
      (
        await db
          .selectFrom('payments')
          .select('trade_no')
          .where('order_id', '=', id)
          .executeTakeFirstOrThrow()
      ).trade_no
    // Starts a payment as the buyer and answers its trade number. For Alipay the signed order
    // string is opened first, as the app's SDK would do; WeChat Pay needs no such step here.
    const pay = async (id: number, payWay: 1 | 2) => {
      const r = await call('/api/order/pay', { token: buyer.token, body: { id, payWay } })
      expect(r.body.code, r.body.msg).toBe(200)
      if (payWay === 1) alipay.open((r.body.data as { orderStr: string }).orderStr)
      return tradeOf(id)
    }

    // Alipay: the verified notification moves the order, staff confirm it
    const byAlipay = await newOrder()
    // Alipay takes the word "success" as the receipt and repeats a notification that is not
    // answered with it, so the reply's text matters and not its status alone.
    expect(await alipay.pay(await pay(byAlipay.id, 1), origin)).toBe('success')
    // The notification takes the order to 4; it reaches 5 only when staff confirm the payment.
    expect(await statusOf(byAlipay.id)).toBe(4)
    expect(
      (await call(`/admin/orders/${byAlipay.id}/confirmPayment`, { admin: true, body: {} })).body.code,
    ).toBe(200)
    expect(await statusOf(byAlipay.id)).toBe(5)

    // WeChat Pay, verified with the platform certificate the server downloaded; then a refund from 4
    const byWechat = await newOrder()
    const wxTrade = await pay(byWechat.id, 2)
    // Here the receipt is the HTTP status, unlike Alipay's word in the body.
    expect(await wxpay.pay(wxTrade, origin)).toBe(200)
    expect(await statusOf(byWechat.id)).toBe(4)
    // The buyer only asks for the money back; the refund at the provider and status 7 follow when
    // staff complete it.
    expect(
      (await call('/api/order/pay/withdraw', { token: buyer.token, body: { id: String(byWechat.id) } })).body
        .code,
    ).toBe(200)
    const refunded = await call(`/admin/orders/${byWechat.id}/completeRefund`, { admin: true, body: {} })
    expect(refunded.body).toMatchObject({ code: 200, msg: '退款已完成' })
    expect(await statusOf(byWechat.id)).toBe(7)
    // Filtering by trade number and comparing the whole list shows one refund of the full 500,000
    // fen: a second refund or a partial one would fail.
    expect(
      [...wxpay.refunds.values()].filter((r) => r.outTradeNo === wxTrade).map((r) => r.amountFen),
    ).toEqual([500_000])

    // paid at Alipay with the notification lost: the server's job asks and moves the order
    const silent = await newOrder()
    const silentTrade = await pay(silent.id, 1)
    // The trade is marked paid at the provider directly, so no notification goes out and the
    // server can learn of it only by asking.
    alipay.trades.get(silentTrade)!.status = 'TRADE_SUCCESS'
    // Polled because the job runs in the child on its own timer; with one-second intervals 15
    // seconds leave ample room.
    await expect.poll(() => statusOf(silent.id), { timeout: 15_000 }).toBe(4)

    // a withdrawal staff approve is paid out by Alipay's transfer
    const withdrawal = await db
      .insertInto('withdrawals')
      .values({
        user_id: dealer.id,
        order_id: byAlipay.id,
        order_num: byAlipay.order_num,
        amount_fen: 500_000,
        withdraw_name: '王小明',
        withdraw_account: '13700000032',
        pay_way: 1,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(
      (await call(`/admin/withdrawals/${withdrawal.id}/approve`, { admin: true, body: {} })).body.code,
    ).toBe(200)
    // The transfer is looked up under a number made from the withdrawal's id: withdrawal 7 would
    // be W7T1.
    expect(alipay.transfers.get(`W${String(withdrawal.id)}T1`)).toMatchObject({ amountFen: 500_000 })

    // Adds eight hours before cutting the date from the UTC string, which gives the date in China:
    // at 17:30 UTC it is already 01:30 of the next day there.
    const date = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const day = await call('/admin/payments/reconcile', { admin: true, body: { date } })
    expect(day.body.msg).toBe('对账一致')
    // Alipay's three lines are two deposits and the transfer; WeChat Pay's two are the deposit and
    // its refund. Payments of later tests would add lines, so this test has to run before them.
    expect(day.body.data!.data).toMatchObject([
      { payWay: 1, status: 'matched', lines: 3, differences: [] },
      { payWay: 2, status: 'matched', lines: 2, differences: [] },
    ])
  })

  test("in WeChat's browser a deposit is paid by JSAPI under the official account's open id, kept from its authorisation", async () => {
    const phone = '13700000033'
    expect((await call(`/api/users/getCode?phone=${phone}&type=2`)).body.code).toBe(200)
    const smsCode = sms.sent.filter((s) => s.phone === phone).at(-1)!.params[0]
    const token = (await call(`/api/users/app/login?phone=${phone}&code=${smsCode}`)).body.data!
      .data as string
    const buyer = (await call('/api/users/appPermissions', { token })).body.data!.data as { id: number }
    // The buyer is the seller too, which saves a second account, and product 900 keeps clear of
    // the ids counted up in the test before. The deposit of 3,000.50 yuan would show an amount cut
    // to whole yuan.
    const order = await createOrder(
      db,
      {
        order_type: ORDER_NEW_CAR,
        product_id: 900,
        buyer_id: buyer.id,
        seller_id: buyer.id,
        floor_price_fen: 23_980_000,
        deposit_fen: 300_050,
        product_name: '汉 2025款 EV',
      },
      Date.now(),
    )
    const wxWay = async () =>
      ((await call('/api/order/payWays', { token })).body.data!.data as { payWay: number }[]).find(
        (w) => w.payWay === 2,
      )
    // authorise is true while no open id is kept for this user: it tells the cashier to fetch a
    // code before paying.
    expect(await wxWay()).toEqual({ payWay: 2, channels: ['app', 'h5', 'jsapi'], authorise: true })
    // Without an argument the request has no wxCode at all, so one helper serves the payment with
    // a code and the one that relies on the kept open id.
    const payJsapi = (wxCode?: string) =>
      call('/api/order/pay', {
        token,
        body: { id: order.id, payWay: 2, channel: 'jsapi', ...(wxCode ? { wxCode } : {}) },
      })
    // without the open id there is no payer to name: the cashier sends the user through the authorisation
    expect((await payJsapi()).body).toMatchObject({ code: 400, msg: '请先在微信中授权后再支付' })
    const code = wechat.authorize(MP_APP_ID, 'buyer-33')
    const prepared = await payJsapi(code)
    expect(prepared.body.code, prepared.body.msg).toBe(200)
    const params = prepared.body.data as Record<string, string>
    expect(params).toMatchObject({ appId: MP_APP_ID, signType: 'RSA' })
    // WeChat's browser takes the parameters only with our merchant's paySign over them
    const trade = wxpay.openJsapi(params)
    // The open id is stored with the official account's app id, because WeChat gives the same
    // person a different open id under each app.
    const kept = await db
      .selectFrom('wechat_official_openids')
      .selectAll()
      .where('user_id', '=', buyer.id)
      .executeTakeFirstOrThrow()
    expect(kept).toMatchObject({ app_id: MP_APP_ID, openid: trade.payerOpenId })
    expect(trade).toMatchObject({ amountFen: 300_050, appId: MP_APP_ID, tradeType: 'JSAPI' })
    // a spent code is refused; the kept open id pays again without one
    expect((await payJsapi(code)).body).toMatchObject({ code: 400, msg: '微信授权已失效，请重新支付' })
    // After one payment with a code the cashier is told that no further authorisation is needed.
    expect(await wxWay()).toMatchObject({ authorise: false })
    const again = await payJsapi()
    expect(again.body.code).toBe(200)
    // A new attempt has a trade number of its own, so the notification is sent for this one and
    // not for the first.
    const latest = wxpay.openJsapi(again.body.data as Record<string, string>)
    // the new attempt closed the earlier trade at the provider: only the latest can be paid
    expect(wxpay.trades.get(trade.outTradeNo)?.state).toBe('CLOSED')
    // the notification of a trade under the official account moves the order
    expect(await wxpay.pay(latest.outTradeNo, origin)).toBe(200)
    const status = await db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    expect(status.status).toBe(4)
  })

  test('a deposit demand is quoted by a verified dealer, accepted, paid at the mobile-web cashier, confirmed, picked up and evaluated', async () => {
    // the catalogue a deployment loads: one model at a guide price of 20 万
    const loaded = await call('/admin/catalogue/import', {
      admin: true,
      body: {
        brands: [
          {
            name: '丰田',
            initial: 'F',
            series: [
              { name: '凯美瑞', models: [{ name: '2025款 2.0E 精英版', year: 2025, guidePrice: 200_000 }] },
            ],
          },
        ],
      },
    })
    // The count of new and updated models shows that the catalogue held no such model before.
    expect(loaded.body.msg).toBe('导入完成：新增车型 1 个，更新 0 个')
    // The database assigns the ids, so they are looked up by the model's name for the demand
    // below.
    const model = await db
      .selectFrom('models')
      .select(['id', 'brand_id', 'series_id'])
      .where('name', '=', '2025款 2.0E 精英版')
      .executeTakeFirstOrThrow()
    const brand = { id: model.brand_id }
    const series = { id: model.series_id }

    const buyer = await signIn('13700000041')
    const dealer = await signIn('13700000042')
    jpush.bound.add(String(buyer.id)).add(String(dealer.id))
    // The first entries of lists 9 and 11 fill the company form, so its business and customer
    // group are values the server itself offers.
    const lists = (await call('/api/brandSeries/getCondition', { body: ['9', '11'] })).body.data as Record<
      string,
      { value: string }[]
    >
    // staff verify what each applies for: publishing asks a company, quoting a person and a company
    const verifyCompany = async (who: { token: string; id: number }, creditCode: string) => {
      const photo = await upload(
        who.token,
        `licence-${String(who.id)}.png`,
        pngPicture(`licence ${creditCode}`),
      )
      // The last four characters of the credit code go into the company name, 0Y43 for the buyer
      // and 0Y4T for the dealer, so the two applications differ in name as well.
      const applied = await call('/api/approve/company', {
        token: who.token,
        body: {
          businessPhoto: photo,
          companyName: `郑州奥达维汽车${creditCode.slice(-4)}有限公司`,
          creditCode,
          legalName: '李四',
          mainBusiness: lists['9'][0].value,
          customerGroup: lists['11'][0].value,
        },
      })
      expect(applied.body).toMatchObject({ code: 200, msg: '提交成功，请等待平台审核' })
      // Filtered by user and pending status, so the first entry is the application just sent.
      const [application] = (
        await call(`/admin/approvals/company?kind=new&status=0&userId=${String(who.id)}`, { admin: true })
      ).body.data!.data as { id: number }[]
      expect(
        (await call(`/admin/approvals/company/${String(application.id)}/approve`, { admin: true, body: {} }))
          .body.code,
      ).toBe(200)
    }
    await verifyCompany(buyer, '91350100M000100Y43')
    await verifyCompany(dealer, '91350100M000200Y4T')
    const cardFront = await upload(dealer.token, 'card-front.png', pngPicture('dealer card, portrait side'))
    const cardBack = await upload(dealer.token, 'card-back.png', pngPicture('dealer card, emblem side'))
    const personalApplied = await call('/api/approve/personalApprove', {
      token: dealer.token,
      body: {
        cardidFront: cardFront,
        cardidBack: cardBack,
        realName: '王小明',
        cardid: '110101199003074514',
      },
    })
    expect(personalApplied.body).toMatchObject({ code: 200, msg: '提交成功，请等待审核' })
    // This list is not filtered by user. Taking its first entry works because the application from
    // the picture test is already approved; the next check would show a leftover one.
    const [personal] = (await call(`/admin/approvals/personal?status=0`, { admin: true })).body.data!
      .data as { id: number; userId: number }[]
    expect(personal.userId).toBe(dealer.id)
    expect(
      (await call(`/admin/approvals/personal/${String(personal.id)}/approve`, { admin: true, body: {} })).body
        .code,
    ).toBe(200)

    // Reads demand, which is declared further down; calling this before the demand is published
    // would throw. The status is the one the buyer sees.
    const demandStatus = async () =>
      (
        (await call(`/api/carSearchInfo/${String(demand)}`, { token: buyer.token })).body.data!.data as {
          findingStatus: number
        }
      ).findingStatus
    // Likewise usable only once order is assigned. It answers undefined when the order is missing
    // from the buyer's list, so a lost order fails the comparison instead of throwing.
    const orderStatus = async () =>
      (
        (await call('/api/order/myOrder', { token: buyer.token, body: {} })).body.data!.data as {
          id: number
          orderStatus: number
        }[]
      ).find((o) => o.id === order.id)?.orderStatus

    // a private buyer's deposit demand
    const published = await call('/api/carSearchInfo/insert', {
      token: buyer.token,
      body: {
        modelId: model.id,
        brandId: brand.id,
        seriesId: series.id,
        fromType: 2,
        type: 2,
        productionDate: '2025年',
        waiColorName: '不限',
        neiColorName: '黑色',
        userType: '1',
        isInstallment: '0',
        licensePlace: '河南省/郑州市',
        pickUpDistance: '50',
        pickUpTime: '7',
        ticket: '齐全',
        ticketType: '机动车销售统一发票',
        storeCarStoreTicket: '店车店票',
        validityPeriod: 7,
      },
    })
    expect(published.body).toMatchObject({ code: 200, msg: '发布成功' })
    const demand = (published.body.data!.data as { id: number }).id
    // The demand starts at 1 and is checked after every step, so each move can be tied to the call
    // that caused it.
    expect(await demandStatus()).toBe(1)

    // The prices are in 万: 20 less 1.5 gives the quoted 18.5, and 20 matches the imported guide
    // price of 200,000 yuan. The deposit is in yuan, so 5000 must appear at the cashier as
    // ￥5000.00.
    const quoted = await call('/api/carSearchInfo/insertQuote', {
      token: dealer.token,
      body: {
        carSearchInfoId: demand,
        type: 1,
        price: 20,
        discountPoints: '1.5',
        quotePrice: 18.5,
        deposit: '5000',
        vehicleStatus: '现车',
        pickUpDistance: '30',
        quoteNote: '当天可提',
      },
    })
    expect(quoted.body).toMatchObject({ code: 200, msg: '报价成功' })
    expect(await demandStatus()).toBe(2)

    // productId is the demand's id: an order made from a quotation refers to the demand and not to
    // the catalogue model.
    const accepted = await call(
      `/api/carSearchInfo/acceptQuote?accept=1&quoteId=${String((quoted.body.data!.data as { id: number }).id)}&productId=${String(demand)}`,
      { token: buyer.token },
    )
    expect(accepted.body).toMatchObject({ code: 200, msg: '接受报价成功' })
    const order = accepted.body.data!.data as { id: number; orderStatus: number; orderType: number }
    // The order opens at 3, not yet paid; accepting takes the demand from 2 to 3 in the same call.
    expect(order).toMatchObject({ orderType: 2, orderStatus: 3 })
    expect(await demandStatus()).toBe(3)

    // a phone browser opens Alipay's mobile-web cashier at the address the server signed
    const handedOver = await call('/api/order/pay', {
      token: buyer.token,
      body: { id: String(order.id), payWay: 1, channel: 'wap' },
    })
    expect(handedOver.body.code, handedOver.body.msg).toBe(200)
    const payUrl = (handedOver.body.data as { payUrl: string }).payUrl
    // Fetching the address plays the part of the phone's browser and takes the place of the
    // alipay.open step used for the app payment.
    const cashier = await fetch(payUrl)
    expect(cashier.status).toBe(200)
    expect(await cashier.text()).toContain('￥5000.00')
    // Alipay's request parameters travel as JSON inside biz_content, and our trade number is read
    // from there.
    const outTradeNo = (
      JSON.parse(new URL(payUrl).searchParams.get('biz_content')!) as { out_trade_no: string }
    ).out_trade_no
    // a notification whose signature does not hold moves nothing
    const notifyPath = new URL(alipay.trades.get(outTradeNo)!.notifyUrl).pathname
    // The amount is changed after signing, so the signature no longer fits the content. Only the
    // path of the notification address is used, joined to the address where the child really
    // listens.
    const forged = await fetch(origin + notifyPath, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: alipay.notification(outTradeNo).replace(/total_amount=[^&]+/, 'total_amount=0.01'),
    })
    expect(await forged.text()).not.toBe('success')
    expect(await orderStatus()).toBe(3)
    // The same trade is still payable: the refused notification has neither used it up nor closed
    // it.
    expect(await alipay.pay(outTradeNo, origin)).toBe('success')
    expect(await orderStatus()).toBe(4)
    // The payment moves the order and the demand together, both from 3 to 4.
    expect(await demandStatus()).toBe(4)

    expect(
      (await call(`/admin/orders/${String(order.id)}/confirmPayment`, { admin: true, body: {} })).body.code,
    ).toBe(200)
    expect(await orderStatus()).toBe(5)
    expect(await demandStatus()).toBe(5)

    const handOver = await upload(buyer.token, 'pickup.png', pngPicture('the car handed over'))
    // The pickup is reported by the buyer, with the plain address of a picture already in the
    // store.
    const picked = await call('/api/order/order/pickupCar', {
      token: buyer.token,
      body: { id: String(order.id), pickUpImg: handOver },
    })
    expect(picked.body).toMatchObject({ code: 200, msg: '提车成功' })
    expect(await orderStatus()).toBe(6)
    expect(await demandStatus()).toBe(6)

    const evaluated = await call('/api/order/addEvaluate', {
      token: buyer.token,
      body: {
        productId: String(demand),
        orderId: order.id,
        sellerId: dealer.id,
        evaluateScore: 3,
        evaluate: '提车顺利',
        plantformScore: 5,
      },
    })
    expect(evaluated.body).toMatchObject({ code: 200, msg: '评价成功' })
    // The evaluation takes the order from 6 to 9.
    expect(await orderStatus()).toBe(9)
    const profile = await call(`/api/dealer/info?id=${String(dealer.id)}`, { token: buyer.token })
    // This dealer has a single order, so one evaluation and one completion are expected. The
    // refund made earlier belongs to another dealer and must not count in refundShare.
    expect(profile.body.data!.data).toMatchObject({
      companyVerified: 1,
      personalVerified: 1,
      reputation: { evaluations: 1, completed: 1, refundShare: 0 },
      evaluations: [{ score: 3, scoreText: '满意', evaluate: '提车顺利' }],
    })
  })

  test('a refused SMS is told to the user and leaves no code to sign in with', async () => {
    sms.answer = 'LimitExceeded.PhoneNumberOneHourLimit'
    try {
      const refused = await call('/api/users/getCode?phone=13700000022&type=2')
      expect(refused.body).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
    } finally {
      sms.answer = 'Ok'
    }
    // the code the server made for it was never delivered, so no four digits sign in
    const guesses = await Promise.all(
      ['0000', '1234'].map((code) => call(`/api/users/app/login?phone=13700000022&code=${code}`)),
    )
    for (const g of guesses) expect(g.body.code).not.toBe(200)
    // Asking again at once succeeds, so the refused attempt does not make the user wait before the
    // next code.
    expect((await call('/api/users/getCode?phone=13700000022&type=2')).body.code).toBe(200)
  })

  test('answers the VAPID key of its settings to the web build', async () => {
    const key = await call('/api/webPush/publicKey')
    // Compares the whole object, so a further field beside the public key would fail the test.
    expect(key.body.data!.data).toEqual({ publicKey: env.WEB_PUSH_VAPID_PUBLIC_KEY })
  })

  test.each(['/sandbox/sms?phone=13700000021', '/sandbox/wechat/oauth', '/sandbox/verification-pictures'])(
    'the sandbox door %s does not exist',
    async (route) => {
      // Uses fetch directly because call would parse the reply as JSON, which a 404 need not be.
      // The first address names a phone that was really sent a code earlier.
      expect((await fetch(origin + route)).status).toBe(404)
    },
  )
})
