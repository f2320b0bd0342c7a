// A payment provider (Alipay, WeChat Pay) prepares what the app hands to the provider's app SDK and
// verifies the provider's notifications. Only a verified notification may move an order on.

export type PayWay = 1 | 2 // 1 Alipay, 2 WeChat Pay

export interface PaymentRequest {
  /** Our own trade number, unique per payment attempt. */
  tradeNo: string
  amountFen: number
  subject: string
}

export interface VerifiedNotification {
  tradeNo: string
  /** The provider's own transaction number. */
  providerTradeNo: string
  amountFen: number
  paid: boolean
}

export interface PaymentGateway {
  readonly payWay: PayWay
  /** The provider's parameters for the app (an order string for Alipay, app parameters for WeChat Pay). */
  prepare(request: PaymentRequest): Promise<Record<string, unknown> | string>
  /**
   * Checks a notification's signature, app id and seller; answers null for anything not proven to come
   * from the provider. The caller still checks trade number and amount against its own records.
   */
  verify(
    headers: Record<string, string | string[] | undefined>,
    body: unknown,
  ): Promise<VerifiedNotification | null>
  /** The body the provider expects as an acknowledgement. */
  acknowledgement(accepted: boolean): { contentType: string; body: string }
}
