import type { Generated, Selectable } from 'kysely'

export const STAFF_ROLES = ['reviewer', 'finance', 'content', 'administrator'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

export interface StaffTable {
  id: Generated<number>
  name: string
  role: StaffRole
  /** argon2id PHC string */
  password_hash: string
  must_change_password: Generated<number>
  totp_secret: string | null
  /** a secret shown for enrolment, kept until its first code confirms it */
  totp_pending: string | null
  totp_last_step: number | null
  failed_attempts: Generated<number>
  locked_until: number | null
  disabled: Generated<number>
  created_at: number
}

export type StaffRow = Selectable<StaffTable>

export interface StaffSessionsTable {
  id: Generated<number>
  token_hash: string
  staff_id: number
  created_at: number
  last_used_at: number
  revoked_at: number | null
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  staff_id: number | null
  actor: string
  role: string
  action: string
  record_type: string
  record_id: string
  before: string
  after: string
  ip: string
}

export type AuditRow = Selectable<AuditLogTable>

/** A token a staff member made for automation; only its hash is kept. */
export interface StaffTokensTable {
  id: Generated<number>
  staff_id: number
  label: string
  token_hash: string
  created_at: number
  expires_at: number
  last_used_at: number | null
  revoked_at: number | null
}
