// The caller's own record (avatar, city, identity), verification states set by staff, and requests
// to close an account.
import { isUniqueViolation } from '../db/index'
import type { Db } from '../db/schema'
import type { UserRow, UserUpdate } from '../db/tables/users'
import { fail } from '../http/envelope'

/** The only fields `editUser` changes; everything else in the body is the record as the app held it. */
export interface ProfileChanges {
  avatar?: string
  provinceName?: string
  cityName?: string
  regionName?: string
  provinceId?: string
  cityId?: string
  regionId?: string
}

/** An avatar is a picture address the app can load: http(s), or none. */
export function isAvatarAddress(value: string): boolean {
  if (value === '') return true
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

export async function updateProfile(
  db: Db,
  userId: number,
  changes: ProfileChanges,
  now: number,
): Promise<UserRow> {
  const set: UserUpdate = { updated_at: now }
  if (changes.avatar !== undefined) set.avatar = changes.avatar
  if (changes.provinceName !== undefined) set.province_name = changes.provinceName
  if (changes.cityName !== undefined) set.city_name = changes.cityName
  if (changes.regionName !== undefined) set.region_name = changes.regionName
  if (changes.provinceId !== undefined) set.province_id = changes.provinceId
  if (changes.cityId !== undefined) set.city_id = changes.cityId
  if (changes.regionId !== undefined) set.region_id = changes.regionId
  return db.updateTable('users').set(set).where('id', '=', userId).returningAll().executeTakeFirstOrThrow()
}

export const CHOOSABLE_IDENTITIES = ['0', '1'] as const
export type ChoosableIdentity = (typeof CHOOSABLE_IDENTITIES)[number]

/**
 * The first-use identity: chosen once, from "-1". The update is conditional on the old value, so of
 * two concurrent choices only the first one counts.
 */
export async function chooseIdentity(
  db: Db,
  userId: number,
  identity: ChoosableIdentity,
  now: number,
): Promise<UserRow> {
  const row = await db
    .updateTable('users')
    .set({ user_identity: identity, updated_at: now })
    .where('id', '=', userId)
    .where('user_identity', '=', '-1')
    .returningAll()
    .executeTakeFirst()
  if (!row) throw fail(400, '身份已选择，不能修改')
  return row
}

export interface ApproveStatus {
  approvePersonalStatus: number | null
  approveCompanyStatus: number
}

export function approveStatusOf(row: UserRow): ApproveStatus {
  return {
    approvePersonalStatus: row.approve_personal_status,
    approveCompanyStatus: row.approve_company_status,
  }
}

export const approveStatusSchema = {
  type: 'object',
  required: ['approvePersonalStatus', 'approveCompanyStatus'],
  properties: {
    approvePersonalStatus: {
      type: ['integer', 'null'],
      description: '0 under review, 1 verified, 2 rejected, null never applied',
    },
    approveCompanyStatus: { type: 'integer', description: '0 under review, 1 verified, 2 rejected, 3 none' },
  },
} as const

/** What staff may set directly on an account (demos, corrections). */
export interface ApproveStatusChanges {
  approvePersonalStatus?: number | null
  approveCompanyStatus?: number
  isCompanyAdmin?: number
  realName?: string
}

export async function setApproveStatus(
  db: Db,
  phone: string,
  changes: ApproveStatusChanges,
  now: number,
): Promise<UserRow | undefined> {
  const set: UserUpdate = { updated_at: now }
  if (changes.approvePersonalStatus !== undefined) set.approve_personal_status = changes.approvePersonalStatus
  if (changes.approveCompanyStatus !== undefined) set.approve_company_status = changes.approveCompanyStatus
  if (changes.isCompanyAdmin !== undefined) set.is_company_admin = changes.isCompanyAdmin
  if (changes.realName !== undefined) set.real_name = changes.realName
  return db.updateTable('users').set(set).where('phone', '=', phone).returningAll().executeTakeFirst()
}

/**
 * Records a pending cancellation request; a repeat while one is pending records nothing. The partial
 * unique index keeps it to one even when two requests race: the loser's insert is refused.
 */
export async function requestCancellation(db: Db, userId: number, now: number): Promise<boolean> {
  const pending = await db
    .selectFrom('account_cancellations')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .executeTakeFirst()
  if (pending) return false
  try {
    await db
      .insertInto('account_cancellations')
      .values({ user_id: userId, status: 0, created_at: now })
      .execute()
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}

export interface CancellationItem {
  id: number
  userId: number
  phone: string
  username: string
  status: number
  createTime: string
}

export async function listCancellations(
  db: Db,
  page: { current: number; pageSize: number },
): Promise<{ items: CancellationItem[]; total: number }> {
  const rows = await db
    .selectFrom('account_cancellations as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.status', 'c.created_at', 'u.phone', 'u.username'])
    .orderBy('c.id', 'desc')
    .limit(page.pageSize)
    .offset((page.current - 1) * page.pageSize)
    .execute()
  const { total } = await db
    .selectFrom('account_cancellations')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow()
  return {
    items: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      phone: r.phone,
      username: r.username,
      status: r.status,
      createTime: new Date(r.created_at).toISOString(),
    })),
    total: Number(total),
  }
}

export const cancellationItemSchema = {
  type: 'object',
  required: ['id', 'userId', 'phone', 'status', 'createTime'],
  properties: {
    id: { type: 'integer' },
    userId: { type: 'integer' },
    phone: { type: 'string' },
    username: { type: 'string' },
    status: { type: 'integer', description: '0 pending, 1 done, 2 withdrawn' },
    createTime: { type: 'string' },
  },
} as const
