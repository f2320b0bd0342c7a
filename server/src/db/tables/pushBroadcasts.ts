import type { Generated, Selectable } from 'kysely'

export interface PushBroadcastsTable {
  id: Generated<number>
  title: string
  content: string
  status: 'running' | 'done'
  last_user_id: number
  total: number
  cursor: Generated<number>
  sent: Generated<number>
  failed: Generated<number>
  claimed_until: Generated<number>
  staff_id: number | null
  created_at: number
  finished_at: number | null
}

export type PushBroadcastRow = Selectable<PushBroadcastsTable>
