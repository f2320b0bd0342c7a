// An order's timeline: each status change with when and who moved it (the buyer, a staff member or the
// shared key, a job of the server, a payment provider's notification), written in the transaction of the
// change itself.
import type { Db } from '../db/schema'
import type { OrderActorKind, OrderEventRow } from '../db/tables/orders'
import { displayTime } from './displayTime'

export type OrderActor =
  | { kind: 'user'; id: number }
  | { kind: 'staff'; id: number | null; name: string }
  | { kind: 'job'; name: OrderJob }
  | { kind: 'provider'; name: 'alipay' | 'wxpay' }

/** The server's own jobs that move orders. */
export type OrderJob = 'expiry' | 'paymentCheck' | 'refundFollowUp'

const JOB_NAMES: Record<OrderJob, string> = {
  expiry: '超时未支付（系统）',
  paymentCheck: '支付查询（系统）',
  refundFollowUp: '退款跟进（系统）',
}
const PROVIDER_NAMES: Record<string, string> = { alipay: '支付宝通知', wxpay: '微信支付通知' }

export const EXPIRY_JOB: OrderActor = { kind: 'job', name: 'expiry' }

export const userActor = (user: { id: number }): OrderActor => ({ kind: 'user', id: user.id })

/** The staff member of a console request, or the shared key of the back office. */
export function staffActor(request: { staff?: { id: number; name: string } }): OrderActor {
  return request.staff
    ? { kind: 'staff', id: request.staff.id, name: request.staff.name }
    : { kind: 'staff', id: null, name: 'X-Admin-Key' }
}

export async function recordOrderEvent(
  trx: Db,
  orderId: number,
  from: number | null,
  to: number,
  actor: OrderActor,
  now: number,
): Promise<void> {
  await trx
    .insertInto('order_events')
    .values({
      order_id: orderId,
      from_status: from,
      to_status: to,
      at: now,
      actor_kind: actor.kind,
      actor_id: actor.kind === 'user' || actor.kind === 'staff' ? actor.id : null,
      actor_name: actor.kind === 'user' ? '' : actor.name,
    })
    .execute()
}

export interface OrderEventRecord {
  id: number
  fromStatus: number | null
  toStatus: number
  at: number
  time: string
  actorKind: OrderActorKind
  actorId: number | null
  /** who, as staff read it: the user's name and phone, the staff member's name, the job, the provider */
  actor: string
}

export const orderEventSchema = {
  type: 'object',
  required: ['id', 'fromStatus', 'toStatus', 'at', 'time', 'actorKind', 'actorId', 'actor'],
  properties: {
    id: { type: 'integer' },
    fromStatus: { type: ['integer', 'null'], description: "null for the order's creation" },
    toStatus: { type: 'integer' },
    at: { type: 'integer', description: 'epoch milliseconds' },
    time: { type: 'string' },
    actorKind: { type: 'string', enum: ['user', 'staff', 'job', 'provider'] },
    actorId: { type: ['integer', 'null'] },
    actor: { type: 'string' },
  },
} as const

function actorLabel(row: OrderEventRow, user?: { username: string; phone: string }): string {
  switch (row.actor_kind) {
    case 'user':
      return user ? `${user.username}（${user.phone}）` : `用户 #${String(row.actor_id)}`
    case 'staff':
      return row.actor_name
    case 'job':
      return JOB_NAMES[row.actor_name as OrderJob] ?? row.actor_name
    case 'provider':
      return PROVIDER_NAMES[row.actor_name] ?? row.actor_name
  }
}

/** The order's status changes, oldest first. */
export async function orderTimeline(db: Db, orderId: number): Promise<OrderEventRecord[]> {
  const rows = await db
    .selectFrom('order_events')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  const userIds = [...new Set(rows.filter((r) => r.actor_kind === 'user').map((r) => r.actor_id!))]
  const users = userIds.length
    ? await db.selectFrom('users').select(['id', 'username', 'phone']).where('id', 'in', userIds).execute()
    : []
  const byId = new Map(users.map((u) => [u.id, u]))
  return rows.map((r) => ({
    id: r.id,
    fromStatus: r.from_status,
    toStatus: r.to_status,
    at: Number(r.at),
    time: displayTime(Number(r.at)),
    actorKind: r.actor_kind,
    actorId: r.actor_id,
    actor: actorLabel(r, r.actor_id === null ? undefined : byId.get(r.actor_id)),
  }))
}
