// Session tokens: 32 random bytes handed to the app once; only their sha256 is stored.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/schema'
import type { UserRow } from '../db/tables/users'

/** A session ends after this long without use (and at once on logout). */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000
// Writing last_used_at on every request would turn each read into a write; a minute's slack is plenty.
const TOUCH_AFTER_MS = 60 * 1000

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function issueSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, last_used_at: now })
    .execute()
  return token
}

/** The token as the app sends it: header `token`, or `Authorization` bare or as "Bearer x". */
export function tokenFromHeaders(headers: Record<string, string | string[] | undefined>): string | null {
  for (const name of ['token', 'authorization']) {
    const raw = headers[name]
    const value = (Array.isArray(raw) ? raw[0] : raw)?.trim()
    if (!value) continue
    const bare = value.replace(/^Bearer\s+/i, '').trim()
    if (bare) return bare
  }
  return null
}

export interface Authenticated {
  user: UserRow
  sessionId: number
}

/** The live session's user, or null when the token is unknown, revoked or idle for too long. */
export async function authenticate(db: Db, token: string, now: number): Promise<Authenticated | null> {
  // Our tokens are 64 hex characters; anything else is not worth a lookup.
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.id as session_id',
      'sessions.last_used_at as session_last_used_at',
      'sessions.revoked_at as session_revoked_at',
    ])
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  // a locked account's sessions end with the lock; one begun in the same moment ends here
  if (!row || row.session_revoked_at !== null || row.locked_at !== null) return null
  if (now - row.session_last_used_at > SESSION_IDLE_MS) return null
  if (now - row.session_last_used_at > TOUCH_AFTER_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', row.session_id).execute()
  }
  const { session_id, session_last_used_at: _used, session_revoked_at: _revoked, ...user } = row
  return { user, sessionId: session_id }
}

export async function revokeSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Every session of a user ends (account cancelled, for instance); answers how many were live. */
export async function revokeUserSessions(db: Db, userId: number, now: number): Promise<number> {
  const ended = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(ended.numUpdatedRows)
}
