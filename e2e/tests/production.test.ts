// A start outside the sandbox with every outside service at its stand-in: the app is served and a new
// phone signs in by SMS through the screens, with the code the SMS service delivered.
import { expect, test } from '../fixtures.ts'
import { openApp, waitForRoute } from '../helpers/browser.ts'
import { startServer, type TestServer } from '../helpers/server.ts'
import { productionEnv } from '../../server/test/standins/env.ts'
import { startJPushStandIn, type JPushStandIn } from '../../server/test/standins/jpush.ts'
import { startOssStandIn, type OssStandIn } from '../../server/test/standins/oss.ts'
import { startOcrStandIn, type OcrStandIn } from '../../server/test/standins/tencentOcr.ts'
import { startSmsStandIn, type SmsStandIn } from '../../server/test/standins/tencentSms.ts'
import { startWechatStandIn, type WechatStandIn } from '../../server/test/standins/wechat.ts'

let server: TestServer
let sms: SmsStandIn
let others: (WechatStandIn | JPushStandIn | OcrStandIn | OssStandIn)[] = []

test.beforeAll(async () => {
  sms = await startSmsStandIn({
    secretId: 'AKIDproduction',
    secretKey: 'production-secret-key',
    sdkAppId: '1400000002',
  })
  const wechat = await startWechatStandIn({ wxapp0000000001: 'app-secret' })
  const jpush = await startJPushStandIn('jpush-app-key', 'jpush-master')
  const ocr = await startOcrStandIn({ secretId: 'AKIDocrproduction', secretKey: 'ocr-production-key' })
  const oss = await startOssStandIn({
    bucket: 'ordavi',
    accessKeyId: 'oss-id',
    accessKeySecret: 'oss-secret',
  })
  others = [wechat, jpush, ocr, oss]
  const env = productionEnv({
    sms: sms.url,
    wechat: wechat.url,
    jpush: jpush.url,
    ocr: ocr.url,
    oss: oss.url,
  })
  server = await startServer({ ...env, PUBLIC_ORIGIN: 'http://127.0.0.1' })
})

test.afterAll(async () => {
  await server?.stop()
  await Promise.all([sms, ...others].map((s) => s?.close()))
})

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
