// The console's figures and exports: the dashboard's China days, the orders' and withdrawals' CSV.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startTestApp, type TestApp } from './helpers'

/** An instant given in China time. */
const cst = (text: string) => Date.parse(`${text}+08:00`)

describe.each(databases())('console reports ($name)', (choice) => {
  let t: TestApp
  let buyerId: number
  let products = 0
  const admin = (url: string) => t.call('GET', url, { headers: { 'x-admin-key': t.config.adminKey } })

  const order = async (createdAt: number, depositFen: number, paidAt: number | null, orderNum = 'N') =>
    (
      await t.db
        .insertInto('orders')
        .values({
          product_id: ++products,
          order_num: `${orderNum}${products}`,
          order_type: 1,
          buyer_id: buyerId,
          seller_id: null,
          floor_price_fen: null,
          deposit_fen: depositFen,
          status: paidAt === null ? 3 : 4,
          pay_way: paidAt === null ? null : 1,
          paid_at: paidAt,
          confirmed_at: null,
          picked_up_at: null,
          cancelled_at: null,
          created_at: createdAt,
          updated_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // each on a deposit of its own, paid long before the 30 days
  const withdrawal = async (amountFen: number, status: number, decidedAt: number | null) => {
    const orderId = await order(cst('2025-01-01T10:00:00'), amountFen, cst('2025-01-01T10:00:00'))
    await t.db
      .insertInto('withdrawals')
      .values({
        user_id: buyerId,
        order_id: orderId,
        order_num: `W${orderId}`,
        amount_fen: amountFen,
        withdraw_name: '张伟',
        withdraw_account: 'zhang@example.com',
        pay_way: 1,
        status,
        payout_no: null,
        payout_started_at: null,
        created_at: decidedAt ?? cst('2025-06-02T10:00:00'),
        decided_at: decidedAt,
      })
      .execute()
  }
  const user = (phone: string, createdAt: number) =>
    t.db
      .insertInto('users')
      .values({ phone, username: phone, created_at: createdAt, updated_at: createdAt })
      .execute()

  beforeAll(async () => {
    t = await startTestApp(choice)
    t.clock.set(cst('2025-06-02T15:00:00'))
    await user('13900000300', cst('2025-04-01T12:00:00'))
    buyerId = (
      await t.db.selectFrom('users').select('id').where('phone', '=', '13900000300').executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => t.close())

  it('counts each figure by China calendar day over the last 30 days, today last', async () => {
    // either side of China's midnight, which is 16:00 UTC
    await order(cst('2025-06-01T23:59:59'), 50_000, cst('2025-06-01T23:59:59'))
    await order(cst('2025-06-02T00:00:00'), 120_050, cst('2025-06-02T00:00:00'))
    await order(cst('2025-06-02T09:00:00'), 80_000, null)
    // the 30th day back is in, the 31st out
    await order(cst('2025-05-04T08:00:00'), 10_000, cst('2025-05-04T08:00:00'))
    await order(cst('2025-05-03T23:00:00'), 10_000, cst('2025-05-03T23:00:00'))
    await withdrawal(30_000, 1, cst('2025-06-02T11:00:00'))
    await withdrawal(45_000, 1, cst('2025-06-01T08:00:00'))
    // refused and applied ones paid nothing out
    await withdrawal(99_000, 2, cst('2025-06-02T12:00:00'))
    await withdrawal(99_000, 0, null)
    await user('13900000301', cst('2025-06-02T00:00:01'))
    await user('13900000302', cst('2025-06-01T23:00:00'))

    const r = await admin('/admin/dashboard')
    expect(r.body.code, r.body.msg).toBe(200)
    const { today, days } = r.body.data.data
    expect(days).toHaveLength(30)
    expect(days[0].day).toBe('2025-05-04')
    expect(days.at(-1)).toEqual(today)
    const pick = (day: string) => days.find((d: { day: string }) => d.day === day)
    expect(today).toEqual({ day: '2025-06-02', orders: 2, deposits: 1200.5, payouts: 300, newUsers: 1 })
    expect(pick('2025-06-01')).toEqual({
      day: '2025-06-01',
      orders: 1,
      deposits: 500,
      payouts: 450,
      newUsers: 1,
    })
    expect(pick('2025-05-04')).toMatchObject({ orders: 1, deposits: 100 })
    expect(days.reduce((n: number, d: { orders: number }) => n + d.orders, 0)).toBe(4)
  })
})
