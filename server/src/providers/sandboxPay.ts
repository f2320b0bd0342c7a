// The sandbox's payment providers: their key pairs (ours and the providers'), generated once into
// DATA_DIR/secrets.json, and the gateway side that checks what the app hands it and notifies exactly as
// the real provider does, signed with the provider's key.
import {
  createCipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto'
import type { SandboxSecrets } from '../config'
import { AlipayGateway, type AlipaySettings } from './alipay'
import {
  fenToYuanText,
  header,
  yuanTextToFen,
  type IncomingNotification,
  type PaymentGateway,
  type PayWay,
} from './payment'
import {
  signRsaSha256,
  verifyRsaSha256,
  WechatPayGateway,
  type PrepayOrder,
  type WechatPaySettings,
} from './wechatpay'

function newPrivateKey(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString()
}

function publicKeyOf(privateKey: string): string {
  return createPublicKey(createPrivateKey(privateKey)).export({ type: 'spki', format: 'pem' }).toString()
}

/** Every key and id of both sandbox providers, from the sandbox secrets (generated on first use). */
export class SandboxPaymentKeys {
  constructor(private readonly secrets: SandboxSecrets) {}

  private key(name: string): string {
    return this.secrets.get(name, newPrivateKey)
  }

  get alipay(): AlipaySettings & { gatewayPrivateKey: string; appPublicKey: string } {
    const appKey = this.key('alipayAppPrivateKey')
    const gatewayKey = this.key('alipayGatewayPrivateKey')
    return {
      appId: '2021000000000001',
      sellerId: '2088000000000001',
      privateKey: appKey,
      appPublicKey: publicKeyOf(appKey),
      alipayPublicKey: publicKeyOf(gatewayKey),
      gatewayPrivateKey: gatewayKey,
    }
  }

  get wechat(): WechatPaySettings & {
    platformPrivateKey: string
    merchantPublicKey: string
    platformPublicKey: string
    platformSerial: string
  } {
    const merchantKey = this.key('wxpayMerchantPrivateKey')
    const platformKey = this.key('wxpayPlatformPrivateKey')
    return {
      appId: 'wx0000000000000001',
      mchId: '1900000001',
      serialNo: 'SANDBOX-MERCHANT-SERIAL',
      privateKey: merchantKey,
      merchantPublicKey: publicKeyOf(merchantKey),
      apiV3Key: this.secrets.get('wxpayApiV3Key', () => randomBytes(16).toString('hex')),
      platformPublicKey: publicKeyOf(platformKey),
      platformPrivateKey: platformKey,
      platformSerial: 'SANDBOX-PLATFORM-SERIAL',
    }
  }

  get prepaySecret(): string {
    return this.secrets.get('sandboxPrepaySecret')
  }
}

/**
 * A gateway built on first use, so that a server that never takes a payment never generates keys (and a
 * key that does not parse fails the payment, not the start). `withTrades`: the gateway has a trade API.
 */
export function lazyGateway(
  payWay: PayWay,
  make: () => PaymentGateway,
  withTrades = false,
  jsapiAppId?: string,
): PaymentGateway {
  let gateway: PaymentGateway | undefined
  const get = () => (gateway ??= make())
  const trades = () => {
    const t = get().trades
    if (!t) throw new Error('this gateway has no trade API')
    return t
  }
  return {
    payWay,
    prepare: (r) => get().prepare(r),
    verify: (n, now) => get().verify(n, now),
    acknowledgement: (a) => get().acknowledgement(a),
    ...(jsapiAppId ? { jsapiAppId } : {}),
    ...(withTrades
      ? {
          trades: {
            query: (no) => trades().query(no),
            close: (no) => trades().close(no),
            refund: (r) => trades().refund(r),
            queryRefund: (r) => trades().queryRefund(r),
            statement: (d) => trades().statement(d),
          },
        }
      : {}),
  }
}

export function sandboxGateways(keys: SandboxPaymentKeys, counter: SandboxPaymentCounter) {
  return {
    1: lazyGateway(1, () => new AlipayGateway(keys.alipay)),
    2: lazyGateway(2, () => new WechatPayGateway(keys.wechat, (order) => counter.prepay(order))),
  } as const
}

/** A payment the sandbox provider accepted from the app: what its notification will say. */
export interface HandedPayment {
  tradeNo: string
  amountFen: number
  subject: string
  /** the path of our notification route the order named */
  notifyPath: string
}

export class SandboxPayError extends Error {}

const NOTIFY_PATH = /^\/api\/payments\/notify\/(alipay|wxpay)$/

function notifyPathOf(url: string, provider: string): string {
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    throw new SandboxPayError('notify_url 无效')
  }
  // the sandbox only ever notifies this server's own notification route
  if (!NOTIFY_PATH.test(path) || !path.endsWith(provider)) throw new SandboxPayError('notify_url 无效')
  return path
}

/** The provider side of the sandbox: checks the app's payment and writes the provider's notification. */
export class SandboxPaymentCounter {
  constructor(private readonly keys: SandboxPaymentKeys) {}

  /** WeChat Pay's prepay: the order itself, sealed with the sandbox's secret, so any process can read it. */
  async prepay(order: PrepayOrder): Promise<string> {
    const payload = Buffer.from(JSON.stringify(order)).toString('base64url')
    return `wx${payload}.${this.seal(payload)}`
  }

  private seal(payload: string): string {
    return createHmac('sha256', this.keys.prepaySecret).update(payload).digest('base64url')
  }

  private openPrepay(prepayId: string): PrepayOrder {
    const m = /^wx([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(prepayId)
    if (!m) throw new SandboxPayError('prepayid 无效')
    const expected = Buffer.from(this.seal(m[1]))
    const given = Buffer.from(m[2])
    if (expected.length !== given.length || !timingSafeEqual(expected, given))
      throw new SandboxPayError('prepayid 无效')
    return JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8')) as PrepayOrder
  }

  /** Checks an Alipay order string: our signature, our app id, the method and the trade. */
  checkAlipay(orderInfo: unknown): HandedPayment {
    if (typeof orderInfo !== 'string' || !orderInfo) throw new SandboxPayError('orderInfo 应为支付宝订单串')
    const params = Object.fromEntries(new URLSearchParams(orderInfo))
    const { sign, ...signed } = params
    const content = Object.keys(signed)
      .sort()
      .map((k) => `${k}=${signed[k]}`)
      .join('&')
    const settings = this.keys.alipay
    if (!sign || !verifyRsaSha256(settings.appPublicKey, content, sign))
      throw new SandboxPayError('订单串签名无效')
    if (params.app_id !== settings.appId) throw new SandboxPayError('app_id 不符')
    if (params.method !== 'alipay.trade.app.pay' || params.sign_type !== 'RSA2')
      throw new SandboxPayError('接口或签名类型不符')
    let biz: { out_trade_no?: string; total_amount?: string; subject?: string }
    try {
      biz = JSON.parse(params.biz_content ?? '')
    } catch {
      throw new SandboxPayError('biz_content 无效')
    }
    const amountFen = yuanTextToFen(biz.total_amount)
    if (!biz.out_trade_no || amountFen === null || amountFen <= 0)
      throw new SandboxPayError('订单号或金额无效')
    return {
      tradeNo: biz.out_trade_no,
      amountFen,
      subject: biz.subject ?? '',
      notifyPath: notifyPathOf(params.notify_url ?? '', 'alipay'),
    }
  }

  /** Checks WeChat Pay app parameters: our signature over them, app id, merchant and the prepay order. */
  checkWxpay(orderInfo: unknown): HandedPayment {
    const p = (orderInfo ?? {}) as Record<string, unknown>
    const field = (k: string) => (typeof p[k] === 'string' ? (p[k] as string) : '')
    const settings = this.keys.wechat
    const message = `${field('appid')}\n${field('timestamp')}\n${field('noncestr')}\n${field('prepayid')}\n`
    if (!verifyRsaSha256(settings.merchantPublicKey, message, field('sign')))
      throw new SandboxPayError('支付参数签名无效')
    if (field('appid') !== settings.appId || field('partnerid') !== settings.mchId)
      throw new SandboxPayError('appid 或商户号不符')
    if (field('package') !== 'Sign=WXPay') throw new SandboxPayError('package 不符')
    const order = this.openPrepay(field('prepayid'))
    if (order.appid !== settings.appId || order.mchid !== settings.mchId)
      throw new SandboxPayError('预支付订单不符')
    return {
      tradeNo: order.out_trade_no,
      amountFen: order.amount.total,
      subject: order.description,
      notifyPath: notifyPathOf(order.notify_url, 'wxpay'),
    }
  }

  check(payWay: PayWay, orderInfo: unknown): HandedPayment {
    return payWay === 1 ? this.checkAlipay(orderInfo) : this.checkWxpay(orderInfo)
  }

  /** The notification the provider sends once the payment went through. */
  notification(
    payWay: PayWay,
    paid: HandedPayment,
    now: number,
    alter?: (fields: Record<string, unknown>) => void,
  ): IncomingNotification {
    return payWay === 1 ? this.alipayNotification(paid, now, alter) : this.wxpayNotification(paid, now, alter)
  }

  private alipayNotification(
    paid: HandedPayment,
    now: number,
    alter?: (fields: Record<string, unknown>) => void,
  ): IncomingNotification {
    const settings = this.keys.alipay
    const time = new Date(now + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    const params: Record<string, string> = {
      notify_time: time,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: settings.appId,
      seller_id: settings.sellerId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: '2025' + randomBytes(10).toString('hex'),
      out_trade_no: paid.tradeNo,
      subject: paid.subject,
      total_amount: fenToYuanText(paid.amountFen),
      receipt_amount: fenToYuanText(paid.amountFen),
      buyer_pay_amount: fenToYuanText(paid.amountFen),
      trade_status: 'TRADE_SUCCESS',
      gmt_create: time,
      gmt_payment: time,
    }
    alter?.(params)
    return {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: this.signAlipay(params),
    }
  }

  /** Alipay signs the sorted parameters without `sign` and `sign_type`. */
  private signAlipay(params: Record<string, string>): string {
    const content = Object.keys(params)
      .filter((k) => k !== 'sign' && k !== 'sign_type')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&')
    const sign = signRsaSha256(this.keys.alipay.gatewayPrivateKey, content)
    return new URLSearchParams({ ...params, sign_type: 'RSA2', sign }).toString()
  }

  private wxpayNotification(
    paid: HandedPayment,
    now: number,
    alter?: (fields: Record<string, unknown>) => void,
  ): IncomingNotification {
    const settings = this.keys.wechat
    const time = new Date(now + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00'
    const transaction = {
      appid: settings.appId,
      mchid: settings.mchId,
      out_trade_no: paid.tradeNo,
      transaction_id: '4200' + randomBytes(10).toString('hex'),
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: time,
      payer: { openid: 'sandbox-openid' },
      amount: { total: paid.amountFen, payer_total: paid.amountFen, currency: 'CNY', payer_currency: 'CNY' },
    }
    alter?.(transaction)
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(settings.apiV3Key, 'utf8'),
      Buffer.from(nonce, 'utf8'),
    )
    cipher.setAAD(Buffer.from('transaction', 'utf8'))
    const ciphertext = Buffer.concat([
      cipher.update(JSON.stringify(transaction), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ])
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: time,
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: ciphertext.toString('base64'),
        associated_data: 'transaction',
        nonce,
      },
    })
    return { headers: this.wxpayHeaders(body, now), body }
  }

  private wxpayHeaders(body: string, now: number): Record<string, string> {
    const settings = this.keys.wechat
    const timestamp = String(Math.floor(now / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': settings.platformSerial,
      'wechatpay-signature': signRsaSha256(settings.platformPrivateKey, `${timestamp}\n${nonce}\n${body}\n`),
    }
  }

  /**
   * The same notification sent again, as the provider retries it: Alipay's form as it was, WeChat Pay's
   * body as it was under fresh signature headers.
   */
  again(payWay: PayWay, sent: IncomingNotification, now: number): IncomingNotification {
    if (payWay === 1)
      return {
        headers: {
          'content-type': header(sent.headers, 'content-type') || 'application/x-www-form-urlencoded',
        },
        body: sent.body,
      }
    return { headers: this.wxpayHeaders(sent.body, now), body: sent.body }
  }
}
