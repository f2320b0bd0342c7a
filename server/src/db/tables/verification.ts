import type { Generated, Selectable } from 'kysely'

/** A user's personal verification: one row per user, replaced by a new submission after a refusal. */
export interface PersonalApprovalsTable {
  id: Generated<number>
  user_id: number
  real_name: string
  cardid: string
  cardid_front: string
  cardid_back: string
  /** 0 under review, 1 approved, 2 refused */
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  decided_at: number | null
}

export type PersonalApprovalRow = Selectable<PersonalApprovalsTable>

export type CompanyApprovalKind = 'new' | 'join'

/** A dealer application: a new company (staff decide) or joining a verified one (its administrator decides). */
export interface CompanyApprovalsTable {
  id: Generated<number>
  user_id: number
  company_id: number | null
  kind: CompanyApprovalKind
  company_name: string
  credit_code: string
  legal_name: Generated<string>
  legal_cardid: Generated<string>
  business_photo: string
  main_business: string
  customer_group: string
  /** 0 pending, 1 approved, 2 refused */
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  decided_at: number | null
}

export type CompanyApprovalRow = Selectable<CompanyApprovalsTable>

export type RecognitionKind = 'idCard' | 'licence'

/** What recognition read from one verification picture, each time it ran. */
export interface RecognitionsTable {
  id: Generated<number>
  user_id: number
  kind: RecognitionKind
  /** the picture's address as an application stores it */
  picture: string
  ok: number
  /** JSON of the fields read */
  fields: Generated<string>
  /** the provider's message when nothing was read */
  msg: Generated<string>
  at: number
}

/** A refused personal application, as it was before a new submission took its row. */
export interface ReplacedPersonalApprovalsTable {
  id: Generated<number>
  approval_id: number
  user_id: number
  real_name: string
  cardid: string
  cardid_front: string
  cardid_back: string
  status: number
  reason: string
  created_at: number
  decided_at: number | null
  replaced_at: number
}
