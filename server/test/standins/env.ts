// The settings of a start outside the sandbox with every outside service pointed at its stand-in:
// what the production test runs with, and what `npm run standins` hands a person trying it by hand.
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { newVapidKeys } from '../../src/providers/vapidKeys'
import type { AlipayStandIn } from './alipay'
import type { WechatPayStandIn } from './wechatpay'

/** The ids the payment stand-ins are started with. */
export const ALIPAY_IDS = { appId: '2021000000000001', sellerId: '2088000000000001' }
export const WXPAY_IDS = { appId: 'wxapp0000000001', mchId: '1900000001' }

const pemPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

/** The settings a production start needs, every provider pointed at its stand-in. */
export function productionEnv(standIns: {
  sms: string
  wechat: string
  jpush: string
  ocr: string
  oss: string
  /** with them, payments go to the stand-ins and WeChat Pay's certificates are downloaded from it */
  alipay?: AlipayStandIn
  wechatpay?: WechatPayStandIn
}): Record<string, string> {
  const alipay = pemPair()
  const alipayPlatform = pemPair()
  const wxpay = pemPair()
  const wxPlatform = pemPair()
  return {
    SANDBOX: '0',
    PUBLIC_ORIGIN: 'https://app.example.com',
    ADMIN_KEY: randomBytes(24).toString('hex'),
    OSS_ACCESS_KEY_ID: 'oss-id',
    OSS_ACCESS_KEY_SECRET: 'oss-secret',
    OSS_HOST: standIns.oss,
    ALIPAY_APP_ID: ALIPAY_IDS.appId,
    ALIPAY_SELLER_ID: ALIPAY_IDS.sellerId,
    ...(standIns.alipay
      ? {
          ALIPAY_PRIVATE_KEY: standIns.alipay.appPrivateKey,
          ALIPAY_PUBLIC_KEY: standIns.alipay.alipayPublicKey,
          ALIPAY_GATEWAY: `${standIns.alipay.url}/gateway.do`,
        }
      : { ALIPAY_PRIVATE_KEY: alipay.privateKey, ALIPAY_PUBLIC_KEY: alipayPlatform.publicKey }),
    WXPAY_APP_ID: WXPAY_IDS.appId,
    WXPAY_MCH_ID: WXPAY_IDS.mchId,
    ...(standIns.wechatpay
      ? {
          WXPAY_SERIAL_NO: standIns.wechatpay.merchantSerial,
          WXPAY_PRIVATE_KEY: standIns.wechatpay.merchantPrivateKey,
          WXPAY_API_V3_KEY: standIns.wechatpay.apiV3Key,
          WXPAY_GATEWAY: standIns.wechatpay.url,
        }
      : {
          WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
          WXPAY_PRIVATE_KEY: wxpay.privateKey,
          WXPAY_API_V3_KEY: randomBytes(16).toString('hex'),
          WXPAY_PLATFORM_PUBLIC_KEY: wxPlatform.publicKey,
          WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0000000001',
          WXPAY_GATEWAY: 'https://api.mch.weixin.qq.com',
        }),
    SMS_SECRET_ID: 'AKIDproduction',
    SMS_SECRET_KEY: 'production-secret-key',
    SMS_SDK_APP_ID: '1400000002',
    SMS_SIGN_NAME: '奥达维',
    SMS_TEMPLATE_ID: '2000002',
    SMS_BASE_URL: standIns.sms,
    WECHAT_APP_ID: 'wxapp0000000001',
    WECHAT_APP_SECRET: 'app-secret',
    WECHAT_API_BASE_URL: standIns.wechat,
    JPUSH_APP_KEY: 'jpush-app-key',
    JPUSH_MASTER_SECRET: 'jpush-master',
    JPUSH_BASE_URL: standIns.jpush,
    OCR_SECRET_ID: 'AKIDocrproduction',
    OCR_SECRET_KEY: 'ocr-production-key',
    OCR_BASE_URL: standIns.ocr,
    ...vapidSettings(),
    // a stand-in on a machine busy with other tests' work can take seconds to sign an answer; the
    // deadline itself is tested with its own setting
    PROVIDER_TIMEOUT_MS: '10000',
  }
}

function vapidSettings() {
  const keys = newVapidKeys()
  return {
    WEB_PUSH_VAPID_PUBLIC_KEY: keys.publicKey,
    WEB_PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
    WEB_PUSH_SUBJECT: 'mailto:ops@app.example.com',
  }
}
