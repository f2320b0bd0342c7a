// SMS login codes: 4 digits, valid 5 minutes, at most 5 tries, spent by the login that uses them.
// Only a hash is stored here; the provider delivers the code itself.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/schema'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_TRIES = 5
/** The window of the per-phone daily caps (codes sent, wrong tries across codes). */
export const DAY_MS = 24 * 60 * 60 * 1000

/** A mainland mobile number, as the app checks it: 1, then 3–9, then nine digits. */
export function isPhone(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value)
}

/**
 * The number as accounts are keyed: the one-page login form also takes a mobile number written with
 * the domestic trunk prefix 0, which is the same phone.
 */
export function phoneNumber(value: string): string {
  const v = value.trim()
  return /^01\d{10}$/.test(v) ? v.slice(1) : v
}

function codeHash(phone: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}:${code}`).digest()
}

/** Stores a fresh code for the phone and answers it; an earlier code of that phone stops counting. */
export async function issueCode(db: Db, phone: string, client: string, now: number): Promise<string> {
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  await db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: codeHash(phone, code).toString('hex'),
      client,
      created_at: now,
      expires_at: now + SMS_CODE_TTL_MS,
    })
    .execute()
  return code
}

/** Takes back a code the provider did not deliver, so that it never counts as sent. */
export async function withdrawCode(db: Db, phone: string, code: string): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash(phone, code).toString('hex'))
    .where('used_at', 'is', null)
    .execute()
}

export type CodeCheck =
  { ok: true; codeId: number } | { ok: false; reason: 'none' | 'expired' | 'exhausted' | 'wrong' }

/**
 * Checks a code against the phone's latest one. Every check counts as a try (counted atomically, so
 * parallel guesses cannot exceed the limit); a match still has to be spent with `spendCode`.
 */
export async function checkCode(db: Db, phone: string, code: string, now: number): Promise<CodeCheck> {
  const latest = await db
    .selectFrom('sms_codes')
    .select(['id', 'expires_at', 'used_at'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest || latest.used_at !== null) return { ok: false, reason: 'none' }
  if (latest.expires_at <= now) return { ok: false, reason: 'expired' }
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', latest.id)
    .where('tries', '<', SMS_MAX_TRIES)
    .where('used_at', 'is', null)
    .returning('code_hash')
    .executeTakeFirst()
  if (!counted) return { ok: false, reason: 'exhausted' }
  const stored = Buffer.from(counted.code_hash, 'hex')
  const given = codeHash(phone, code)
  return stored.length === given.length && timingSafeEqual(stored, given)
    ? { ok: true, codeId: latest.id }
    : { ok: false, reason: 'wrong' }
}

/** Marks the code used; false when another login spent it first. */
export async function spendCode(db: Db, codeId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
