// SMS login codes: 4 digits, valid 5 minutes, at most 5 tries, spent by the login that uses them.
// Only a hash is stored here; the provider delivers the code itself.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/schema'
import { giveBackHit, hitWindow } from './rateLimit'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_TRIES = 5
/** The window of the daily caps (codes sent to a phone, wrong tries). */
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
  | { ok: true; codeId: number }
  | { ok: false; reason: 'none' | 'expired' | 'exhausted' | 'wrong' | 'tooManyToday' }

export interface WrongTryLimits {
  /** wrong tries a day on one phone from clients other than the one that asked for its code */
  perPhoneFromOthers: number
  /** wrong tries a day from one client, on phones whose code it did not ask for */
  perClient: number
}

/**
 * Checks a code against the phone's latest one, as tried by `client`.
 *
 * Wrong tries are counted where they cannot lock the owner out. The client that asked for the code
 * (the owner's phone, as a rule) has the code's own tries, counted on the code. Everyone else tries on
 * the phone's daily budget and their own, claimed before the check (so parallel guesses cannot pass
 * either) and given back by a right code; they never spend the code's tries, so a guesser can use up
 * only what strangers may try, never the owner's right code.
 *
 * Bound on guessing, per phone and UTC day: the askers' tries are at most the codes a phone is sent a
 * day times SMS_MAX_TRIES (10 × 5 by default), everyone else's at most `perPhoneFromOthers` (20): 70
 * checks of a random four-digit code, each right with a chance of at most 1 in 9 995, so under 0.71 %
 * a day. Raising those settings raises the bound: keep codes × 5 + wrong tries under 100.
 */
export async function checkCode(
  db: Db,
  phone: string,
  code: string,
  client: string,
  limits: WrongTryLimits,
  now: number,
): Promise<CodeCheck> {
  const latest = await db
    .selectFrom('sms_codes')
    .select(['id', 'client', 'code_hash', 'expires_at', 'used_at'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest || latest.used_at !== null) return { ok: false, reason: 'none' }
  if (latest.expires_at <= now) return { ok: false, reason: 'expired' }
  const given = codeHash(phone, code)
  const matches = (hash: string) => {
    const stored = Buffer.from(hash, 'hex')
    return stored.length === given.length && timingSafeEqual(stored, given)
  }

  if (latest.client === client) {
    // counted atomically, so parallel guesses cannot exceed the code's tries
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', latest.id)
      .where('tries', '<', SMS_MAX_TRIES)
      .where('used_at', 'is', null)
      .returning('code_hash')
      .executeTakeFirst()
    if (!counted) return { ok: false, reason: 'exhausted' }
    return matches(counted.code_hash) ? { ok: true, codeId: latest.id } : { ok: false, reason: 'wrong' }
  }

  const claims: [name: string, limit: number][] = [
    [`sms:wrong:client:${client}`, limits.perClient],
    [`sms:wrong:${phone}`, limits.perPhoneFromOthers],
  ]
  const claimed: string[] = []
  const giveBack = async () => {
    for (const name of claimed) await giveBackHit(db, name, DAY_MS, now)
  }
  for (const [name, limit] of claims) {
    if (!(await hitWindow(db, name, limit, DAY_MS, now))) {
      await giveBack()
      return { ok: false, reason: 'tooManyToday' }
    }
    claimed.push(name)
  }
  if (!matches(latest.code_hash)) return { ok: false, reason: 'wrong' }
  await giveBack()
  return { ok: true, codeId: latest.id }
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
