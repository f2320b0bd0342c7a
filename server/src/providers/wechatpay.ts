// WeChat Pay APIv3 app payment: the prepay order, the app parameters signed RSA-SHA256 with our merchant
// key, and the notification: headers signed by the platform key, resource encrypted AES-256-GCM under
// the APIv3 key.
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { IncomingNotification, PaymentGateway, PaymentRequest, VerifiedNotification } from './payment'
import { header } from './payment'

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** serial number of our merchant certificate */
  serialNo: string
  /** our merchant private key, PEM */
  privateKey: string
  /** 32-byte APIv3 key */
  apiV3Key: string
  /** the platform's public key and its serial, which sign the notifications */
  platformPublicKey: string
  platformSerial: string
}

export interface PrepayOrder {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  notify_url: string
  amount: { total: number; currency: 'CNY' }
}

/** Places the order with WeChat Pay and answers its `prepay_id`. */
export type Prepay = (order: PrepayOrder) => Promise<string>

/** A notification older than this is refused, as the platform's own guidance says. */
const MAX_AGE_S = 5 * 60

export function signRsaSha256(privateKey: string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64')
}

export function verifyRsaSha256(publicKey: string, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

export function decryptResource(
  apiV3Key: string,
  resource: { ciphertext: string; nonce: string; associated_data?: string },
): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  const tag = data.subarray(data.length - 16)
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(apiV3Key, 'utf8'),
    Buffer.from(resource.nonce, 'utf8'),
  )
  decipher.setAuthTag(tag)
  if (resource.associated_data) decipher.setAAD(Buffer.from(resource.associated_data, 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  )
}

/** The Authorization header of a merchant API request. */
export function merchantAuthorization(
  settings: Pick<WechatPaySettings, 'mchId' | 'serialNo' | 'privateKey'>,
  method: string,
  pathWithQuery: string,
  body: string,
  nowSeconds: number,
): string {
  const nonce = randomBytes(16).toString('hex')
  const signature = signRsaSha256(
    settings.privateKey,
    `${method}\n${pathWithQuery}\n${nowSeconds}\n${nonce}\n${body}\n`,
  )
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonce}",` +
    `signature="${signature}",timestamp="${nowSeconds}",serial_no="${settings.serialNo}"`
  )
}

/** The real prepay call, against the merchant API at `gateway`. */
export function httpPrepay(settings: WechatPaySettings, gateway: string): Prepay {
  return async (order) => {
    const route = '/v3/pay/transactions/app'
    const body = JSON.stringify(order)
    const res = await fetch(gateway.replace(/\/+$/, '') + route, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: merchantAuthorization(settings, 'POST', route, body, Math.floor(Date.now() / 1000)),
      },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    const reply = (await res.json().catch(() => ({}))) as { prepay_id?: string; message?: string }
    if (!res.ok || !reply.prepay_id)
      throw new Error(`WeChat Pay prepay failed: ${res.status} ${reply.message ?? ''}`)
    return reply.prepay_id
  }
}

export class WechatPayGateway implements PaymentGateway {
  readonly payWay = 2 as const

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly prepay: Prepay,
  ) {}

  async prepare(request: PaymentRequest): Promise<Record<string, string>> {
    const prepayId = await this.prepay({
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: request.subject,
      out_trade_no: request.tradeNo,
      notify_url: request.notifyUrl,
      amount: { total: request.amountFen, currency: 'CNY' },
    })
    const timestamp = String(Math.floor(Date.now() / 1000))
    const noncestr = randomBytes(16).toString('hex')
    const sign = signRsaSha256(
      this.settings.privateKey,
      `${this.settings.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`,
    )
    return {
      appid: this.settings.appId,
      partnerid: this.settings.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign,
    }
  }

  async verify(notification: IncomingNotification, now: number): Promise<VerifiedNotification | null> {
    const h = (name: string) => header(notification.headers, name)
    const timestamp = h('Wechatpay-Timestamp')
    const nonce = h('Wechatpay-Nonce')
    const signature = h('Wechatpay-Signature')
    if (h('Wechatpay-Serial') !== this.settings.platformSerial || !/^\d{1,12}$/.test(timestamp)) return null
    if (Math.abs(now / 1000 - Number(timestamp)) > MAX_AGE_S) return null
    if (
      !verifyRsaSha256(
        this.settings.platformPublicKey,
        `${timestamp}\n${nonce}\n${notification.body}\n`,
        signature,
      )
    )
      return null
    let transaction: {
      appid?: string
      mchid?: string
      out_trade_no?: string
      transaction_id?: string
      trade_state?: string
      amount?: { total?: unknown }
    }
    try {
      const event = JSON.parse(notification.body) as {
        resource?: { ciphertext: string; nonce: string; associated_data?: string }
      }
      if (!event.resource) return null
      transaction = JSON.parse(decryptResource(this.settings.apiV3Key, event.resource))
    } catch {
      return null
    }
    if (transaction.appid !== this.settings.appId || transaction.mchid !== this.settings.mchId) return null
    const total = transaction.amount?.total
    if (!transaction.out_trade_no || typeof total !== 'number' || !Number.isInteger(total)) return null
    return {
      tradeNo: transaction.out_trade_no,
      providerTradeNo: transaction.transaction_id ?? '',
      amountFen: total,
      paid: transaction.trade_state === 'SUCCESS',
    }
  }

  acknowledgement(accepted: boolean) {
    return accepted
      ? {
          status: 200,
          contentType: 'application/json; charset=utf-8',
          body: '{"code":"SUCCESS","message":"成功"}',
        }
      : {
          status: 400,
          contentType: 'application/json; charset=utf-8',
          body: '{"code":"FAIL","message":"失败"}',
        }
  }
}
