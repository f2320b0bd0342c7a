// Alipay app payment: the order string signed RSA2 with our application key, and the asynchronous
// notification verified with Alipay's public key (alipay-sdk, offline). With a gateway address set the
// gateway also talks to Alipay: trade query, close and refund, fund transfers and their query, each
// signed RSA2 and each answer's signature checked.
import { AlipaySdk } from 'alipay-sdk'
import type {
  IncomingNotification,
  PaymentGateway,
  PaymentRequest,
  RefundRequest,
  StatementLine,
  TradeApi,
  VerifiedNotification,
} from './payment'
import { chinaTime, fenToYuanText, yuanTextToFen } from './payment'
import { statementFen, statementRows, statementText, unzip } from './statements'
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
  /** Alipay's public key, PEM ('' in certificate mode) */
  alipayPublicKey: string
  /**
   * Certificate mode: our application certificate, Alipay's public-key certificate (whose key verifies
   * Alipay) and Alipay's root certificates, PEM; each request then names their serial numbers.
   */
  certificates?: { app: string; alipay: string; root: string }
  /** Alipay's gateway (https://openapi.alipay.com/gateway.do); unset: nothing is sent to Alipay */
  gateway?: string
  timeoutMs?: number
}

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** The lines of one Alipay bill file: trades and refunds from the trade bill, transfers from the account bill. */
export function alipayStatementLines(billType: 'trade' | 'signcustomer', text: string): StatementLine[] {
  const lines: StatementLine[] = []
  const fen = (v: string | undefined) => {
    const n = statementFen(v ?? '')
    if (n === null) throw new Error(`bill amount unreadable: ${String(v)}`)
    return n
  }
  if (billType === 'trade') {
    for (const r of statementRows(text, ['商户订单号', '业务类型', '订单金额（元）'])) {
      if (r['业务类型'] === '交易')
        lines.push({ kind: 'payment', no: r['商户订单号'], amountFen: fen(r['订单金额（元）']) })
      else if (r['业务类型'] === '退款')
        lines.push({ kind: 'refund', no: r['退款批次号/请求号'], amountFen: fen(r['商家实收（元）']) })
    }
  } else {
    for (const r of statementRows(text, ['商户订单号', '业务类型', '支出金额（-元）']))
      if (r['业务类型'] === '转账')
        lines.push({ kind: 'payout', no: r['商户订单号'], amountFen: fen(r['支出金额（-元）']) })
  }
  return lines
}

/** An answer of Alipay's gateway, its signature checked (snake_case keys). */
type Answer = Record<string, unknown>

const subCode = (a: Answer) => String(a.sub_code ?? '')
const reasonOf = (a: Answer, fallback: string) => String(a.sub_msg || a.msg || fallback)

export class AlipayGateway implements PaymentGateway, PayoutProvider {
  readonly payWay = 1 as const
  private readonly sdk: AlipaySdk
  readonly trades?: TradeApi

  constructor(
    private readonly settings: AlipaySettings,
    /** where fund transfers (payouts) go: Alipay's gateway unless the sandbox stands in */
    private readonly sendTransfer: TransferSender = alipayTransfer,
  ) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      keyType: 'PKCS8',
      signType: 'RSA2',
      ...(settings.certificates
        ? {
            appCertContent: settings.certificates.app,
            alipayPublicCertContent: settings.certificates.alipay,
            alipayRootCertContent: settings.certificates.root,
          }
        : { alipayPublicKey: settings.alipayPublicKey }),
      // answers keep Alipay's own field names
      camelcase: false,
      ...(settings.gateway ? { gateway: settings.gateway } : {}),
      ...(settings.timeoutMs ? { timeout: settings.timeoutMs } : {}),
    })
    if (settings.gateway) this.trades = this.tradeApi()
  }

  /** Sends one signed request; an answer whose signature fails throws, as no answer does. */
  private exec(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    return this.sdk.exec(method, { bizContent }, { validateSign: true }) as Promise<Answer>
  }

  /** Pays a withdrawal out to the payee's Alipay account (alipay.fund.trans.uni.transfer). */
  async transfer(request: PayoutRequest): Promise<PayoutResult> {
    return transferResult(await this.sendTransfer(this.sdk, transferContent(request)))
  }

  /**
   * A transfer whose answer never came, as Alipay knows it (alipay.fund.trans.common.query): null when
   * Alipay has none under the number, so it may be sent again. Without a gateway (the sandbox, whose
   * stand-in pays a number once) a resend is the query.
   */
  async queryTransfer(outBizNo: string): Promise<PayoutResult | null> {
    if (!this.settings.gateway) return null
    const a = await this.exec('alipay.fund.trans.common.query', {
      out_biz_no: outBizNo,
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
    })
    if (a.code !== '10000') {
      if (subCode(a) === 'ORDER_NOT_EXIST') return null
      throw new Error(`transfer query: ${reasonOf(a, 'no answer')}`)
    }
    if (a.status === 'SUCCESS') return { ok: true, providerNo: String(a.order_id ?? '') }
    if (a.status === 'FAIL' || a.status === 'REFUND' || a.status === 'CLOSED')
      return {
        ok: false,
        reason: String(a.fail_reason || a.error_code || '打款失败'),
        // a refusal about the payee's account lets the user correct it and apply again
        payee: String(a.error_code ?? '').startsWith('PAYEE_'),
      }
    // DEALING, WAIT_PAY: still under way, its outcome not yet known
    throw new Error(`transfer ${outBizNo} still ${String(a.status)}`)
  }

  private tradeApi(): TradeApi {
    const api: TradeApi = {
      query: async (tradeNo) => {
        const a = await this.exec('alipay.trade.query', { out_trade_no: tradeNo })
        if (a.code !== '10000') {
          if (subCode(a) === 'ACQ.TRADE_NOT_EXIST') return null
          throw new Error(`trade query: ${reasonOf(a, 'no answer')}`)
        }
        const amountFen = yuanTextToFen(a.total_amount)
        if (a.out_trade_no !== tradeNo || amountFen === null)
          throw new Error('trade query: answer unreadable')
        return {
          tradeNo,
          providerTradeNo: String(a.trade_no ?? ''),
          amountFen,
          paid: PAID_STATES.has(String(a.trade_status)),
        }
      },
      close: async (tradeNo) => {
        const a = await this.exec('alipay.trade.close', { out_trade_no: tradeNo })
        if (a.code === '10000') return true
        // a trade never opened by the buyer's app does not exist at Alipay, and can no longer be opened
        // once its order has expired: the order string carries the expiry
        if (subCode(a) === 'ACQ.TRADE_NOT_EXIST') return true
        if (subCode(a) === 'ACQ.TRADE_STATUS_ERROR') return false
        throw new Error(`trade close: ${reasonOf(a, 'no answer')}`)
      },
      refund: async (r: RefundRequest) => {
        const a = await this.exec('alipay.trade.refund', {
          out_trade_no: r.tradeNo,
          refund_amount: fenToYuanText(r.amountFen),
          out_request_no: r.refundNo,
          refund_reason: r.reason,
        })
        if (a.code === '10000') {
          if (a.fund_change === 'Y')
            return { status: 'succeeded', providerRefundNo: String(a.trade_no ?? '') }
          // no money moved by this call: a repeat of a refund done before, or one still under way
          return (await api.queryRefund(r)) ?? { status: 'pending' }
        }
        // a system error (20000) says nothing of the outcome
        if (a.code === '20000' || subCode(a) === 'ACQ.SYSTEM_ERROR')
          throw new Error(`refund: ${reasonOf(a, 'system error')}`)
        return { status: 'failed', reason: reasonOf(a, '退款失败') }
      },
      queryRefund: async (r: RefundRequest) => {
        const a = await this.exec('alipay.trade.fastpay.refund.query', {
          out_trade_no: r.tradeNo,
          out_request_no: r.refundNo,
        })
        if (a.code !== '10000') {
          if (subCode(a) === 'ACQ.TRADE_NOT_EXIST') return null
          throw new Error(`refund query: ${reasonOf(a, 'no answer')}`)
        }
        // an answer without a refund status: no refund under that number
        if (!a.refund_status) return null
        return a.refund_status === 'REFUND_SUCCESS'
          ? { status: 'succeeded', providerRefundNo: String(a.trade_no ?? '') }
          : { status: 'pending' }
      },
      statement: async (date) => {
        const lines: StatementLine[] = []
        // the trade bill has payments and refunds; the account bill the transfers paid out
        for (const billType of ['trade', 'signcustomer'] as const) {
          const a = await this.exec('alipay.data.dataservice.bill.downloadurl.query', {
            bill_type: billType,
            bill_date: date,
          })
          if (a.code !== '10000') {
            // a day without business has no bill
            if (subCode(a) === 'isp.bill_not_exist') continue
            throw new Error(`bill download: ${reasonOf(a, 'no answer')}`)
          }
          const url = new URL(String(a.bill_download_url))
          if (url.protocol !== 'https:' && !/^(127\.0\.0\.1|localhost)$/.test(url.hostname))
            throw new Error('bill download: address not https')
          const res = await fetch(url, { signal: AbortSignal.timeout(this.settings.timeoutMs ?? 5000) })
          if (!res.ok) throw new Error(`bill download: ${String(res.status)}`)
          for (const [name, bytes] of unzip(Buffer.from(await res.arrayBuffer()))) {
            // the summary file beside the details repeats their sums
            if (name.includes('汇总')) continue
            lines.push(...alipayStatementLines(billType, statementText(bytes)))
          }
        }
        return lines
      },
    }
    return api
  }

  async prepare(request: PaymentRequest): Promise<{ orderStr: string } | { payUrl: string }> {
    const bizContent = {
      out_trade_no: request.tradeNo,
      total_amount: fenToYuanText(request.amountFen),
      subject: request.subject,
      // the trade cannot be paid once its order has expired
      ...(request.expiresAt
        ? { time_expire: chinaTime(request.expiresAt).slice(0, 19).replace('T', ' ') }
        : {}),
    }
    if (request.channel === 'wap') {
      if (!this.settings.gateway || !request.returnUrl)
        throw new Error('mobile-web payment needs the gateway')
      // the buyer's browser goes to Alipay's cashier with the signed request, and comes back to returnUrl
      const payUrl = this.sdk.pageExec('alipay.trade.wap.pay', 'GET', {
        bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: request.returnUrl },
        returnUrl: request.returnUrl,
        notifyUrl: request.notifyUrl,
      })
      return { payUrl }
    }
    const orderStr = this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: request.notifyUrl,
      bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' },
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
