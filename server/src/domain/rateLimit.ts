// Limits kept in the database, so that every server process counts the same hits.
import type { Db } from '../db/schema'

/**
 * Counts a hit in the fixed window of `windowMs` that `now` falls in and answers whether the count
 * is still within `limit`. One atomic upsert, so concurrent hits are never lost. A refused hit is given
 * back at once: a refusal counts against nobody's budget.
 */
export async function hitWindow(
  db: Db,
  name: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  const start = now - (now % windowMs)
  const row = await db
    .insertInto('rate_limits')
    .values({ key: `${name}@${start}`, hits: 1, window_start: start, expires_at: start + windowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) })))
    .returning('hits')
    .executeTakeFirstOrThrow()
  if (row.hits <= limit) return true
  await giveBackHit(db, name, windowMs, now)
  return false
}

/** Takes back one hit counted in the window `now` falls in, e.g. when the request was refused later on. */
export async function giveBackHit(db: Db, name: string, windowMs: number, now: number): Promise<void> {
  const start = now - (now % windowMs)
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', `${name}@${start}`)
    .where('hits', '>', 0)
    .execute()
}

/**
 * Claims a cool-down: true when nothing was claimed under `name` in the last `periodMs` (and starts a
 * new period), false otherwise. Atomic, so two concurrent claims never both succeed.
 */
export async function claimCooldown(db: Db, name: string, periodMs: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key: name, hits: 1, window_start: now, expires_at: now + periodMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ hits: 1, window_start: now, expires_at: now + periodMs })
        .where('rate_limits.expires_at', '<=', now),
    )
    .returning('key')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives a cool-down back, e.g. when the action it guarded could not be carried out. */
export async function releaseCooldown(db: Db, name: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', name).execute()
}

export async function purgeExpiredLimits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute()
}
