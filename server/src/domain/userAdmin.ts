// What staff see of a user and do to one: search, a user's whole picture, lock and unlock, end sessions.
import { sql } from 'kysely'
import type { Db } from '../db/schema'
import type { UserRow } from '../db/tables/users'
import { escapeLike } from './catalogue'
import { displayTime } from './displayTime'
import { fenToYuan } from './money'
import { revokeUserSessions } from './sessions'
import { toUserRecord, userRecordSchema } from './users'

/** What a locked account is told when it tries to sign in. */
export const LOCKED_MSG = '账号已被锁定，请联系客服'

// times as the console shows them, China time; empty for none
const iso = (ms: number | null) => (ms === null ? '' : displayTime(Number(ms)))

/** A user as staff see them: the app's record, when they joined and whether they are locked. */
export const staffUserSchema = {
  ...userRecordSchema,
  required: [
    ...userRecordSchema.required,
    'realName',
    'approvePersonalStatus',
    'companyId',
    'isCompanyAdmin',
    'createdAt',
    'locked',
    'lockedAt',
  ],
  properties: {
    ...userRecordSchema.properties,
    createdAt: { type: 'string' },
    locked: { type: 'boolean' },
    lockedAt: { type: 'string', description: 'empty while not locked' },
  },
} as const

export function toStaffUser(row: UserRow) {
  return {
    ...toUserRecord(row),
    createdAt: iso(row.created_at),
    locked: row.locked_at !== null,
    lockedAt: iso(row.locked_at),
  }
}

/** What the access routes record in the audit trail, before and after. */
export async function userAccess(db: Db, id: number) {
  const user = await db.selectFrom('users').select('locked_at').where('id', '=', id).executeTakeFirst()
  if (!user) return null
  const live = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirstOrThrow()
  return { locked: user.locked_at !== null, liveSessions: Number(live.n) }
}

export interface UserSearch {
  /** part of the phone, the nickname or the real name */
  keyword?: string
  locked?: boolean
  current: number
  pageSize: number
}

/** Users, newest first, of the search's words and lock state. */
export async function searchUsers(db: Db, search: UserSearch): Promise<{ rows: UserRow[]; total: number }> {
  let q = db.selectFrom('users')
  const word = search.keyword?.trim()
  if (word) {
    const pattern = '%' + escapeLike(word) + '%'
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`${sql.ref('phone')} like ${pattern} escape '\\'`,
        sql<boolean>`${sql.ref('username')} like ${pattern} escape '\\'`,
        sql<boolean>`${sql.ref('real_name')} like ${pattern} escape '\\'`,
      ]),
    )
  }
  if (search.locked !== undefined) q = q.where('locked_at', search.locked ? 'is not' : 'is', null)
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy('id', 'desc')
      .limit(search.pageSize)
      .offset((search.current - 1) * search.pageSize)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}

/** How many of each kind a user's page lists at most (newest first). */
const DETAIL_ROWS = 50

export const staffUserDetailSchema = {
  type: 'object',
  required: ['user', 'personal', 'company', 'orders', 'demands', 'listings', 'sessions'],
  properties: {
    user: {
      ...staffUserSchema,
      required: [...staffUserSchema.required, 'city'],
      properties: { ...staffUserSchema.properties, city: { type: 'string' } },
    },
    personal: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'realName', 'status', 'reason', 'createTime'],
        properties: {
          id: { type: 'integer' },
          realName: { type: 'string' },
          status: { type: 'integer' },
          reason: { type: 'string' },
          createTime: { type: 'string' },
        },
      },
    },
    company: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'companyName', 'status', 'reason', 'createTime'],
        properties: {
          id: { type: 'integer' },
          companyName: { type: 'string' },
          status: { type: 'integer' },
          reason: { type: 'string' },
          createTime: { type: 'string' },
        },
      },
    },
    orders: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'orderNum', 'orderType', 'productName', 'status', 'deposit', 'role', 'createTime'],
        properties: {
          id: { type: 'integer' },
          orderNum: { type: 'string' },
          orderType: { type: 'integer' },
          productName: { type: 'string' },
          status: { type: 'integer' },
          deposit: { type: 'number' },
          role: { type: 'string', enum: ['buyer', 'seller'] },
          createTime: { type: 'string' },
        },
      },
    },
    demands: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'type', 'modelName', 'findingStatus', 'createTime'],
        properties: {
          id: { type: 'integer' },
          type: { type: 'integer' },
          modelName: { type: 'string' },
          findingStatus: { type: 'integer' },
          createTime: { type: 'string' },
        },
      },
    },
    listings: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'productName', 'price', 'status', 'createTime'],
        properties: {
          id: { type: 'integer' },
          productName: { type: 'string' },
          price: { type: 'number' },
          status: { type: 'integer' },
          createTime: { type: 'string' },
        },
      },
    },
    sessions: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'createTime', 'lastUsedTime', 'endTime'],
        properties: {
          id: { type: 'integer' },
          createTime: { type: 'string' },
          lastUsedTime: { type: 'string' },
          endTime: { type: 'string', description: 'empty while the session is live' },
        },
      },
    },
  },
} as const

export async function staffUserDetail(db: Db, id: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!user) return null
  const [personal, company, orders, demands, listings, sessions] = await Promise.all([
    db
      .selectFrom('personal_approvals')
      .select(['id', 'real_name', 'status', 'reason', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(DETAIL_ROWS)
      .execute(),
    db
      .selectFrom('company_approvals')
      .select(['id', 'company_name', 'status', 'reason', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(DETAIL_ROWS)
      .execute(),
    db
      .selectFrom('orders')
      .select([
        'id',
        'order_num',
        'order_type',
        'product_name',
        'status',
        'deposit_fen',
        'buyer_id',
        'created_at',
      ])
      .where((eb) => eb.or([eb('buyer_id', '=', id), eb('seller_id', '=', id)]))
      .orderBy('id', 'desc')
      .limit(DETAIL_ROWS)
      .execute(),
    db
      .selectFrom('demands')
      .leftJoin('models', 'models.id', 'demands.model_id')
      .select([
        'demands.id',
        'demands.type',
        'demands.finding_status',
        'demands.created_at',
        'models.name as model_name',
      ])
      .where('demands.user_id', '=', id)
      .orderBy('demands.id', 'desc')
      .limit(DETAIL_ROWS)
      .execute(),
    db
      .selectFrom('used_cars')
      .select(['id', 'product_name', 'price_fen', 'status', 'created_at'])
      .where('seller_id', '=', id)
      .orderBy('id', 'desc')
      .limit(DETAIL_ROWS)
      .execute(),
    db
      .selectFrom('sessions')
      .select(['id', 'created_at', 'last_used_at', 'revoked_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(DETAIL_ROWS)
      .execute(),
  ])
  return {
    user: {
      ...toStaffUser(user),
      city: [user.province_name, user.city_name, user.region_name].filter(Boolean).join(' '),
    },
    personal: personal.map((r) => ({
      id: r.id,
      realName: r.real_name,
      status: r.status,
      reason: r.reason ?? '',
      createTime: iso(r.created_at),
    })),
    company: company.map((r) => ({
      id: r.id,
      companyName: r.company_name,
      status: r.status,
      reason: r.reason ?? '',
      createTime: iso(r.created_at),
    })),
    orders: orders.map((r) => ({
      id: r.id,
      orderNum: r.order_num,
      orderType: r.order_type,
      productName: r.product_name,
      status: r.status,
      deposit: fenToYuan(r.deposit_fen),
      role: r.buyer_id === id ? 'buyer' : 'seller',
      createTime: iso(r.created_at),
    })),
    demands: demands.map((r) => ({
      id: r.id,
      type: r.type,
      modelName: r.model_name ?? '',
      findingStatus: r.finding_status,
      createTime: iso(r.created_at),
    })),
    listings: listings.map((r) => ({
      id: r.id,
      productName: r.product_name,
      price: fenToYuan(r.price_fen),
      status: r.status,
      createTime: iso(r.created_at),
    })),
    sessions: sessions.map((r) => ({
      id: r.id,
      createTime: iso(r.created_at),
      lastUsedTime: iso(r.last_used_at),
      endTime: iso(r.revoked_at),
    })),
  }
}

/** Locks an account and ends its sessions at once; a locked account stays as it is. */
export async function lockUser(db: Db, id: number, now: number): Promise<UserRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ locked_at: eb.fn.coalesce('locked_at', sql<number>`${now}`), updated_at: now }))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    if (row) await revokeUserSessions(trx, id, now)
    return row
  })
}

export async function unlockUser(db: Db, id: number, now: number): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set({ locked_at: null, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
}

/** Ends every live session of a user; answers how many ended, or null for no such user. */
export async function endUserSessions(db: Db, id: number, now: number): Promise<number | null> {
  const user = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
  return user ? revokeUserSessions(db, id, now) : null
}
