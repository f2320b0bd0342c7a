import type { Generated, Selectable } from 'kysely'

export interface SessionsTable {
  id: Generated<number>
  /** sha256 hex of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: number
  revoked_at: number | null
}

export type SessionRow = Selectable<SessionsTable>

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** sha256 hex of phone + code; the plain code lives only in the sandbox inbox. */
  code_hash: string
  /** who asked (client address), for the per-client resend throttle */
  client: Generated<string>
  created_at: number
  expires_at: number
  tries: Generated<number>
  used_at: number | null
}

export interface WechatProofsTable {
  /** sha256 hex of the proof ticket the app keeps with the WeChat ids */
  ticket_hash: string
  union_id: string
  open_id: string
  created_at: number
  expires_at: number
}
