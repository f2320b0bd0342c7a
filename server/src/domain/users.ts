import type { Db } from '../db/schema'
import type { UserRow } from '../db/tables/users'
import { fenToYuan } from './money'

/** The user record as the app reads it (`appPermissions`, stored as `userInfo`). */
export interface UserRecord {
  id: number
  username: string
  realName: string
  avatar: string
  phone: string
  approvePersonalStatus: number | null
  approveCompanyStatus: number
  userIdentity: string
  companyId: number | null
  isCompanyAdmin: number
  provinceName: string
  cityName: string
  regionName: string
  provinceId: string
  cityId: string
  regionId: string
  availableBalance: number
}

export function toUserRecord(row: UserRow, availableBalanceFen = 0): UserRecord {
  return {
    id: row.id,
    username: row.username,
    realName: row.real_name,
    avatar: row.avatar,
    phone: row.phone,
    approvePersonalStatus: row.approve_personal_status,
    approveCompanyStatus: row.approve_company_status,
    userIdentity: row.user_identity,
    companyId: row.company_id,
    isCompanyAdmin: row.is_company_admin,
    provinceName: row.province_name,
    cityName: row.city_name,
    regionName: row.region_name,
    provinceId: row.province_id,
    cityId: row.city_id,
    regionId: row.region_id,
    availableBalance: fenToYuan(availableBalanceFen),
  }
}

export const userRecordSchema = {
  type: 'object',
  required: ['id', 'username', 'phone', 'approveCompanyStatus', 'userIdentity', 'availableBalance'],
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    realName: { type: 'string' },
    avatar: { type: 'string' },
    phone: { type: 'string' },
    approvePersonalStatus: { type: ['integer', 'null'] },
    approveCompanyStatus: { type: 'integer' },
    userIdentity: { type: 'string' },
    companyId: { type: ['integer', 'null'] },
    isCompanyAdmin: { type: 'integer' },
    provinceName: { type: 'string' },
    cityName: { type: 'string' },
    regionName: { type: 'string' },
    provinceId: { type: 'string' },
    cityId: { type: 'string' },
    regionId: { type: 'string' },
    availableBalance: { type: 'number' },
  },
} as const

/** New accounts are called "用户" and the last four digits of their phone. */
export function defaultUsername(phone: string): string {
  return '用户' + phone.slice(-4)
}

export async function createUser(db: Db, phone: string, now: number): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      phone,
      username: defaultUsername(phone),
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findUserByUnionId(db: Db, unionId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('union_id', '=', unionId).executeTakeFirst()
}

export interface WechatBinding {
  unionId: string | null
  openId: string | null
}

/**
 * Binds the WeChat ids to the account where the account has none yet. An id already bound to another
 * account stays with that account: a phone keeps the ids of an earlier WeChat sign-in in its storage,
 * and they must not block a later SMS login of another number.
 */
export async function bindWechatIds(
  db: Db,
  user: UserRow,
  ids: WechatBinding,
  now: number,
): Promise<UserRow> {
  const changes: { union_id?: string; open_id?: string } = {}
  if (ids.unionId && !user.union_id) {
    const owner = await db
      .selectFrom('users')
      .select('id')
      .where('union_id', '=', ids.unionId)
      .executeTakeFirst()
    if (!owner) changes.union_id = ids.unionId
  }
  if (ids.openId && !user.open_id) {
    const owner = await db
      .selectFrom('users')
      .select('id')
      .where('open_id', '=', ids.openId)
      .executeTakeFirst()
    if (!owner) changes.open_id = ids.openId
  }
  if (!changes.union_id && !changes.open_id) return user
  return db
    .updateTable('users')
    .set({ ...changes, updated_at: now })
    .where('id', '=', user.id)
    .returningAll()
    .executeTakeFirstOrThrow()
}
