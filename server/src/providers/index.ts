// The outside services, chosen by the settings. The sandbox implementations run everything on this machine.
import type { Clock } from '../clock'
import { ConfigError, type Config } from '../config'
import type { Db } from '../db/schema'
import { seedAssetsDir } from '../db/seed/verificationPictures'
import { SandboxOcr, type OcrProvider } from './ocr'
import type { PaymentGateway, PayWay } from './payment'
import { AlipayGateway } from './alipay'
import { lazyPayout, SandboxAlipayTransfers, type PayoutProvider } from './payout'
import { SandboxPush, type PushProvider } from './push'
import { SandboxPaymentCounter, SandboxPaymentKeys, sandboxGateways } from './sandboxPay'
import { SandboxSms, type SmsProvider } from './sms'
import { SandboxWechat, type WechatProvider } from './wechat'

export interface Providers {
  sms: SmsProvider
  wechat: WechatProvider
  push: PushProvider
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
  return {
    sms: new SandboxSms(db, clock),
    wechat: new SandboxWechat(config.secrets.get('wechatSecret'), db, clock, config.sandboxOpenToNetwork),
    push: new SandboxPush(db, clock),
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
  // Adapters for the real SMS gateway, WeChat open platform and JPush are added with their settings;
  // until then a start outside the sandbox would fail at the first sign-in, so it does not start.
  throw new ConfigError(
    '非沙箱模式需要正式的短信、微信登录和推送服务，本版本尚未接入：请设置 SANDBOX=1 以沙箱服务运行',
  )
}
