// The outside services, chosen by the settings. The sandbox implementations run everything on this machine.
import type { Clock } from '../clock'
import {
  ConfigError,
  type Config,
  type ObjectStoreSettings,
  type PaymentSettings,
  type ServiceSettings,
} from '../config'
import type { Db } from '../db/schema'
import { seedAssetsDir } from '../db/seed/verificationPictures'
import { SandboxOcr, type OcrProvider } from './ocr'
import type { PaymentGateway, PayWay } from './payment'
import { AlipayGateway } from './alipay'
import { lazyPayout, SandboxAlipayTransfers, type PayoutProvider } from './payout'
import { CompositePush, SandboxPush, type PushProvider } from './push'
import { lazyGateway, SandboxPaymentCounter, SandboxPaymentKeys, sandboxGateways } from './sandboxPay'
import { JPush } from './jpush'
import { storedPictureReader } from './storedPictures'
import { TencentOcr } from './tencentOcr'
import { WebPush, type WebPushSettings } from './webPush'
import { TencentSms } from './tencentSms'
import { WechatOpenPlatform } from './wechatOpen'
import { httpPrepay, WechatPayGateway } from './wechatpay'
import { SandboxSms, type SmsProvider } from './sms'
import { SandboxWechat, type WechatProvider } from './wechat'

export interface Providers {
  sms: SmsProvider
  wechat: WechatProvider
  /** Every channel to a user's devices: the phone build's (or the sandbox's) and the browsers' Web Push. */
  push: PushProvider
  /** The browsers' Web Push alone (null: not configured, the web build does not subscribe). */
  webPush: WebPush | null
  /** By `payWay`; a missing gateway means that way of paying is not offered. */
  payments: Partial<Record<PayWay, PaymentGateway>>
  /** The sandbox's stand-in for the payment providers' own side (null with real providers). */
  paymentCounter: SandboxPaymentCounter | null
  ocr: OcrProvider | null
  /** Pays approved withdrawals out; null: not configured, so nothing can be approved. */
  payout: PayoutProvider | null
}

export function sandboxProviders(config: Config, db: Db, clock: Clock): Providers {
  if (!config.secrets) throw new Error('sandbox providers need the sandbox secrets')
  const keys = new SandboxPaymentKeys(config.secrets)
  const paymentCounter = new SandboxPaymentCounter(keys)
  const webPush = config.webPush ? new WebPush(db, config.webPush) : null
  return {
    sms: new SandboxSms(db, clock),
    wechat: new SandboxWechat(config.secrets.get('wechatSecret'), db, clock, config.sandboxOpenToNetwork),
    push: withWebPush(new SandboxPush(db, clock), webPush),
    webPush,
    payments: sandboxGateways(keys, paymentCounter),
    paymentCounter,
    ocr: new SandboxOcr(
      seedAssetsDir,
      config.objectStore.kind === 'embedded' ? config.objectStore.dir : null,
    ),
    // the Alipay gateway with its keys; its transfers go to the sandbox's stand-in for Alipay
    payout: lazyPayout(() => {
      const alipay = keys.alipay
      const transfers = new SandboxAlipayTransfers(db, clock, alipay)
      return new AlipayGateway(alipay, transfers.send)
    }),
  }
}

export function createProviders(config: Config, db: Db, clock: Clock): Providers {
  if (config.sandbox) return sandboxProviders(config, db, clock)
  if (!config.services || !config.payments) throw new ConfigError('非沙箱模式缺少外部服务的设置')
  return realProviders(config.services, config.payments, config.objectStore, db, config.webPush)
}

function withWebPush(device: PushProvider, webPush: WebPush | null): PushProvider {
  return webPush ? new CompositePush([device, webPush]) : device
}

/** The real services outside the sandbox. */
export function realProviders(
  services: ServiceSettings,
  payments: PaymentSettings,
  objectStore: ObjectStoreSettings,
  db: Db,
  webPushSettings: WebPushSettings | null,
): Providers {
  const ocr = services.ocr
  const webPush = webPushSettings ? new WebPush(db, webPushSettings) : null
  return {
    sms: new TencentSms(services.sms),
    wechat: new WechatOpenPlatform(services.wechat),
    push: withWebPush(new JPush(services.push), webPush),
    webPush,
    payments: {
      1: lazyGateway(1, () => new AlipayGateway(payments.alipay)),
      2: lazyGateway(
        2,
        () => new WechatPayGateway(payments.wechat, httpPrepay(payments.wechat, payments.wechat.gateway)),
      ),
    },
    paymentCounter: null,
    // without recognition the forms say so and the user types the fields
    ocr: ocr && new TencentOcr(ocr, storedPictureReader(objectStore, ocr.timeoutMs)),
    // payouts wait for their reconciliation: until then staff cannot approve a withdrawal here
    payout: null,
  }
}
