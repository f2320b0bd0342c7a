// A payment provider (Alipay, WeChat Pay) prepares what the app hands to the provider's app SDK and
// verifies the provider's notifications. Only a verified notification may move an order on.

export type PayWay = 1 | 2 // 1 Alipay, 2 WeChat Pay

export const PROVIDER_OF_PAY_WAY: Record<PayWay, 'alipay' | 'wxpay'> = { 1: 'alipay', 2: 'wxpay' }

export interface PaymentRequest {
  /** Our own trade number, unique per payment attempt. */
  tradeNo: string
  amountFen: number
  subject: string
  /** Where the provider posts its notification (absolute). */
  notifyUrl: string
  /** when the order expires (ms): the provider refuses to take the payment after it */
  expiresAt?: number
  /**
   * Where the payment is handed over: the phone build's provider SDK ('app', the default), or a phone
   * browser: Alipay's mobile-web payment ('wap') or WeChat Pay's H5 payment ('h5').
   */
  channel?: PayChannel
  /** web hand-over: our payment result page, where the provider sends the buyer back */
  returnUrl?: string
  /** web hand-over: the buyer's address, which WeChat Pay's H5 payment requires */
  clientIp?: string
  /** JSAPI: the buyer's open id under the official account the payment is made with */
  payerOpenId?: string
}

/**
 * 'app' the phone build's provider SDK; in a phone browser Alipay's mobile-web payment ('wap') and
 * WeChat Pay's H5 payment ('h5'); inside WeChat's own browser WeChat Pay's JSAPI payment ('jsapi').
 */
export type PayChannel = 'app' | 'wap' | 'h5' | 'jsapi'

export const PAY_CHANNELS: readonly PayChannel[] = ['app', 'wap', 'h5', 'jsapi']

/** The channels a gateway hands over to; the web ones only with a real provider behind it. */
export function channelsOf(gateway: PaymentGateway): PayChannel[] {
  if (!gateway.trades) return ['app']
  if (gateway.payWay === 1) return ['app', 'wap']
  return gateway.jsapiAppId ? ['app', 'h5', 'jsapi'] : ['app', 'h5']
}

export interface VerifiedNotification {
  tradeNo: string
  /** The provider's own transaction number. */
  providerTradeNo: string
  amountFen: number
  /** false for a notification about a payment that did not (yet) succeed */
  paid: boolean
  /** a notification about a refund of the trade, not its payment */
  refund?: { refundNo: string; outcome: RefundOutcome }
}

/** A notification as it arrived: the raw body text and the headers that may carry its signature. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface PaymentGateway {
  readonly payWay: PayWay
  /**
   * The provider's parameters for the app (an order string for Alipay, app parameters for WeChat Pay),
   * or for a phone browser the address the buyer is sent to (`payUrl`).
   */
  prepare(request: PaymentRequest): Promise<{ orderStr: string } | Record<string, string>>
  /**
   * Checks a notification's signature, our app id and our merchant; answers null for anything not
   * proven to come from the provider. The caller still checks trade number and amount against its records.
   */
  verify(notification: IncomingNotification, now: number): Promise<VerifiedNotification | null>
  /** The answer the provider expects. */
  acknowledgement(accepted: boolean): { status: number; contentType: string; body: string }
  /** The provider's trade API; absent in the sandbox, whose money never leaves this machine. */
  readonly trades?: TradeApi
  /** The official account JSAPI payments are made under; absent: no JSAPI payment. */
  readonly jsapiAppId?: string
}

export interface RefundRequest {
  tradeNo: string
  /** our own refund number: the provider pays one number at most once */
  refundNo: string
  amountFen: number
  /** the payment's whole amount */
  totalFen: number
  reason: string
}

export type RefundOutcome =
  | { status: 'succeeded'; providerRefundNo: string }
  /** accepted, the money not yet returned: asked again later */
  | { status: 'pending' }
  | { status: 'failed'; reason: string }

/**
 * Asking the provider about our trades and moving money back. A call whose outcome is unknown (no
 * answer, an answer not proven to be the provider's) throws; the caller asks again before resending.
 */
export interface TradeApi {
  /** The trade as the provider knows it; null when it has none under that number. */
  query(tradeNo: string): Promise<VerifiedNotification | null>
  /** Closes an unpaid trade so it can no longer be paid; false when it was paid meanwhile. */
  close(tradeNo: string): Promise<boolean>
  refund(request: RefundRequest): Promise<RefundOutcome>
  /** The refund under `refundNo`; null when the provider has none (it may be sent again). */
  queryRefund(request: RefundRequest): Promise<RefundOutcome | null>
  /** The provider's statement of one China calendar day ("2027-01-02"): every payment, refund and payout. */
  statement(date: string): Promise<StatementLine[]>
}

export interface StatementLine {
  kind: 'payment' | 'refund' | 'payout'
  /** our number: the trade number, refund number or payout business number */
  no: string
  amountFen: number
}

/** A decimal yuan amount as providers write it ("12.30") in fen; null unless it is exactly that. */
export function yuanTextToFen(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(value)) return null
  const [whole, part = ''] = value.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

export function fenToYuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

export function header(headers: IncomingNotification['headers'], name: string): string {
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** A moment as China time, "2025-06-01T16:00:00+08:00". */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00'
}
