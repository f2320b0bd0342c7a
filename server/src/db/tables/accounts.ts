import type { Generated, Selectable } from 'kysely'

export interface CompaniesTable {
  id: Generated<number>
  name: string
  credit_code: string
  legal_name: Generated<string>
  legal_cardid: Generated<string>
  business_photo: Generated<string>
  main_business: Generated<string>
  customer_group: Generated<string>
  admin_id: number | null
  created_at: number
}

export type CompanyRow = Selectable<CompaniesTable>

/** A user's request to close the account, handled by staff. */
export interface AccountCancellationsTable {
  id: Generated<number>
  user_id: number
  /** 0 pending, 1 done, 2 withdrawn */
  status: Generated<number>
  created_at: number
  decided_at: number | null
}

export type AccountCancellationRow = Selectable<AccountCancellationsTable>
