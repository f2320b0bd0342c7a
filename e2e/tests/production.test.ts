// A start outside the sandbox with every outside service at its stand-in: the app is served and a new
// phone signs in by SMS through the screens, with the code the SMS service delivered; a phone browser
// pays a deposit on Alipay's mobile-web cashier and comes back to the payment result.
import { expect, test } from '../fixtures.ts'
import { signedIn } from '../helpers/accounts.ts'
import { openApp, toast, waitForRoute } from '../helpers/browser.ts'
import { unpaidOrder } from '../helpers/records.ts'
import { startServer, type TestServer } from '../helpers/server.ts'
import { ALIPAY_IDS, productionEnv, WXPAY_IDS } from '../../server/test/standins/env.ts'
import { startAlipayStandIn, type AlipayStandIn } from '../../server/test/standins/alipay.ts'
import { startWechatPayStandIn, type WechatPayStandIn } from '../../server/test/standins/wechatpay.ts'
import { startJPushStandIn, type JPushStandIn } from '../../server/test/standins/jpush.ts'
import { startOssStandIn, type OssStandIn } from '../../server/test/standins/oss.ts'
import { startOcrStandIn, type OcrStandIn } from '../../server/test/standins/tencentOcr.ts'
import { startSmsStandIn, type SmsStandIn } from '../../server/test/standins/tencentSms.ts'
import { startWechatStandIn, type WechatStandIn } from '../../server/test/standins/wechat.ts'

let server: TestServer
let sms: SmsStandIn
let alipay: AlipayStandIn
let wxpay: WechatPayStandIn
let wechat: WechatStandIn
/** the official account of the web build inside WeChat, bound to the merchant */
const MP_APP_ID = 'wxmp0000000001'
let others: (WechatStandIn | JPushStandIn | OcrStandIn | OssStandIn | WechatPayStandIn)[] = []

test.beforeAll(async () => {
  sms = await startSmsStandIn({
    secretId: 'AKIDproduction',
    secretKey: 'production-secret-key',
    sdkAppId: '1400000002',
  })
  wechat = await startWechatStandIn({ wxapp0000000001: 'app-secret', [MP_APP_ID]: 'mp-secret' })
  const jpush = await startJPushStandIn('jpush-app-key', 'jpush-master')
  const ocr = await startOcrStandIn({ secretId: 'AKIDocrproduction', secretKey: 'ocr-production-key' })
  const oss = await startOssStandIn({
    bucket: 'ordavi',
    accessKeyId: 'oss-id',
    accessKeySecret: 'oss-secret',
  })
  alipay = await startAlipayStandIn(ALIPAY_IDS)
  wxpay = await startWechatPayStandIn({ ...WXPAY_IDS, mpAppId: MP_APP_ID })
  others = [wechat, jpush, ocr, oss, wxpay]
  const env = productionEnv({
    sms: sms.url,
    wechat: wechat.url,
    jpush: jpush.url,
    ocr: ocr.url,
    oss: oss.url,
    alipay,
    wechatpay: wxpay,
  })
  // the providers send the buyer back to this server, and post their notifications to it
  server = await startServer((url) => ({
    ...env,
    PUBLIC_ORIGIN: url,
    WECHAT_MP_APP_ID: MP_APP_ID,
    WECHAT_MP_APP_SECRET: 'mp-secret',
  }))
})

test.afterAll(async () => {
  await server?.stop()
  await Promise.all([sms, alipay, ...others].map((s) => s?.close()))
})

/** Signs a new phone in by the code the SMS service delivered, through the API. */
async function signIn(phone: string) {
  expect((await server.api(`/api/users/getCode?phone=${phone}&type=2`)).code).toBe(200)
  const code = sms.sent.filter((s) => s.phone === phone).at(-1)!.params[0]
  const token = (await server.api<{ data: string }>(`/api/users/app/login?phone=${phone}&code=${code}`)).data
    .data
  const me = await server.api<{ data: { id: number } }>('/api/users/appPermissions', { token })
  return { phone, token, id: me.data.data.id }
}

test('outside the sandbox the app is served and a new phone signs in with the code the SMS service delivered', async ({
  page,
}) => {
  const phone = '13712340021'
  await openApp(page, server, 'usedCar/loginRegister/loginRegister')
  const top = page.locator('[data-page-top="true"]')
  await top.locator('[data-testid="phone-input"] input').fill(phone)
  await top.locator('[data-testid="agreement-tick"]').click()
  await top.locator('[data-testid="get-code"]').click()
  await waitForRoute(page, 'usedCar/smsCode/smsCode')
  await expect.poll(() => sms.sent.find((s) => s.phone === phone)?.params[0]).toMatch(/^\d{4}$/)
  await page
    .locator('[data-page-top="true"] [data-testid="code-input"]')
    .fill(sms.sent.find((s) => s.phone === phone)!.params[0])
  await page.locator('[data-page-top="true"] [data-testid="confirm-login"]').click()
  await waitForRoute(page, 'pages/main/main')
  // no sandbox door was asked for: they do not exist here
  expect(server.output()).not.toMatch(/\/sandbox\/\S* → [1-5]\d\d/)
})

test.describe('paying from a phone browser', () => {
  test.use({
    // outside the sandbox a signed-in phone subscribes to Web Push, which a private window refuses
    allowErrors: [/does not support the Push API in incognito mode/],
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  })
  const CASHIER = 'subPackages/cashRegister/cashRegister'
  const RESULT = 'subPackages/payMentResults/payMentResults'
  const on = (page: import('@playwright/test').Page, id: string) =>
    page.locator(`[data-page-top="true"] [data-testid="${id}"]`)

  // each provider's own cashier page: where the buyer lands, and what its stand-in answers a notification
  const cashiers = [
    {
      provider: "Alipay's mobile cashier",
      phone: '13712340022',
      row: 'pay-alipay',
      page: () => `${alipay.url}/gateway.do?**`,
      standIn: () => alipay,
      acknowledged: 'success',
    },
    {
      provider: "WeChat Pay's H5 cashier",
      phone: '13712340024',
      row: 'pay-wechat',
      page: () => `${wxpay.url}/cgi-bin/mmpayweb-bin/checkmweb?**`,
      standIn: () => wxpay,
      acknowledged: 200,
    },
  ] as const

  for (const c of cashiers) {
    test(`${c.provider}: coming back unpaid says not yet and pays again; paid shows only once the server has the notification`, async ({
      page,
    }) => {
      const buyer = await signIn(c.phone)
      const order = await unpaidOrder(server, buyer.id, 500_050)
      const handOvers: string[] = []
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/order/pay') handOvers.push(r.url())
      })
      await openApp(page, server, `${CASHIER}?id=${order.id}&deposit=5000.5`, { storage: signedIn(buyer) })
      // a phone browser: both providers' mobile-web payments, Alipay first
      await expect(on(page, 'pay-wechat')).toBeVisible()
      await expect(
        page.locator('[data-page-top="true"] [data-testid="pay-alipay"] [data-chosen="true"]'),
      ).toBeVisible()
      await on(page, c.row).click()
      // a double tap hands over once
      await on(page, 'pay-now').dblclick()
      await page.waitForURL(c.page())
      await expect(page.locator('#amount')).toHaveText('￥5000.50')
      expect(handOvers).toHaveLength(1)

      // the buyer leaves the provider's cashier without paying
      await page.locator('#quit').click()
      await waitForRoute(page, RESULT)
      await expect(on(page, 'pay-result-title')).toHaveText('暂未收到支付结果', { timeout: 15_000 })
      await on(page, 'pay-again').click()
      await waitForRoute(page, CASHIER)
      await on(page, c.row).click()
      await on(page, 'pay-now').click()
      await page.waitForURL(c.page())

      // paid there; the notification is slower than the buyer's way back
      const standIn = c.standIn()
      standIn.holdNotifications = true
      try {
        await page.locator('#pay').click()
        await waitForRoute(page, RESULT)
        await expect(on(page, 'pay-result-title')).toHaveText('暂未收到支付结果', { timeout: 15_000 })
        await expect(on(page, 'payment-receipt')).toHaveCount(0)
        expect(await standIn.releaseNotifications()).toEqual([c.acknowledged])
      } finally {
        standIn.holdNotifications = false
      }
      await on(page, 'ask-again').click()
      await expect(on(page, 'pay-result-title')).toHaveText('支付成功！')
      await expect(on(page, 'payment-receipt')).toContainText('5000.5元')
      expect(handOvers).toHaveLength(2)
      await on(page, 'view-orders').click()
      await waitForRoute(page, 'subPackages/orderMent/orderMent')
      await expect(
        page
          .locator('[data-page-top="true"] [data-testid="order-card"] [data-testid="order-status"]')
          .first(),
      ).toHaveText('待确认')
    })
  }
})

test.describe("paying inside WeChat's browser", () => {
  test.use({
    allowErrors: [/does not support the Push API in incognito mode/],
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 NetType/WIFI Language/zh_CN',
  })
  const CASHIER = 'subPackages/cashRegister/cashRegister'
  const on = (page: import('@playwright/test').Page, id: string) =>
    page.locator(`[data-page-top="true"] [data-testid="${id}"]`)

  test('WeChat Pay by JSAPI only, after the silent authorisation of the official account; the bridge gets the signed parameters', async ({
    page,
  }) => {
    const buyer = await signIn('13712340023')
    const order = await unpaidOrder(server, buyer.id, 120_000)
    // WeChat's authorisation page: straight back with a code for this WeChat user
    await page.route('**/oauth**', async (route) => {
      const asked = new URL(route.request().url())
      const back = new URL(asked.searchParams.get('redirect_uri')!)
      back.search = `?code=${wechat.authorize(MP_APP_ID, 'buyer-23')}&state=${asked.searchParams.get('state')}`
      await route.fulfill({ status: 302, headers: { location: back.toString() } })
    })
    // WeChat's bridge: what the page hands it goes to the stand-in, which checks the paySign and pays
    const handed: Record<string, unknown>[] = []
    await page.exposeFunction('payAtStandIn', async (params: Record<string, unknown>) => {
      handed.push(params)
      const trade = wxpay.openJsapi(params)
      return wxpay.pay(trade.outTradeNo, server.url)
    })
    await page.addInitScript(() => {
      const w = window as unknown as {
        payAtStandIn(p: unknown): Promise<number>
        WeixinJSBridge: unknown
      }
      w.WeixinJSBridge = {
        invoke(name: string, params: unknown, done: (res: { err_msg: string }) => void) {
          if (name !== 'getBrandWCPayRequest') return done({ err_msg: `${name}:fail` })
          void w.payAtStandIn(params).then((status) =>
            done({
              err_msg: status === 200 ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail',
            }),
          )
        },
      }
    })
    await openApp(page, server, `${CASHIER}?id=${order.id}&deposit=1200`, { storage: signedIn(buyer) })
    await expect(on(page, 'pay-wechat')).toBeVisible()
    await expect(on(page, 'pay-alipay')).toHaveCount(0)
    await expect(on(page, 'cashier-note')).toHaveText(/微信内无法使用支付宝/)
    await on(page, 'pay-now').click()
    await expect(toast(page)).toHaveText('微信支付成功')
    await waitForRoute(page, 'subPackages/payMentResults/payMentResults')
    await expect(on(page, 'pay-result-title')).toHaveText('支付成功！')
    expect(handed).toHaveLength(1)
    expect(handed[0]).toMatchObject({
      appId: MP_APP_ID,
      signType: 'RSA',
      package: expect.stringMatching(/^prepay_id=/),
    })
    // the spent code left the address: a reload does not send it again
    expect(new URL(page.url()).search).toBe('')
  })
})
