// WeChat Pay APIv3 app payment: the prepay order, the app parameters signed RSA-SHA256 with our merchant
// key, and the notification: headers signed by the platform key, resource encrypted AES-256-GCM under
// the APIv3 key.
import { createDecipheriv, createHash, createSign, createVerify, randomBytes } from 'node:crypto'
import { statementFen, statementRows, statementText } from './statements'
import type {
  IncomingNotification,
  PaymentGateway,
  PaymentRequest,
  RefundOutcome,
  StatementLine,
  TradeApi,
  VerifiedNotification,
} from './payment'
import { callProvider, ProviderError } from './outbound'
import { chinaTime, header } from './payment'

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** serial number of our merchant certificate */
  serialNo: string
  /** our merchant private key, PEM */
  privateKey: string
  /** 32-byte APIv3 key */
  apiV3Key: string
  /**
   * A pinned platform public key and its serial (the platform's public-key mode); unset: the platform
   * certificates are downloaded from the certificates API and kept.
   */
  platformPublicKey?: string
  platformSerial?: string
  /**
   * The official account (bound to our merchant) JSAPI payments in WeChat's browser are made under;
   * unset: no JSAPI payment.
   */
  jsapiAppId?: string
}

/** The platform keys that sign notifications and answers, by serial. */
export interface PlatformKeys {
  /** The public key (or certificate) PEM for `serial`; null when none of ours is known by it. */
  keyFor(serial: string, now: number): Promise<string | null>
}

/** The key pinned in the settings: only its serial is believed. */
export function pinnedKeys(
  settings: Pick<WechatPaySettings, 'platformPublicKey' | 'platformSerial'>,
): PlatformKeys {
  return {
    keyFor: async (serial) =>
      settings.platformSerial && settings.platformPublicKey && serial === settings.platformSerial
        ? settings.platformPublicKey
        : null,
  }
}

export interface PrepayOrder {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  notify_url: string
  /** RFC 3339, China time: the trade cannot be paid after it */
  time_expire?: string
  amount: { total: number; currency: 'CNY' }
}

/** Places the order with WeChat Pay and answers its `prepay_id`. */
export type Prepay = (order: PrepayOrder) => Promise<string>

/** An H5 order: the buyer's address and the page it is paid from. */
export type H5Order = PrepayOrder & { scene_info: { payer_client_ip: string; h5_info: { type: 'Wap' } } }

/** Places an H5 order with WeChat Pay and answers its `h5_url`. */
export type PrepayH5 = (order: H5Order) => Promise<string>

/** A JSAPI order: made under the official account, for the payer's open id under it. */
export type JsapiOrder = PrepayOrder & { payer: { openid: string } }

/** Places a JSAPI order with WeChat Pay and answers its `prepay_id`. */
export type PrepayJsapi = (order: JsapiOrder) => Promise<string>

/**
 * What WeChat's browser takes in `WeixinJSBridge.invoke('getBrandWCPayRequest', …)`: signed RSA-SHA256
 * with our merchant key over the app id, time, nonce and package, one per line.
 */
export function jsapiPayParameters(
  privateKey: string,
  appId: string,
  prepayId: string,
  nowMs: number,
): Record<string, string> {
  const timeStamp = String(Math.floor(nowMs / 1000))
  const nonceStr = randomBytes(16).toString('hex')
  const pkg = `prepay_id=${prepayId}`
  return {
    appId,
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: signRsaSha256(privateKey, `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
  }
}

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

/** Headers that prove a message came from the platform: its signature over time, nonce and body. */
export async function platformSigned(
  keys: PlatformKeys,
  headers: (name: string) => string,
  body: string,
  now: number,
): Promise<boolean> {
  const timestamp = headers('Wechatpay-Timestamp')
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > MAX_AGE_S) return false
  const key = await keys.keyFor(headers('Wechatpay-Serial'), now)
  return (
    key !== null &&
    verifyRsaSha256(
      key,
      `${timestamp}\n${headers('Wechatpay-Nonce')}\n${body}\n`,
      headers('Wechatpay-Signature'),
    )
  )
}

export interface MerchantReply {
  status: number
  /** the parsed JSON body; {} for an empty one */
  body: Record<string, unknown>
}

/**
 * Calls to the merchant API at `gateway`: each request signed with our merchant key, each answer's
 * signature checked with the platform keys. No answer, or one not proven the platform's, throws: its
 * outcome is unknown.
 */
export class WechatPayClient {
  constructor(
    private readonly settings: WechatPaySettings,
    private readonly gateway: string,
    private readonly keys: PlatformKeys,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends a signed request and answers the raw reply, its signature not yet checked. */
  async send(method: 'GET' | 'POST', route: string, payload?: unknown) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    return callProvider(
      this.gateway.replace(/\/+$/, '') + route,
      {
        method,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          accept: 'application/json',
          authorization: merchantAuthorization(
            this.settings,
            method,
            route,
            body,
            Math.floor(this.now() / 1000),
          ),
        },
        body: payload === undefined ? undefined : body,
      },
      { timeoutMs: this.timeoutMs, what: '微信支付' },
    )
  }

  async call(method: 'GET' | 'POST', route: string, payload?: unknown): Promise<MerchantReply> {
    const reply = await this.send(method, route, payload)
    const signed = await platformSigned(this.keys, (n) => reply.headers.get(n) ?? '', reply.text, this.now())
    // an answer without the platform's signature proves nothing (a gateway's error page, a forgery):
    // the user is told the provider failed, the log has the status
    if (!signed)
      throw new ProviderError(
        '微信支付暂时不可用，请稍后再试',
        `${route}: answer ${String(reply.status)} not signed`,
      )
    let parsed: unknown = {}
    if (reply.text) parsed = JSON.parse(reply.text)
    return { status: reply.status, body: (parsed ?? {}) as Record<string, unknown> }
  }
}

/** The real prepay call through the merchant API. */
export function httpPrepay(client: WechatPayClient): Prepay {
  return async (order) => {
    const reply = await client.call('POST', '/v3/pay/transactions/app', order)
    const prepayId = reply.body.prepay_id
    if (reply.status !== 200 || typeof prepayId !== 'string')
      throw new Error(`WeChat Pay prepay failed: ${String(reply.status)} ${String(reply.body.message ?? '')}`)
    return prepayId
  }
}

/** The lines of a WeChat Pay trade bill: paid trades and refunds. */
export function wechatStatementLines(text: string): StatementLine[] {
  const fen = (v: string | undefined) => {
    const n = statementFen(v ?? '')
    if (n === null) throw new Error(`bill amount unreadable: ${String(v)}`)
    return n
  }
  const lines: StatementLine[] = []
  for (const r of statementRows(text, ['商户订单号', '交易状态', '应结订单金额'])) {
    if (r['交易状态'] === 'SUCCESS')
      lines.push({ kind: 'payment', no: r['商户订单号'], amountFen: fen(r['应结订单金额']) })
    else if (r['交易状态'] === 'REFUND')
      lines.push({ kind: 'refund', no: r['商户退款单号'], amountFen: fen(r['退款金额']) })
  }
  return lines
}

/** The real H5 order through the merchant API. */
export function httpPrepayH5(client: WechatPayClient): PrepayH5 {
  return async (order) => {
    const reply = await client.call('POST', '/v3/pay/transactions/h5', order)
    const h5Url = reply.body.h5_url
    if (reply.status !== 200 || typeof h5Url !== 'string')
      throw new Error(
        `WeChat Pay H5 order failed: ${String(reply.status)} ${String(reply.body.message ?? '')}`,
      )
    return h5Url
  }
}

/** The real JSAPI order through the merchant API. */
export function httpPrepayJsapi(client: WechatPayClient): PrepayJsapi {
  return async (order) => {
    const reply = await client.call('POST', '/v3/pay/transactions/jsapi', order)
    const prepayId = reply.body.prepay_id
    if (reply.status !== 200 || typeof prepayId !== 'string')
      throw new Error(
        `WeChat Pay JSAPI order failed: ${String(reply.status)} ${String(reply.body.message ?? '')}`,
      )
    return prepayId
  }
}

/** Query, close and refund of our trades through the merchant API. */
export function wechatTrades(settings: WechatPaySettings, client: WechatPayClient): TradeApi {
  const byNo = (tradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}`
  const refundOutcome = (body: Record<string, unknown>): RefundOutcome => {
    if (body.status === 'SUCCESS')
      return { status: 'succeeded', providerRefundNo: String(body.refund_id ?? '') }
    if (body.status === 'CLOSED' || body.status === 'ABNORMAL')
      return {
        status: 'failed',
        reason: body.status === 'CLOSED' ? '退款已关闭' : '退款异常，请到商户平台处理',
      }
    return { status: 'pending' }
  }
  const refused = (r: MerchantReply) => String(r.body.message || r.body.code || '退款失败')
  return {
    async query(tradeNo) {
      const r = await client.call('GET', `${byNo(tradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`)
      if (r.status === 404) return null
      if (r.status !== 200) throw new Error(`order query: ${String(r.status)} ${refused(r)}`)
      const amount = r.body.amount as { total?: unknown } | undefined
      const total = amount?.total
      if (r.body.out_trade_no !== tradeNo || r.body.mchid !== settings.mchId || !Number.isInteger(total))
        throw new Error('order query: answer unreadable')
      return {
        tradeNo,
        providerTradeNo: String(r.body.transaction_id ?? ''),
        amountFen: total as number,
        paid: r.body.trade_state === 'SUCCESS',
      }
    },
    async close(tradeNo) {
      const r = await client.call('POST', `${byNo(tradeNo)}/close`, { mchid: settings.mchId })
      if (r.status === 204 || r.status === 200) return true
      if (r.body.code === 'ORDERPAID') return false
      // a prepay that never reached the platform left nothing to pay
      if (r.body.code === 'ORDER_NOT_EXIST') return true
      throw new Error(`close order: ${String(r.status)} ${refused(r)}`)
    },
    async refund(req) {
      const r = await client.call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: req.tradeNo,
        out_refund_no: req.refundNo,
        reason: req.reason,
        amount: { refund: req.amountFen, total: req.totalFen, currency: 'CNY' },
      })
      if (r.status === 200) return refundOutcome(r.body)
      // the platform's own trouble says nothing of the outcome
      if (r.status >= 500 || r.body.code === 'SYSTEM_ERROR' || r.body.code === 'FREQUENCY_LIMITED')
        throw new Error(`refund: ${String(r.status)} ${refused(r)}`)
      return { status: 'failed', reason: refused(r) }
    },
    async statement(date) {
      const r = await client.call('GET', `/v3/bill/tradebill?bill_date=${date}&bill_type=ALL`)
      // a day without business has no bill
      if (r.status === 400 && r.body.code === 'NO_STATEMENT_EXIST') return []
      if (r.status !== 200 || typeof r.body.download_url !== 'string')
        throw new Error(`trade bill: ${String(r.status)} ${refused(r)}`)
      // the file comes from the merchant API itself, and is proven by the hash the signed answer gave
      const url = new URL(r.body.download_url)
      const file = await client.send('GET', url.pathname + url.search)
      if (file.status !== 200) throw new Error(`trade bill download: ${String(file.status)}`)
      const bytes = file.bytes
      if (createHash('sha1').update(bytes).digest('hex') !== String(r.body.hash_value).toLowerCase())
        throw new Error('trade bill download: hash differs')
      return wechatStatementLines(statementText(bytes))
    },
    async queryRefund(req) {
      const r = await client.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(req.refundNo)}`)
      if (r.status === 404) return null
      if (r.status !== 200) throw new Error(`refund query: ${String(r.status)} ${refused(r)}`)
      return refundOutcome(r.body)
    },
  }
}

export class WechatPayGateway implements PaymentGateway {
  readonly payWay = 2 as const

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly prepay: Prepay,
    private readonly keys: PlatformKeys = pinnedKeys(settings),
    readonly trades?: TradeApi,
    private readonly prepayH5?: PrepayH5,
    private readonly prepayJsapi?: PrepayJsapi,
  ) {}

  get jsapiAppId(): string | undefined {
    return this.prepayJsapi ? this.settings.jsapiAppId : undefined
  }

  async prepare(request: PaymentRequest): Promise<Record<string, string>> {
    const order: PrepayOrder = {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: request.subject,
      out_trade_no: request.tradeNo,
      notify_url: request.notifyUrl,
      ...(request.expiresAt ? { time_expire: chinaTime(request.expiresAt) } : {}),
      amount: { total: request.amountFen, currency: 'CNY' },
    }
    if (request.channel === 'h5') {
      if (!this.prepayH5 || !request.returnUrl || !request.clientIp)
        throw new Error('H5 payment needs the merchant API')
      const h5Url = await this.prepayH5({
        ...order,
        scene_info: { payer_client_ip: request.clientIp, h5_info: { type: 'Wap' } },
      })
      // WeChat's cashier sends the buyer back to redirect_url when the payment is done or left
      return {
        payUrl: `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(request.returnUrl)}`,
      }
    }
    if (request.channel === 'jsapi') {
      const appId = this.jsapiAppId
      if (!this.prepayJsapi || !appId || !request.payerOpenId)
        throw new Error('JSAPI payment needs the official account and the payer')
      const prepayId = await this.prepayJsapi({
        ...order,
        appid: appId,
        payer: { openid: request.payerOpenId },
      })
      return jsapiPayParameters(this.settings.privateKey, appId, prepayId, Date.now())
    }
    const prepayId = await this.prepay(order)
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
    if (!(await platformSigned(this.keys, h, notification.body, now))) return null
    let transaction: {
      appid?: string
      mchid?: string
      out_trade_no?: string
      transaction_id?: string
      trade_state?: string
      out_refund_no?: string
      refund_id?: string
      refund_status?: string
      amount?: { total?: unknown; refund?: unknown }
    }
    let eventType = ''
    try {
      const event = JSON.parse(notification.body) as {
        event_type?: string
        resource?: { ciphertext: string; nonce: string; associated_data?: string }
      }
      if (!event.resource) return null
      eventType = String(event.event_type ?? '')
      transaction = JSON.parse(decryptResource(this.settings.apiV3Key, event.resource))
    } catch {
      return null
    }
    const total = transaction.amount?.total
    if (!transaction.out_trade_no || typeof total !== 'number' || !Number.isInteger(total)) return null
    // a refund's notification names our merchant, not an app
    if (eventType.startsWith('REFUND.')) {
      if (transaction.mchid !== this.settings.mchId || !transaction.out_refund_no) return null
      const status = transaction.refund_status
      return {
        tradeNo: transaction.out_trade_no,
        providerTradeNo: transaction.transaction_id ?? '',
        amountFen: total,
        paid: false,
        refund: {
          refundNo: transaction.out_refund_no,
          outcome:
            status === 'SUCCESS'
              ? { status: 'succeeded', providerRefundNo: transaction.refund_id ?? '' }
              : status === 'CLOSED' || status === 'ABNORMAL'
                ? {
                    status: 'failed',
                    reason: status === 'CLOSED' ? '退款已关闭' : '退款异常，请到商户平台处理',
                  }
                : { status: 'pending' },
        },
      }
    }
    // an app payment names the open-platform app, a JSAPI one the official account
    const ourApp =
      transaction.appid === this.settings.appId ||
      (!!this.jsapiAppId && transaction.appid === this.jsapiAppId)
    if (!ourApp || transaction.mchid !== this.settings.mchId) return null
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
