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
