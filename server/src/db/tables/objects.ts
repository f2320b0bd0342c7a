import type { Selectable } from 'kysely'

/** Pictures kept by the embedded object store (files under DATA_DIR/objects). */
export interface StoredObjectsTable {
  key: string
  content_type: string
  size: number
  created_at: number
}

export type StoredObjectRow = Selectable<StoredObjectsTable>

/** A fixed-window counter or a cool-down, keyed by what it limits (e.g. "sms:phone:13800000000"). */
export interface RateLimitsTable {
  key: string
  hits: number
  window_start: number
  expires_at: number
}

/** A signed upload policy and how many more uploads it is good for; `id` is the sha256 of its text. */
export interface UploadPoliciesTable {
  id: string
  user_id: number
  uploads_left: number
  expires_at: number
}

/** What one user has stored on one China calendar day. */
export interface UploadUsageTable {
  user_id: number
  day: string
  pictures: number
  bytes: number
}
