import type { Generated, Selectable } from 'kysely'

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  order_num: string
  amount_fen: number
  withdraw_name: string
  withdraw_account: string
  /** 1 Alipay, 2 WeChat */
  pay_way: number
  /** 0 applied, 1 paid out, 2 refused */
  status: Generated<number>
  remark: Generated<string>
  payout_no: string | null
  /** set while a transfer is in flight or its outcome is unknown */
  payout_started_at: number | null
  payout_attempts: Generated<number>
  payout_error: Generated<string>
  /** the provider's number of the transfer that paid it out */
  payout_provider_no: string | null
  created_at: number
  decided_at: number | null
}

/** The sandbox gateway's side of a transfer. */
export interface SandboxPayoutsTable {
  id: Generated<number>
  out_biz_no: string
  payee_account: string
  payee_name: string
  /** yuan, as the transfer request gave it */
  amount: string
  status: string
  fail_reason: Generated<string>
  created_at: number
}

export type WithdrawalRow = Selectable<WithdrawalsTable>
export type SandboxPayoutRow = Selectable<SandboxPayoutsTable>
