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

/**
 * Fixed windows counted in this process's memory. For bounds on what one client may spend of this
 * process (its event loop and its database connections), not for limits that must hold across
 * processes: a client spread over several processes gets each one's bound, and a restart only starts a
 * fresh window, both of which such a bound can afford, while a refused request costs no database work.
 * At most `maxKeys` keys are kept, like a cache: past them the keys of past windows go, then the oldest.
 */
export class LocalWindows {
  private readonly counts = new Map<string, { start: number; hits: number }>()
  private sweptWindow = -1

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /**
   * Counts a hit under each key when every one is still within its limit and answers true; otherwise
   * counts none and answers false (a refusal counts against nobody's budget).
   */
  take(hits: readonly { key: string; limit: number }[], now: number): boolean {
    const start = now - (now % this.windowMs)
    if (!hits.every((h) => this.hitsOf(h.key, start) < h.limit)) return false
    for (const { key } of hits) {
      const entry = this.counts.get(key)
      if (entry && entry.start === start) entry.hits++
      else {
        this.counts.delete(key)
        this.makeRoom(start)
        this.counts.set(key, { start, hits: 1 })
      }
    }
    return true
  }

  /** Whether a hit under `key` would still be within `limit`; counts nothing. */
  allows(key: string, limit: number, now: number): boolean {
    return this.hitsOf(key, now - (now % this.windowMs)) < limit
  }

  /** ms until the window `now` falls in ends. */
  remainingMs(now: number): number {
    return this.windowMs - (now % this.windowMs)
  }

  private hitsOf(key: string, start: number): number {
    const entry = this.counts.get(key)
    return entry && entry.start === start ? entry.hits : 0
  }

  private makeRoom(start: number): void {
    if (this.counts.size < this.maxKeys) return
    // one sweep of past windows per window; past it, the oldest key makes room
    if (this.sweptWindow !== start) {
      this.sweptWindow = start
      for (const [key, entry] of this.counts) if (entry.start !== start) this.counts.delete(key)
    }
    if (this.counts.size >= this.maxKeys) this.counts.delete(this.counts.keys().next().value as string)
  }
}

/**
 * Counts a failure under `name` and answers the run it belongs to: failures add up while each comes
 * within `periodMs` of the one before; a quiet period starts the count afresh. The run stays readable
 * (`failuresOf`) for `periodMs` after its latest failure.
 */
export async function countFailure(db: Db, name: string, periodMs: number, now: number): Promise<number> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key: name, hits: 1, window_start: now, expires_at: now + periodMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_limits.expires_at', '<=', now)
          .then(1)
          .else(eb('rate_limits.hits', '+', 1))
          .end(),
        expires_at: now + periodMs,
      })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return row.hits
}

/** The failures of the run under `name` still in force at `now`, and when it ends. */
export async function failuresOf(
  db: Db,
  name: string,
  now: number,
): Promise<{ hits: number; endsAt: number }> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['hits', 'expires_at'])
    .where('key', '=', name)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row ? { hits: row.hits, endsAt: Number(row.expires_at) } : { hits: 0, endsAt: now }
}
