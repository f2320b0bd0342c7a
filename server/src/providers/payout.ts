// Paying a withdrawal out: an Alipay fund transfer to the payee's account, sent by the Alipay gateway with
// its own keys (alipay.ts). Outside the sandbox the signed request goes to Alipay with `exec`; in the
// sandbox the same signed parameters go to a gateway on this machine that checks the signature, records
// the transfer and answers signed with the sandbox Alipay key, as Alipay does.
import { createSign } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import type { Clock } from '../clock'
import type { Db } from '../db/schema'
import { fenToYuanText } from './payment'

export interface PayoutRequest {
  /** Our business number of this transfer: a repeat of it is paid at most once. */
  outBizNo: string
  amountFen: number
  /** the payee's Alipay login: a phone number or an e-mail address */
  payeeAccount: string
  payeeName: string
  title: string
}

/** The provider's answer. A transfer whose outcome is unknown (no answer) throws instead. */
/**
 * The provider's answer. A transfer whose outcome is unknown (no answer) throws instead. `payee`: the
 * refusal is about the payee (no such account, name does not match), which only the applicant can correct.
 */
export type PayoutResult = { ok: true; providerNo: string } | { ok: false; reason: string; payee: boolean }

export interface PayoutProvider {
  transfer(request: PayoutRequest): Promise<PayoutResult>
  /**
   * A transfer whose answer never came, as the provider knows it: null when it has none under the
   * number (it may be sent again); throws while its outcome is still unknown.
   */
  queryTransfer?(outBizNo: string): Promise<PayoutResult | null>
}

export const TRANSFER_METHOD = 'alipay.fund.trans.uni.transfer'
const RESPONSE_KEY = 'alipay_fund_trans_uni_transfer_response'

/** The payee account the sandbox gateway always refuses, to try a failed payout. */
export const SANDBOX_FAILING_PAYEE = 'fail@example.com'

export type TransferAnswer = Record<string, unknown>
/** Sends a signed transfer and answers the verified response object (snake_case keys). */
export type TransferSender = (sdk: AlipaySdk, bizContent: Record<string, unknown>) => Promise<TransferAnswer>

/** Alipay's own gateway; `exec` signs, posts and checks the response signature. */
export const alipayTransfer: TransferSender = (sdk, bizContent) =>
  sdk.exec(TRANSFER_METHOD, { bizContent }, { validateSign: true }) as Promise<TransferAnswer>

export function transferContent(request: PayoutRequest): Record<string, unknown> {
  return {
    out_biz_no: request.outBizNo,
    trans_amount: fenToYuanText(request.amountFen),
    product_code: 'TRANS_ACCOUNT_NO_PWD',
    biz_scene: 'DIRECT_TRANSFER',
    order_title: request.title,
    payee_info: { identity: request.payeeAccount, identity_type: 'ALIPAY_LOGON_ID', name: request.payeeName },
  }
}

export function transferResult(answer: TransferAnswer): PayoutResult {
  if (answer.code === '10000' && answer.status === 'SUCCESS') {
    return { ok: true, providerNo: String(answer.order_id ?? '') }
  }
  return {
    ok: false,
    reason: String(answer.sub_msg || answer.msg || '打款失败'),
    payee: String(answer.sub_code ?? '').startsWith('PAYEE_'),
  }
}

export interface SandboxTransferKeys {
  appId: string
  /** verifies what our side signed */
  appPublicKey: string
  /** signs the gateway's answers; its public key is the Alipay public key our side checks them with */
  gatewayPrivateKey: string
}

/** The sandbox's stand-in for Alipay's gateway: the transfer API only. */
export class SandboxAlipayTransfers {
  private verifier: AlipaySdk

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly keys: SandboxTransferKeys,
  ) {
    this.verifier = new AlipaySdk({
      appId: keys.appId,
      privateKey: keys.gatewayPrivateKey,
      alipayPublicKey: keys.appPublicKey,
      keyType: 'PKCS8',
    })
  }

  /** Our side's sender in the sandbox: the parameters `exec` would post, handed to this gateway. */
  readonly send: TransferSender = async (sdk, bizContent) => {
    const params = Object.fromEntries(new URLSearchParams(sdk.sdkExecute(TRANSFER_METHOD, { bizContent })))
    const raw = await this.handle(params)
    const parsed = JSON.parse(raw) as Record<string, unknown>
    sdk.checkResponseSign(raw, RESPONSE_KEY, String(parsed.sign ?? ''), '')
    return (parsed[RESPONSE_KEY] ?? {}) as TransferAnswer
  }

  /** Answers the raw response text, as the real gateway would. */
  async handle(params: Record<string, string>): Promise<string> {
    if (!this.verifier.checkNotifySignV2(params) || params.app_id !== this.keys.appId) {
      return this.answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' })
    }
    if (params.method !== TRANSFER_METHOD) {
      return this.answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as {
      out_biz_no?: string
      trans_amount?: string
      payee_info?: { identity?: string; name?: string }
    }
    const outBizNo = String(biz.out_biz_no ?? '')
    const account = String(biz.payee_info?.identity ?? '')
    const known = () =>
      this.db.selectFrom('sandbox_payouts').selectAll().where('out_biz_no', '=', outBizNo).executeTakeFirst()
    // a repeated business number answers what the first one got, and pays nothing more
    let row = await known()
    if (!row) {
      const failed = account === SANDBOX_FAILING_PAYEE
      row =
        (await this.db
          .insertInto('sandbox_payouts')
          .values({
            out_biz_no: outBizNo,
            payee_account: account,
            payee_name: String(biz.payee_info?.name ?? ''),
            amount: String(biz.trans_amount ?? ''),
            status: failed ? 'FAIL' : 'SUCCESS',
            fail_reason: failed ? '收款账号不存在或姓名有误' : '',
            created_at: this.clock.now(),
          })
          .onConflict((oc) => oc.column('out_biz_no').doNothing())
          .returningAll()
          .executeTakeFirst()) ?? (await known())!
    }
    if (row.status !== 'SUCCESS') {
      return this.answer({
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'PAYEE_NOT_EXIST',
        sub_msg: row.fail_reason,
      })
    }
    return this.answer({
      code: '10000',
      msg: 'Success',
      out_biz_no: row.out_biz_no,
      order_id: `SANDBOX${row.id}`,
      status: 'SUCCESS',
      trans_date: new Date(Number(row.created_at)).toISOString(),
    })
  }

  private answer(body: Record<string, unknown>): string {
    const content = JSON.stringify(body)
    // RSA2 over the response object's text, as Alipay signs its answers
    const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(this.keys.gatewayPrivateKey, 'base64')
    return `{"${RESPONSE_KEY}":${content},"sign":"${sign}"}`
  }
}

/** A payout built on first use, so that a server that never pays out never generates keys. */
export function lazyPayout(make: () => PayoutProvider): PayoutProvider {
  let payout: PayoutProvider | undefined
  const get = () => (payout ??= make())
  return {
    transfer: (request) => get().transfer(request),
    queryTransfer: async (outBizNo) => {
      const p = get()
      return p.queryTransfer ? p.queryTransfer(outBizNo) : null
    },
  }
}
