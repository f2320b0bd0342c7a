// Alipay app payment: the order string signed RSA2 with our application key, and the asynchronous
// notification verified with Alipay's public key (alipay-sdk, offline).
import { AlipaySdk } from 'alipay-sdk'
import type { IncomingNotification, PaymentGateway, PaymentRequest, VerifiedNotification } from './payment'
import { fenToYuanText, yuanTextToFen } from './payment'
import {
  alipayTransfer,
  transferContent,
  transferResult,
  type PayoutProvider,
  type PayoutRequest,
  type PayoutResult,
  type TransferSender,
} from './payout'

export interface AlipaySettings {
  appId: string
  /** our merchant (partner) id, the notification's `seller_id` */
  sellerId: string
  /** our application private key, PKCS8 PEM */
  privateKey: string
  /** Alipay's public key, PEM */
  alipayPublicKey: string
}

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export class AlipayGateway implements PaymentGateway, PayoutProvider {
  readonly payWay = 1 as const
  private readonly sdk: AlipaySdk

  constructor(
    private readonly settings: AlipaySettings,
    /** where fund transfers (payouts) go: Alipay's gateway unless the sandbox stands in */
    private readonly sendTransfer: TransferSender = alipayTransfer,
  ) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      alipayPublicKey: settings.alipayPublicKey,
      keyType: 'PKCS8',
      signType: 'RSA2',
      // answers keep Alipay's own field names
      camelcase: false,
    })
  }

  /** Pays a withdrawal out to the payee's Alipay account (alipay.fund.trans.uni.transfer). */
  async transfer(request: PayoutRequest): Promise<PayoutResult> {
    return transferResult(await this.sendTransfer(this.sdk, transferContent(request)))
  }

  async prepare(request: PaymentRequest): Promise<{ orderStr: string }> {
    const orderStr = this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: request.notifyUrl,
      bizContent: {
        out_trade_no: request.tradeNo,
        total_amount: fenToYuanText(request.amountFen),
        subject: request.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      },
    })
    return { orderStr }
  }

  async verify(notification: IncomingNotification): Promise<VerifiedNotification | null> {
    // The form is decoded once, here; Alipay signed the values as they are then. The SDK's first check
    // decodes every value a second time, which throws on a lone "%" and changes a literal "%41".
    const params = Object.fromEntries(new URLSearchParams(notification.body))
    if (!params.sign || !this.sdk.checkNotifySignV2(params)) return null
    if (params.app_id !== this.settings.appId || params.seller_id !== this.settings.sellerId) return null
    const amountFen = yuanTextToFen(params.total_amount)
    if (!params.out_trade_no || amountFen === null) return null
    return {
      tradeNo: params.out_trade_no,
      providerTradeNo: params.trade_no ?? '',
      amountFen,
      paid: PAID_STATES.has(params.trade_status ?? ''),
    }
  }

  acknowledgement(accepted: boolean) {
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
  }
}
