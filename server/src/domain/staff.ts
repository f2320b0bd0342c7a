// Staff accounts of the console: argon2id passwords, an optional TOTP second factor, lockout after
// repeated failures, and database sessions with idle and absolute expiry.
//
// Failures lock an account for the address they come from only, and an address that fails too often
// on any names is refused outright: a lock that held for every address would let anyone shut a staff
// member out by failing their sign-in, while guessing from one address is stopped all the same.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import { generateSecret, generateURI, verifySync } from 'otplib'
import type { Db } from '../db/schema'
import { countFailure, failuresOf } from './rateLimit'
import { STAFF_ROLES, type StaffRole, type StaffRow } from '../db/tables/staff'
import { fail } from '../http/envelope'

export const STAFF_IDLE_MS = 30 * 60 * 1000
export const STAFF_ABSOLUTE_MS = 12 * 60 * 60 * 1000
export const MAX_FAILED_SIGN_INS = 5
export const LOCKOUT_MS = 15 * 60 * 1000
const TOUCH_AFTER_MS = 60 * 1000
const WRONG = '用户名、密码或动态口令错误'

export function isStaffRole(value: string): value is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(value)
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** A password for one sign-in, printed once: 16 characters from an alphabet without look-alikes. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789'
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('')
}

export function checkNewPassword(password: string): void {
  if (password.length < 10) throw fail(400, '新密码至少 10 位')
}

export async function createStaff(
  db: Db,
  input: { name: string; role: string; password?: string },
  now: number,
): Promise<{ id: number; password: string }> {
  const name = input.name.trim()
  if (!/^[\w.-]{2,32}$/.test(name)) throw fail(400, '用户名为 2–32 位字母、数字、点、横线或下划线')
  if (!isStaffRole(input.role)) throw fail(400, `角色应为 ${STAFF_ROLES.join('、')} 之一`)
  const taken = await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()
  if (taken) throw fail(409, '该用户名已存在')
  const password = input.password ?? oneTimePassword()
  const row = await db
    .insertInto('staff')
    .values({
      name,
      role: input.role,
      password_hash: await hash(password),
      must_change_password: input.password === undefined ? 1 : 0,
      totp_secret: null,
      totp_pending: null,
      totp_last_step: null,
      locked_until: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, password }
}

// Unknown names cost the same hash as known ones, so timing does not tell which names exist.
let dummyHash: Promise<string> | null = null

export type SignInResult = { kind: 'signedIn'; token: string; staff: StaffRow } | { kind: 'needCode' }

/** Where a sign-in comes from, and how many failures on any names that address may make per lockout period. */
export interface SignInClient {
  address: string
  failureLimit: number
}

const pairKey = (staffId: number, address: string) => `staff-signin:${staffId}@${address}`
const clientKey = (address: string) => `staff-signin-client:${address}`
const minutesUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 60000))

export async function signInStaff(
  db: Db,
  input: { name: string; password: string; code?: string },
  client: SignInClient,
  now: number,
): Promise<SignInResult> {
  const fromClient = await failuresOf(db, clientKey(client.address), now)
  if (fromClient.hits >= client.failureLimit)
    throw fail(429, `登录失败次数过多，请 ${minutesUntil(fromClient.endsAt, now)} 分钟后再试`)
  const staff = await db
    .selectFrom('staff')
    .selectAll()
    .where('name', '=', input.name.trim())
    .executeTakeFirst()
  if (!staff || staff.disabled) {
    dummyHash ??= hash(randomBytes(16).toString('hex'))
    await verify(await dummyHash, input.password).catch(() => false)
    await countFailure(db, clientKey(client.address), LOCKOUT_MS, now)
    throw fail(401, WRONG)
  }
  const pair = pairKey(staff.id, client.address)
  const fromHere = await failuresOf(db, pair, now)
  if (fromHere.hits >= MAX_FAILED_SIGN_INS)
    throw fail(423, `登录失败次数过多，账号已锁定，请 ${minutesUntil(fromHere.endsAt, now)} 分钟后再试`)
  const passwordRight = await verify(staff.password_hash, input.password).catch(() => false)
  if (passwordRight && staff.totp_secret && !input.code) return { kind: 'needCode' }
  // a code is good for one sign-in: one seen over the wire cannot open a second session
  const step = staff.totp_secret ? totpStep(staff.totp_secret, input.code ?? '', now) : null
  const codeRight =
    !staff.totp_secret ||
    (step !== null && (staff.totp_last_step === null || step > Number(staff.totp_last_step)))
  if (!passwordRight || !codeRight) {
    await countFailure(db, clientKey(client.address), LOCKOUT_MS, now)
    const failures = await countFailure(db, pair, LOCKOUT_MS, now)
    if (failures >= MAX_FAILED_SIGN_INS) {
      // locked_until only tells the staff list that some address is locked out
      await db
        .updateTable('staff')
        .set({ locked_until: now + LOCKOUT_MS })
        .where('id', '=', staff.id)
        .execute()
      throw fail(423, `登录失败次数过多，账号已锁定 ${LOCKOUT_MS / 60000} 分钟`)
    }
    throw fail(401, WRONG)
  }
  await db.deleteFrom('rate_limits').where('key', '=', pair).execute()
  if (step !== null)
    await db.updateTable('staff').set({ totp_last_step: step }).where('id', '=', staff.id).execute()
  const token = randomBytes(32).toString('hex')
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: sha256(token),
      staff_id: staff.id,
      created_at: now,
      last_used_at: now,
      revoked_at: null,
    })
    .execute()
  return { kind: 'signedIn', token, staff }
}

/** The time step the code belongs to, or null when it is not a current code of the secret. */
function totpStep(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  try {
    const r = verifySync({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30 })
    return r.valid && 'timeStep' in r ? Number(r.timeStep) : null
  } catch {
    return null
  }
}

function totpMatches(secret: string, code: string, now: number): boolean {
  return totpStep(secret, code, now) !== null
}

export interface StaffSession {
  staff: StaffRow
  sessionId: number
}

/** The live session's staff member; null when unknown, revoked, idle too long or past its absolute end. */
export async function authenticateStaff(db: Db, token: string, now: number): Promise<StaffSession | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const session = await db
    .selectFrom('staff_sessions')
    .selectAll()
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!session || session.revoked_at !== null) return null
  if (now - Number(session.last_used_at) > STAFF_IDLE_MS) return null
  if (now - Number(session.created_at) > STAFF_ABSOLUTE_MS) return null
  const staff = await db.selectFrom('staff').selectAll().where('id', '=', session.staff_id).executeTakeFirst()
  if (!staff || staff.disabled) return null
  if (now - Number(session.last_used_at) > TOUCH_AFTER_MS)
    await db.updateTable('staff_sessions').set({ last_used_at: now }).where('id', '=', session.id).execute()
  return { staff, sessionId: session.id }
}

/** The CSRF token of a session: derived from its secret token, so it needs no storage of its own. */
export function csrfTokenOf(token: string): string {
  return createHmac('sha256', token).update('ordavi-console-csrf').digest('hex')
}

export function csrfMatches(token: string, given: string): boolean {
  const a = Buffer.from(csrfTokenOf(token))
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function endStaffSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Sign-out everywhere: every live session of the staff member ends. */
export async function endAllStaffSessions(db: Db, staffId: number, now: number): Promise<number> {
  const r = await db
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('staff_id', '=', staffId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export async function changeStaffPassword(
  db: Db,
  staff: StaffRow,
  input: { oldPassword: string; newPassword: string },
): Promise<void> {
  if (!(await verify(staff.password_hash, input.oldPassword).catch(() => false)))
    throw fail(400, '原密码错误')
  checkNewPassword(input.newPassword)
  if (input.newPassword === input.oldPassword) throw fail(400, '新密码不能与原密码相同')
  await db
    .updateTable('staff')
    .set({ password_hash: await hash(input.newPassword), must_change_password: 0 })
    .where('id', '=', staff.id)
    .execute()
}

/** Enrolment: a new secret (kept pending until a code from it is confirmed) and its otpauth address. */
export async function startTotp(db: Db, staff: StaffRow): Promise<{ secret: string; uri: string }> {
  const secret = generateSecret()
  await db.updateTable('staff').set({ totp_pending: secret }).where('id', '=', staff.id).execute()
  return { secret, uri: generateURI({ secret, label: staff.name, issuer: 'Ordavi' }) }
}

export async function confirmTotp(db: Db, staff: StaffRow, code: string, now: number): Promise<void> {
  if (!staff.totp_pending) throw fail(409, '请先开始绑定动态口令')
  if (!totpMatches(staff.totp_pending, code, now)) throw fail(400, '动态口令错误')
  await db
    .updateTable('staff')
    .set({ totp_secret: staff.totp_pending, totp_pending: null, totp_last_step: null })
    .where('id', '=', staff.id)
    .execute()
}

/** The signed-in staff member as the console keeps them. */
export const staffViewSchema = {
  type: 'object',
  required: ['id', 'name', 'role', 'totp', 'mustChangePassword'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    role: { type: 'string', enum: [...STAFF_ROLES] },
    totp: { type: 'boolean' },
    mustChangePassword: { type: 'boolean' },
  },
} as const

export function staffView(staff: StaffRow) {
  return {
    id: staff.id,
    name: staff.name,
    role: staff.role,
    totp: staff.totp_secret !== null,
    mustChangePassword: staff.must_change_password === 1,
  }
}

/** A new one-time password: the account's sessions end, its lock lifts, the next sign-in must change it. */
export async function resetStaffPassword(db: Db, id: number, now: number): Promise<string> {
  const password = oneTimePassword()
  const changed = await db
    .updateTable('staff')
    .set({
      password_hash: await hash(password),
      must_change_password: 1,
      failed_attempts: 0,
      locked_until: null,
    })
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw fail(404, '没有该员工')
  await liftLocks(db, id)
  await endAllStaffSessions(db, id, now)
  return password
}

/** Ends the account's lockouts from every address. */
async function liftLocks(db: Db, id: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', 'like', `staff-signin:${id}@%`).execute()
}

export async function updateStaff(
  db: Db,
  id: number,
  change: { role?: StaffRole; disabled?: boolean; totpOff?: boolean; unlock?: boolean },
  now: number,
): Promise<void> {
  const changed = await db
    .updateTable('staff')
    .set({
      ...(change.role ? { role: change.role } : {}),
      ...(change.disabled === undefined ? {} : { disabled: change.disabled ? 1 : 0 }),
      ...(change.totpOff ? { totp_secret: null, totp_pending: null, totp_last_step: null } : {}),
      ...(change.unlock ? { failed_attempts: 0, locked_until: null } : {}),
    })
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw fail(404, '没有该员工')
  if (change.unlock) await liftLocks(db, id)
  // a disabled account or a changed role signs in afresh
  if (change.disabled || change.role) await endAllStaffSessions(db, id, now)
}
