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
}

export interface VerifiedNotification {
  tradeNo: string
  /** The provider's own transaction number. */
  providerTradeNo: string
  amountFen: number
  /** false for a notification about a payment that did not (yet) succeed */
  paid: boolean
}

/** A notification as it arrived: the raw body text and the headers that may carry its signature. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface PaymentGateway {
  readonly payWay: PayWay
  /** The provider's parameters for the app (an order string for Alipay, app parameters for WeChat Pay). */
  prepare(request: PaymentRequest): Promise<{ orderStr: string } | Record<string, string>>
  /**
   * Checks a notification's signature, our app id and our merchant; answers null for anything not
   * proven to come from the provider. The caller still checks trade number and amount against its records.
   */
  verify(notification: IncomingNotification, now: number): Promise<VerifiedNotification | null>
  /** The answer the provider expects. */
  acknowledgement(accepted: boolean): { status: number; contentType: string; body: string }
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
