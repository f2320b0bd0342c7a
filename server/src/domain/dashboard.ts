// The console's figures of the last 30 China calendar days: orders made, deposits received, payouts
// made and new users, one grouped query per figure; the last day is today.
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/schema'
import { fenToYuan } from './money'
import { chinaDay } from './usedCars'

const DAY_MS = 24 * 60 * 60 * 1000
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
export const DASHBOARD_DAYS = 30

/** The China day number of an instant column (China keeps +8 all year). */
const dayOf = (column: string): RawBuilder<number> =>
  // literals, not parameters: SQLite would divide a bound number as a real, and PostgreSQL's GROUP BY
  // must see the same expression as the select list
  sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`

export interface DashboardDay {
  day: string
  orders: number
  /** yuan of the deposits that reached orders that day */
  deposits: number
  /** yuan paid out to withdrawals that day */
  payouts: number
  newUsers: number
}

const daySchema = {
  type: 'object',
  required: ['day', 'orders', 'deposits', 'payouts', 'newUsers'],
  properties: {
    day: { type: 'string', description: 'YYYY-MM-DD, China time' },
    orders: { type: 'integer' },
    deposits: { type: 'number', description: 'yuan' },
    payouts: { type: 'number', description: 'yuan' },
    newUsers: { type: 'integer' },
  },
} as const

export const dashboardSchema = {
  type: 'object',
  required: ['today', 'days'],
  properties: {
    today: daySchema,
    days: { type: 'array', items: daySchema, description: 'oldest first, today last' },
  },
} as const

export async function dashboardDays(db: Db, now: number) {
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS)
  const first = today - DASHBOARD_DAYS + 1
  const since = first * DAY_MS - CHINA_OFFSET_MS
  const [orders, deposits, payouts, users] = await Promise.all([
    db
      .selectFrom('orders')
      .select([dayOf('created_at').as('day'), (eb) => eb.fn.countAll<number>().as('value')])
      .where('created_at', '>=', since)
      .groupBy(dayOf('created_at'))
      .execute(),
    // each order is paid once; a payment that arrived for an order no longer awaiting it is due back
    db
      .selectFrom('orders')
      .select([dayOf('paid_at').as('day'), (eb) => eb.fn.sum<number>('deposit_fen').as('value')])
      .where('paid_at', '>=', since)
      .groupBy(dayOf('paid_at'))
      .execute(),
    db
      .selectFrom('withdrawals')
      .select([dayOf('decided_at').as('day'), (eb) => eb.fn.sum<number>('amount_fen').as('value')])
      .where('status', '=', 1)
      .where('decided_at', '>=', since)
      .groupBy(dayOf('decided_at'))
      .execute(),
    db
      .selectFrom('users')
      .select([dayOf('created_at').as('day'), (eb) => eb.fn.countAll<number>().as('value')])
      .where('created_at', '>=', since)
      .groupBy(dayOf('created_at'))
      .execute(),
  ])
  const byDay = (rows: { day: number; value: number | string | null }[]) =>
    new Map(rows.map((r) => [Number(r.day), Number(r.value ?? 0)]))
  const [o, d, p, u] = [orders, deposits, payouts, users].map(byDay) as Map<number, number>[]
  const days: DashboardDay[] = []
  for (let day = first; day <= today; day++)
    days.push({
      day: chinaDay(day * DAY_MS),
      orders: o!.get(day) ?? 0,
      deposits: fenToYuan(d!.get(day) ?? 0),
      payouts: fenToYuan(p!.get(day) ?? 0),
      newUsers: u!.get(day) ?? 0,
    })
  return { today: days.at(-1)!, days }
}
