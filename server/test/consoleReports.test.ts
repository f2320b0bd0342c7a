// The console's figures and exports: the dashboard's China days, the orders' and withdrawals' CSV.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStaff } from '../src/domain/staff'
import { databases, startTestApp, type Reply, type TestApp } from './helpers'

/** An instant given in China time. */
const cst = (text: string) => Date.parse(`${text}+08:00`)

describe.each(databases())('console reports ($name)', (choice) => {
  let t: TestApp
  let buyerId: number
  let products = 0
  const admin = (url: string) => t.call('GET', url, { headers: { 'x-admin-key': t.config.adminKey } })

  const order = async (
    createdAt: number,
    depositFen: number,
    paidAt: number | null,
    orderNum = 'N',
    productName = '汉 2025款 EV',
  ) =>
    (
      await t.db
        .insertInto('orders')
        .values({
          product_id: ++products,
          order_num: `${orderNum}${products}`,
          order_type: 1,
          product_name: productName,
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

  /** A staff member signed in to the console: their cookie. */
  async function staff(name: string, role: string) {
    await createStaff(t.db, { name, role, password: 'correct-horse-battery' }, t.clock.now())
    const r = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { name, password: 'correct-horse-battery' },
    })
    return String(r.headers['set-cookie']).split(';')[0]!
  }
  const download = async (cookie: string, url: string) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { cookie } })
    return {
      status: res.statusCode,
      type: String(res.headers['content-type']),
      name: String(res.headers['content-disposition'] ?? ''),
      lines: res.body
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n'),
      body: res.body,
    }
  }

  it('exports the orders and withdrawals of a date range as CSV, formulas kept as text, each export audited', async () => {
    const june = `from=${cst('2025-06-10T00:00:00')}&to=${cst('2025-06-12T00:00:00')}`
    const inside = await order(
      cst('2025-06-10T00:00:00'),
      50_000,
      cst('2025-06-10T09:30:00'),
      'E',
      '=HYPERLINK("x")',
    )
    await order(cst('2025-06-11T23:59:59'), 80_000, null, 'E', '秦PLUS, "DM-i"')
    await order(cst('2025-06-12T00:00:00'), 80_000, null, 'E')
    await withdrawal(12_345, 1, cst('2025-06-05T11:00:00'))
    await withdrawal(500, 0, null)
    const finance = await staff('fiona', 'finance')
    const reviewer = await staff('rob', 'reviewer')

    const orders = await download(finance, `/console/api/exports/orders.csv?${june}`)
    expect(orders.status).toBe(200)
    expect(orders.type).toContain('text/csv')
    expect(orders.name).toBe('attachment; filename="orders-20250610-20250611.csv"')
    expect(orders.body.startsWith('\uFEFF')).toBe(true)
    expect(orders.lines).toEqual([
      'id,orderNum,orderType,status,productName,priceYuan,depositYuan,payWay,buyerPhone,sellerPhone,createTime,payTime',
      `"${inside + 1}","E${inside + 1}","新车订单","待支付","秦PLUS, ""DM-i""","0.00","800.00","","13900000300","","2025-06-11 23:59:59",""`,
      `"${inside}","E${inside}","新车订单","待确认","'=HYPERLINK(""x"")","0.00","500.00","支付宝","13900000300","","2025-06-10 00:00:00","2025-06-10 09:30:00"`,
    ])

    const withdrawals = await download(
      finance,
      `/console/api/exports/withdrawals.csv?from=${cst('2025-06-05T00:00:00')}&to=${cst('2025-06-06T00:00:00')}&status=1`,
    )
    expect(withdrawals.lines[0]).toBe(
      'id,createTime,phone,orderNum,amountYuan,payWay,withdrawName,withdrawAccount,status,payoutState,providerNo,payoutError,remark,decideTime',
    )
    expect(withdrawals.lines).toHaveLength(2)
    expect(withdrawals.lines[1]).toMatch(
      /^"\d+","2025-06-05 11:00:00","13900000300","W\d+","123\.45","支付宝","张伟","zhang@example\.com","已打款","已打款","","","","2025-06-05 11:00:00"$/,
    )

    // the trail names who took which range away
    const trail = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', 'like', '/exports/%')
      .orderBy('id')
      .execute()
    expect(trail.map((r) => [r.actor, r.role, r.action, r.record_type])).toEqual([
      ['fiona', 'finance', '/exports/orders.csv', 'orders'],
      ['fiona', 'finance', '/exports/withdrawals.csv', 'withdrawals'],
    ])
    expect(JSON.parse(trail[0]!.after)).toMatchObject({ from: cst('2025-06-10T00:00:00'), rows: 2 })
    // the shared key is audited under its name
    const byKey = await t.app.inject({
      method: 'GET',
      url: `/admin/exports/orders.csv?${june}`,
      headers: { 'x-admin-key': t.config.adminKey },
    })
    expect(byKey.statusCode).toBe(200)
    expect(
      (await t.db.selectFrom('audit_log').select('actor').orderBy('id', 'desc').executeTakeFirstOrThrow())
        .actor,
    ).toBe('X-Admin-Key')

    // role-checked, and a range that is no range or too long is refused, unaudited
    expect((await download(reviewer, `/console/api/exports/orders.csv?${june}`)).status).toBe(403)
    const refused: [string, string][] = [
      [`from=${cst('2025-06-12T00:00:00')}&to=${cst('2025-06-10T00:00:00')}`, '结束日期应晚于开始日期'],
      [`from=${cst('2024-01-01T00:00:00')}&to=${cst('2025-06-10T00:00:00')}`, '一次最多导出 366 天'],
      [`from=${cst('2025-06-10T00:00:00')}`, ''],
    ]
    for (const [q, msg] of refused) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/console/api/exports/orders.csv?${q}`,
        headers: { cookie: finance },
      })
      const body = res.json<Reply>()
      expect(body.code, q).not.toBe(200)
      if (msg) expect(body.msg).toBe(msg)
    }
    expect(
      await t.db.selectFrom('audit_log').select('id').where('action', 'like', '/exports/%').execute(),
    ).toHaveLength(3)
  })
})
