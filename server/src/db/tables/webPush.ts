import type { Generated, Selectable } from 'kysely'

/** A browser's Web Push subscription, for the user signed in on it. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>
  /** the push service's address for this browser; unique: a browser belongs to one user at a time */
  endpoint: string
  /** the browser's P-256 public key and auth secret (base64url), which the payload is encrypted to */
  p256dh: string
  auth: string
  user_id: number
  created_at: number
  /** when the app last handed it over */
  last_seen_at: number
}

export type WebPushSubscriptionRow = Selectable<WebPushSubscriptionsTable>
