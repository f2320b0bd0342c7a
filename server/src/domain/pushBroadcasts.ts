// A push to every user, sent in the background in bounded batches: the request only records it; a runner
// claims it, sends batch after batch through the push provider and writes its progress after each, so a
// restarted process (or another one, once the claim lapses) goes on where it stopped.
import type { Clock } from '../clock'
import type { Db } from '../db/schema'
import type { PushBroadcastRow } from '../db/tables/pushBroadcasts'
import { pushNow, type PushProvider } from '../providers/push'
import { displayTime } from './displayTime'

/** Users per batch; the progress is written after each. */
export const BROADCAST_BATCH = 100
/** Pushes of one batch in flight at once. */
const IN_FLIGHT = 10
/** A runner holds its broadcast this long past its last batch. */
export const BROADCAST_CLAIM_MS = 60_000

export const broadcastSchema = {
  type: 'object',
  required: ['id', 'title', 'content', 'status', 'total', 'sent', 'failed', 'createTime', 'finishTime'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    content: { type: 'string' },
    status: { type: 'string', enum: ['running', 'done'] },
    total: { type: 'integer', description: 'users to send to' },
    sent: { type: 'integer' },
    failed: { type: 'integer', description: 'pushes the provider refused' },
    createTime: { type: 'string' },
    finishTime: { type: 'string', description: 'empty while running' },
  },
} as const

export function toBroadcast(row: PushBroadcastRow) {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    status: row.status,
    total: row.total,
    sent: row.sent,
    failed: row.failed,
    createTime: displayTime(Number(row.created_at)),
    finishTime: row.finished_at === null ? '' : displayTime(Number(row.finished_at)),
  }
}

/** Records a push to every user not locked now; users who join later are not sent to. */
export async function createBroadcast(
  db: Db,
  message: { title: string; content: string },
  staffId: number | null,
  now: number,
): Promise<PushBroadcastRow> {
  const users = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.max('id').as('last'), eb.fn.countAll<number>().as('total')])
    .where('locked_at', 'is', null)
    .executeTakeFirstOrThrow()
  return db
    .insertInto('push_broadcasts')
    .values({
      title: message.title,
      content: message.content,
      status: 'running',
      last_user_id: Number(users.last ?? 0),
      total: Number(users.total),
      staff_id: staffId,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function listBroadcasts(db: Db, limit = 20): Promise<PushBroadcastRow[]> {
  return db.selectFrom('push_broadcasts').selectAll().orderBy('id', 'desc').limit(limit).execute()
}

async function claim(db: Db, id: number, now: number): Promise<PushBroadcastRow | undefined> {
  return db
    .updateTable('push_broadcasts')
    .set({ claimed_until: now + BROADCAST_CLAIM_MS })
    .where('id', '=', id)
    .where('status', '=', 'running')
    .where('claimed_until', '<=', now)
    .returningAll()
    .executeTakeFirst()
}

export interface BroadcastRunner {
  /** Sends a broadcast to its end unless another runner holds it; never throws. */
  run(id: number): void
  /**
   * Takes up every running broadcast whose claim has lapsed (a process that stopped mid-way); a failure
   * is logged, never thrown.
   */
  resume(): Promise<void>
  /** Lets the batches under way finish and stops. */
  close(): Promise<void>
}

export function broadcastRunner(
  db: Db,
  push: PushProvider,
  clock: Clock,
  log: { error(obj: object, msg: string): void },
): BroadcastRunner {
  const running = new Map<number, Promise<void>>()
  let closing = false

  async function send(id: number): Promise<void> {
    let row = await claim(db, id, clock.now())
    while (row && !closing) {
      const users = await db
        .selectFrom('users')
        .select('id')
        .where('id', '>', row.cursor)
        .where('id', '<=', row.last_user_id)
        .where('locked_at', 'is', null)
        .orderBy('id')
        .limit(BROADCAST_BATCH)
        .execute()
      if (!users.length) {
        await db
          .updateTable('push_broadcasts')
          .set({ status: 'done', finished_at: clock.now(), claimed_until: 0 })
          .where('id', '=', id)
          .execute()
        return
      }
      let sent = 0
      let failed = 0
      const message = { title: row.title, content: row.content, extras: { dataType: '', value: '' } }
      // the channel itself, not the outbox: the runner is off the request already, and counts each refusal
      const channel = pushNow(push)
      for (let i = 0; i < users.length; i += IN_FLIGHT) {
        const results = await Promise.allSettled(
          users.slice(i, i + IN_FLIGHT).map((u) => channel.send(String(u.id), message)),
        )
        for (const r of results)
          if (r.status === 'fulfilled') sent++
          else failed++
      }
      row = await db
        .updateTable('push_broadcasts')
        .set((eb) => ({
          cursor: users.at(-1)!.id,
          sent: eb('sent', '+', sent),
          failed: eb('failed', '+', failed),
          claimed_until: clock.now() + BROADCAST_CLAIM_MS,
        }))
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst()
    }
    // stopped by a close: the claim is given back for the next start
    if (row) await db.updateTable('push_broadcasts').set({ claimed_until: 0 }).where('id', '=', id).execute()
  }

  function run(id: number): void {
    if (closing || running.has(id)) return
    const job = send(id)
      .catch((err: unknown) => log.error({ err, broadcastId: id }, 'push broadcast stopped'))
      .finally(() => running.delete(id))
    running.set(id, job)
  }

  let resuming: Promise<void> = Promise.resolve()
  return {
    run,
    resume() {
      resuming = (async () => {
        const lapsed = await db
          .selectFrom('push_broadcasts')
          .select('id')
          .where('status', '=', 'running')
          .where('claimed_until', '<=', clock.now())
          .execute()
        for (const { id } of lapsed) run(id)
      })().catch((err: unknown) => log.error({ err }, 'push broadcasts not taken up'))
      return resuming
    },
    async close() {
      closing = true
      await resuming
      await Promise.all(running.values())
    },
  }
}
