// npm run standins: the outside services' stand-ins on this machine, for trying a start outside the
// sandbox by hand. Writes the settings that point a server at them to .tmp/standins.env and prints
// each SMS the stand-in delivers, so that a person can sign in:
//   npm run standins &
//   set -a; . .tmp/standins.env; set +a; DATABASE_URL=postgres://… npm start
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startAlipayStandIn } from '../server/test/standins/alipay'
import { ALIPAY_IDS, productionEnv, WXPAY_IDS } from '../server/test/standins/env'
import { startWechatPayStandIn } from '../server/test/standins/wechatpay'
import { startJPushStandIn } from '../server/test/standins/jpush'
import { startOssStandIn } from '../server/test/standins/oss'
import { startOcrStandIn } from '../server/test/standins/tencentOcr'
import { startSmsStandIn } from '../server/test/standins/tencentSms'
import { startWechatStandIn } from '../server/test/standins/wechat'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const smsKeys = { secretId: 'AKIDstandin', secretKey: 'stand-in-secret-key', sdkAppId: '1400000002' }
const sms = await startSmsStandIn(smsKeys)
const wechat = await startWechatStandIn({ wxapp0000000001: 'app-secret' })
const jpush = await startJPushStandIn('jpush-app-key', 'jpush-master')
const ocr = await startOcrStandIn({ secretId: 'AKIDocrproduction', secretKey: 'ocr-production-key' })
const oss = await startOssStandIn({ bucket: 'ordavi', accessKeyId: 'oss-id', accessKeySecret: 'oss-secret' })
const alipay = await startAlipayStandIn(ALIPAY_IDS)
const wechatpay = await startWechatPayStandIn(WXPAY_IDS)
const env = {
  ...productionEnv({
    sms: sms.url,
    wechat: wechat.url,
    jpush: jpush.url,
    ocr: ocr.url,
    oss: oss.url,
    alipay,
    wechatpay,
  }),
  SMS_SECRET_ID: smsKeys.secretId,
  SMS_SECRET_KEY: smsKeys.secretKey,
  SMS_SDK_APP_ID: smsKeys.sdkAppId,
  PUBLIC_ORIGIN: 'http://127.0.0.1:8080',
}
const file = path.join(root, '.tmp', 'standins.env')
mkdirSync(path.dirname(file), { recursive: true })
const quote = (v: string) => `'${v.replace(/\n/g, '\\n').replace(/'/g, `'\\''`)}'`
writeFileSync(
  file,
  Object.entries(env)
    .map(([k, v]) => `${k}=${quote(v)}`)
    .join('\n') + '\n',
  { mode: 0o600 },
)
console.log(
  `stand-ins: SMS ${sms.url}, WeChat ${wechat.url}, JPush ${jpush.url}, OCR ${ocr.url}, object store ${oss.url}, ` +
    `Alipay ${alipay.url}, WeChat Pay ${wechatpay.url}`,
)
console.log(`settings: ${path.relative(process.cwd(), file)} (ADMIN_KEY ${env.ADMIN_KEY})`)

let shown = 0
setInterval(() => {
  for (; shown < sms.sent.length; shown++) {
    const text = sms.sent[shown]
    console.log(`SMS to ${text.phone}: ${text.params[0]}`)
  }
}, 200)
const stop = () =>
  void Promise.all([
    sms.close(),
    wechat.close(),
    jpush.close(),
    ocr.close(),
    oss.close(),
    alipay.close(),
    wechatpay.close(),
  ]).then(() => process.exit(0))
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
