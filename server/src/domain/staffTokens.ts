// Staff tokens for automation: made by a signed-in staff member, shown once, kept only as a hash, good
// for 90 days unless revoked, and never for a disabled account. A request with one acts as that staff
// member, with their role, and is audited under their name.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/schema'
import type { StaffRow } from '../db/tables/staff'
import { fail } from '../http/envelope'
import { displayTime } from './displayTime'

export const STAFF_TOKEN_DAYS = 90
const DAY_MS = 24 * 60 * 60 * 1000
const TOUCH_AFTER_MS = 60 * 1000
/** Live tokens one staff member may hold. */
export const STAFF_TOKENS_MAX = 10
const PREFIX = 'ost_'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

export async function createStaffToken(
  db: Db,
  staff: StaffRow,
  label: string,
  now: number,
): Promise<{ id: number; token: string; expireTime: string }> {
  const name = label.trim()
  if (!name) throw fail(400, '请填写令牌用途')
  const live = await db
    .selectFrom('staff_tokens')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('staff_id', '=', staff.id)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  if (Number(live.n) >= STAFF_TOKENS_MAX)
    throw fail(409, `最多 ${STAFF_TOKENS_MAX} 个有效令牌，请先吊销不用的`)
  const token = PREFIX + randomBytes(32).toString('hex')
  const expires = now + STAFF_TOKEN_DAYS * DAY_MS
  const row = await db
    .insertInto('staff_tokens')
    .values({
      staff_id: staff.id,
      label: name,
      token_hash: sha256(token),
      created_at: now,
      expires_at: expires,
      last_used_at: null,
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token, expireTime: displayTime(expires) }
}

/** The staff member a token acts for, or null when it is unknown, revoked, expired or their account is disabled. */
export async function authenticateStaffToken(db: Db, token: string, now: number): Promise<StaffRow | null> {
  if (!/^ost_[0-9a-f]{64}$/.test(token)) return null
  const row = await db
    .selectFrom('staff_tokens')
    .selectAll()
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || Number(row.expires_at) <= now) return null
  const staff = await db.selectFrom('staff').selectAll().where('id', '=', row.staff_id).executeTakeFirst()
  if (!staff || staff.disabled) return null
  if (row.last_used_at === null || now - Number(row.last_used_at) > TOUCH_AFTER_MS)
    await db.updateTable('staff_tokens').set({ last_used_at: now }).where('id', '=', row.id).execute()
  return staff
}

export const staffTokenSchema = {
  type: 'object',
  required: ['id', 'label', 'createTime', 'expireTime', 'lastUseTime', 'live'],
  properties: {
    id: { type: 'integer' },
    label: { type: 'string' },
    createTime: { type: 'string' },
    expireTime: { type: 'string' },
    lastUseTime: { type: 'string' },
    live: { type: 'boolean', description: 'neither revoked nor expired' },
  },
} as const

/** The staff member's own tokens, newest first (never the tokens themselves). */
export async function listStaffTokens(db: Db, staffId: number, now: number) {
  const rows = await db
    .selectFrom('staff_tokens')
    .selectAll()
    .where('staff_id', '=', staffId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    label: r.label,
    createTime: displayTime(Number(r.created_at)),
    expireTime: displayTime(Number(r.expires_at)),
    lastUseTime: r.last_used_at === null ? '' : displayTime(Number(r.last_used_at)),
    live: r.revoked_at === null && Number(r.expires_at) > now,
  }))
}

/** Revokes one of the staff member's own tokens. */
export async function revokeStaffToken(db: Db, staffId: number, id: number, now: number): Promise<void> {
  const r = await db
    .updateTable('staff_tokens')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('staff_id', '=', staffId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw fail(404, '令牌不存在或已吊销')
}
