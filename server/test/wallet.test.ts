// Withdrawable deposits, applications (ownership, payee, limits, concurrency), the history, the single
// view, and the back office's review with the payout through the sandbox Alipay gateway.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../src/db/index'
import { runSeeds } from '../src/db/seed/index'
import { createOrder } from '../src/domain/orders'
import { SANDBOX_FAILING_PAYEE } from '../src/providers/payout'
import { databases, startTestApp, type TestApp } from './helpers'

const DAY = 24 * 60 * 60 * 1000

describe.each(databases())('wallet ($name)', (choice) => {
  let t: TestApp
  beforeEach(async () => {
    t = await startTestApp(choice, { withdrawDailyLimitFen: 5_000_000, withdrawMonthlyLimitFen: 20_000_000 })
  })
  afterEach(() => t.close())

  let phones = 13710000000
  let products = 1
  async function user(): Promise<{ token: string; id: number }> {
    const token = await t.signIn(String(phones++))
    const me = await t.call('GET', '/api/users/appPermissions', { token })
    return { token, id: me.body.data.data.id }
  }

  /** A demand order in which `sellerId` is the service party. */
  async function order(sellerId: number, depositFen: number, status = 6, orderType = 2) {
    const buyer = await t.db
      .insertInto('users')
      .values({ phone: String(phones++), username: '买家', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return createOrder(
      t.db,
      {
        order_type: orderType,
        product_id: products++,
        buyer_id: buyer.id,
        seller_id: sellerId,
        product_name: '奥迪A6L 2025款 45 TFSI',
        wai_color_name: '冰川白',
        nei_color_name: '黑色',
        processed_logo: 'demo/car.png',
        deposit_fen: depositFen,
        status,
      },
      t.clock.now(),
    )
  }

  const admin = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    t.call(method, url, { body, headers: { 'x-admin-key': t.config.adminKey } })
  const waiting = async (token: string) =>
    (await t.call('POST', '/api/order/pay/withdrawListWait', { token, body: {} })).body.data.data as {
      orderId: number
      deposit: number
    }[]
  const history = async (token: string) =>
    (await t.call('POST', '/api/order/myAvailableBalance', { token, body: {} })).body.data.withdrawList as {
      id: number
      status: number
      price: number
    }[]
  const payee = { withdrawName: '张伟', withdrawAccount: '13800000002', payWay: 1 }
  const apply = (token: string, ids: number[], who = payee) =>
    t.call('POST', '/api/order/pay/withdrawApply', { token, body: ids.map((id) => ({ id, ...who })) })
  const liveCount = async (orderId: number) =>
    (
      await t.db
        .selectFrom('withdrawals')
        .select('id')
        .where('order_id', '=', orderId)
        .where('status', 'in', [0, 1])
        .execute()
    ).length

  /** The balance in the user record is the exact sum of the listed deposits, and equals `yuan`. */
  async function balanceIs(token: string, yuan: number) {
    const me = (await t.call('GET', '/api/users/appPermissions', { token })).body.data.data
    const listed = await waiting(token)
    const sumFen = listed.reduce((s, o) => s + Math.round(o.deposit * 100), 0)
    expect(me.availableBalance).toBe(yuan)
    expect(Math.round(me.availableBalance * 100)).toBe(sumFen)
  }

  it('lists only own demand orders in 6 or 9; apply, refuse and approve move the balance exactly', async () => {
    const dealer = await user()
    const a = await order(dealer.id, 10) // 0.1 元
    const b = await order(dealer.id, 20, 9) // 0.2 元
    await order(dealer.id, 500, 5) // not completed yet
    await order(dealer.id, 700, 6, 1) // a new-car order's deposit is not withdrawable here
    const other = await user()
    await order(other.id, 900)

    expect((await waiting(dealer.token)).map((o) => o.orderId).sort()).toEqual([a.id, b.id].sort())
    await balanceIs(dealer.token, 0.3)

    const applied = await apply(dealer.token, [a.id])
    expect(applied.body.code, applied.body.msg).toBe(200)
    expect((await waiting(dealer.token)).map((o) => o.orderId)).toEqual([b.id])
    await balanceIs(dealer.token, 0.2)
    t.clock.advance(1000)
    expect((await apply(dealer.token, [b.id])).body.code).toBe(200)
    await balanceIs(dealer.token, 0)

    const [newest, older] = await history(dealer.token)
    expect([newest.price, newest.status, older.price, older.status]).toEqual([0.2, 0, 0.1, 0])

    // the single view answers its applicant only
    const single = await t.call('GET', `/api/order/pay/withdrawListById?id=${older.id}`, {
      token: dealer.token,
    })
    expect(single.body.data.data).toMatchObject({ orderNum: a.order_num, money: 0.1, payWay: 1, status: 0 })
    const foreign = await t.call('GET', `/api/order/pay/withdrawListById?id=${older.id}`, {
      token: other.token,
    })
    expect(foreign.body.code).toBe(404)

    const pending = (await admin('GET', '/admin/withdrawals/pending')).body.data
    expect(pending.total).toBe(2)

    const refused = await admin('POST', `/admin/withdrawals/${older.id}/refuse`, { remark: '账户信息有误' })
    expect(refused.body.data.data).toMatchObject({ status: 2, remark: '账户信息有误' })
    await balanceIs(dealer.token, 0.1)
    expect((await waiting(dealer.token)).map((o) => o.orderId)).toEqual([a.id])

    const approved = await admin('POST', `/admin/withdrawals/${newest.id}/approve`)
    expect(approved.body.code, approved.body.msg).toBe(200)
    expect(approved.body.data.data.status).toBe(1)
    await balanceIs(dealer.token, 0.1)
    const payouts = await t.db.selectFrom('sandbox_payouts').selectAll().execute()
    expect(payouts.map((p) => [p.payee_account, p.amount, p.status])).toEqual([
      ['13800000002', '0.20', 'SUCCESS'],
    ])
    // decided ones leave the queue and cannot be decided again
    expect((await admin('POST', `/admin/withdrawals/${newest.id}/refuse`, { remark: '' })).body.code).toBe(
      409,
    )
    expect((await admin('GET', '/admin/withdrawals/pending')).body.data.total).toBe(0)

    // the applicant is told either way, in the message list and by push
    const messages = await t.call('GET', '/api/common/msgList', { token: dealer.token })
    const titles = (messages.body.data?.data ?? []).map((m: { title: string }) => m.title)
    const pushed = await t.db
      .selectFrom('sandbox_push')
      .select('title')
      .where('alias', '=', String(dealer.id))
      .execute()
    expect(titles).toEqual(['提现成功', '提现被拒绝'])
    expect(pushed.map((p) => p.title).sort()).toEqual(['提现成功', '提现被拒绝'].sort())

    // the refused order can be applied for again
    expect((await apply(dealer.token, [a.id])).body.code).toBe(200)
    await balanceIs(dealer.token, 0)
  })

  it('refuses the whole application when any order is not the caller’s withdrawable one', async () => {
    const dealer = await user()
    const mine = await order(dealer.id, 100)
    const other = await user()
    const theirs = await order(other.id, 100)
    const open = await order(dealer.id, 100, 5)
    const stale = '所选订单不可提现，请刷新后重试'
    for (const [ids, msg] of [
      [[mine.id, theirs.id], stale],
      [[mine.id, open.id], stale],
      [[mine.id, 987654], stale],
      [[mine.id, mine.id], '提现订单重复'],
    ] as const) {
      const r = await apply(dealer.token, [...ids])
      expect(r.body, JSON.stringify(ids)).toMatchObject({ code: 400, msg })
    }
    expect(await t.db.selectFrom('withdrawals').select('id').execute()).toEqual([])
    await balanceIs(dealer.token, 1)
  })

  it.each([
    ['', '13800000002', 1, '请输入姓名'],
    ['   ', '13800000002', 1, '请输入姓名'],
    ['张'.repeat(31), '13800000002', 1, '姓名不能超过30个字符'],
    ['张伟', '', 1, '请输入手机号或者邮箱'],
    ['张伟', '1380000000', 1, '收款账号应为手机号或邮箱'],
    ['张伟', 'someone@', 1, '收款账号应为手机号或邮箱'],
    ['张伟', 'a b@c.cn', 1, '收款账号应为手机号或邮箱'],
    ['张伟', `${'z'.repeat(53)}@example.com`, 1, '收款账号不能超过64个字符'],
    ['张伟', 'pay@example.com', 2, '目前仅支持提现到支付宝'],
  ])(
    'refuses payee %j / %j / payWay %j with a clear message',
    async (withdrawName, withdrawAccount, payWay, msg) => {
      const dealer = await user()
      const o = await order(dealer.id, 100)
      const r = await apply(dealer.token, [o.id], { withdrawName, withdrawAccount, payWay })
      expect(r.body).toMatchObject({ code: 400, msg })
      expect(await liveCount(o.id)).toBe(0)
    },
  )

  it('accepts a 30-character name and a 64-character e-mail account', async () => {
    const dealer = await user()
    const o = await order(dealer.id, 100)
    const r = await apply(dealer.token, [o.id], {
      withdrawName: '张'.repeat(30),
      withdrawAccount: `${'z'.repeat(52)}@example.com`,
      payWay: 1,
    })
    expect(r.body.code, r.body.msg).toBe(200)
  })

  it('applies each order at most once under concurrent applications, for the same and overlapping sets', async () => {
    const dealer = await user()
    const [a, b, c] = [await order(dealer.id, 100), await order(dealer.id, 200), await order(dealer.id, 300)]
    const same = await Promise.all(Array.from({ length: 6 }, () => apply(dealer.token, [a.id])))
    expect(same.filter((r) => r.body.code === 200)).toHaveLength(1)

    const sets = [[b.id, c.id], [c.id, b.id], [b.id], [c.id]]
    const replies = await Promise.all(sets.map((ids) => apply(dealer.token, ids)))
    for (const o of [a, b, c]) expect(await liveCount(o.id)).toBe(1)
    // all or none: every accepted application got all of its orders, and the accepted ones are disjoint
    const accepted = sets.filter((_, i) => replies[i].body.code === 200)
    expect(accepted.flat().sort()).toEqual([b.id, c.id].sort())
    await balanceIs(dealer.token, 0)
  })

  it('keeps one live withdrawal per order in the database itself', async () => {
    const dealer = await user()
    const o = await order(dealer.id, 100)
    const row = {
      user_id: dealer.id,
      order_id: o.id,
      order_num: o.order_num,
      amount_fen: 100,
      withdraw_name: '张伟',
      withdraw_account: '13800000002',
      pay_way: 1,
      created_at: 0,
    }
    await t.db
      .insertInto('withdrawals')
      .values({ ...row, status: 2 })
      .execute()
    await t.db
      .insertInto('withdrawals')
      .values({ ...row, status: 0 })
      .execute()
    await expect(
      t.db
        .insertInto('withdrawals')
        .values({ ...row, status: 1 })
        .execute(),
    ).rejects.toSatisfy(isUniqueViolation)
  })

  it('a payout refused for the payee ends the application (3) and says why; corrected, it is paid with its number and time', async () => {
    const dealer = await user()
    const o = await order(dealer.id, 1234)
    await apply(dealer.token, [o.id], { ...payee, withdrawAccount: SANDBOX_FAILING_PAYEE })
    const [w] = await history(dealer.token)
    const r = await admin('POST', `/admin/withdrawals/${w.id}/approve`)
    expect(r.body).toMatchObject({ code: 502, msg: '打款失败：收款账号不存在或姓名有误' })
    expect(await t.db.selectFrom('sandbox_payouts').select('status').execute()).toEqual([{ status: 'FAIL' }])
    const single = async (id: number) =>
      (await t.call('GET', `/api/order/pay/withdrawListById?id=${id}`, { token: dealer.token })).body.data
        .data
    expect(await single(w.id)).toMatchObject({
      status: 3,
      remark: '收款账号不存在或姓名有误',
      payoutNo: '',
      payTime: '',
    })
    // no longer waiting for staff, and the applicant is told what to do
    expect((await admin('GET', '/admin/withdrawals/pending')).body.data.data).toEqual([])
    const messages = await t.call('GET', '/api/common/msgList', { token: dealer.token })
    expect(JSON.stringify(messages.body.data)).toContain('请核对收款人姓名和支付宝账号后重新申请提现')
    // the deposit can be applied for again, with the account corrected
    await balanceIs(dealer.token, 12.34)
    expect((await apply(dealer.token, [o.id])).body.code).toBe(200)
    const [again] = await history(dealer.token)
    expect(again.id).not.toBe(w.id)
    t.clock.advance(60_000)
    expect((await admin('POST', `/admin/withdrawals/${again.id}/approve`)).body.code).toBe(200)
    const paid = await single(again.id)
    expect(paid).toMatchObject({ status: 1, remark: '' })
    expect(paid.payoutNo).toMatch(/^W\d+T1$/)
    expect(paid.payTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await balanceIs(dealer.token, 0)
  })

  it('a payout refused for another reason stays under review for staff, and the applicant hears nothing', async () => {
    const dealer = await user()
    const o = await order(dealer.id, 500)
    await apply(dealer.token, [o.id])
    const [w] = await history(dealer.token)
    const refusing = {
      transfer: async () => ({ ok: false as const, reason: '付款方余额不足', payee: false }),
    }
    const original = t.app.providers.payout
    t.app.providers.payout = refusing
    try {
      const r = await admin('POST', `/admin/withdrawals/${w.id}/approve`)
      expect(r.body).toMatchObject({ code: 502, msg: '打款失败：付款方余额不足' })
    } finally {
      t.app.providers.payout = original
    }
    const pending = (await admin('GET', '/admin/withdrawals/pending')).body.data.data
    expect(pending[0]).toMatchObject({
      id: w.id,
      status: 0,
      payoutInFlight: false,
      payoutError: '付款方余额不足',
    })
    const messages = await t.call('GET', '/api/common/msgList', { token: dealer.token })
    expect(JSON.stringify(messages.body.data)).not.toContain('提现')
    expect(
      (await admin('POST', `/admin/withdrawals/${w.id}/refuse`, { remark: '稍后重新申请' })).body.code,
    ).toBe(200)
    await balanceIs(dealer.token, 5)
  })

  it("lists every withdrawal for staff with its payout's state and the provider's answer, filtered", async () => {
    const dealer = await user()
    const other = await user()
    const orders = [] as number[]
    for (let i = 0; i < 6; i++) orders.push((await order(dealer.id, 100 * (i + 1))).id)
    const otherOrder = await order(other.id, 700)
    for (const [i, id] of orders.entries())
      await apply(dealer.token, [id], i === 1 ? { ...payee, withdrawAccount: SANDBOX_FAILING_PAYEE } : payee)
    t.clock.advance(DAY)
    await apply(other.token, [otherOrder.id])
    const ids = (await history(dealer.token)).map((w) => w.id).sort((a, b) => a - b)
    const original = t.app.providers.payout
    const withPayout = async (payout: typeof original, id: number) => {
      t.app.providers.payout = payout
      try {
        return await admin('POST', `/admin/withdrawals/${id}/approve`)
      } finally {
        t.app.providers.payout = original
      }
    }
    expect((await admin('POST', `/admin/withdrawals/${ids[0]}/approve`)).body.code).toBe(200)
    await admin('POST', `/admin/withdrawals/${ids[1]}/approve`)
    await withPayout(
      { transfer: async () => ({ ok: false, reason: '付款方余额不足', payee: false }) },
      ids[2]!,
    )
    await withPayout(
      {
        transfer: async () => {
          throw new Error('no answer')
        },
      },
      ids[3]!,
    )
    await admin('POST', `/admin/withdrawals/${ids[4]}/refuse`, { remark: '账户有误' })

    const { phone } = await t.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', dealer.id)
      .executeTakeFirstOrThrow()
    const list = await admin('GET', `/admin/withdrawals?phone=${phone}`)
    expect(list.body.code, list.body.msg).toBe(200)
    const rows = list.body.data.data as Record<string, unknown>[]
    const state = (id: number) => rows.find((r) => r.id === id)
    expect(rows.map((r) => r.id)).toEqual([...ids].reverse())
    expect(state(ids[0]!)).toMatchObject({ status: 1, payoutState: 'paid', payoutError: '' })
    expect(state(ids[0]!)!.providerNo).not.toBe('')
    expect(state(ids[1]!)).toMatchObject({
      status: 3,
      payoutState: 'payeeRefused',
      payoutError: '收款账号不存在或姓名有误',
    })
    expect(state(ids[2]!)).toMatchObject({ status: 0, payoutState: 'failed', payoutError: '付款方余额不足' })
    expect(state(ids[3]!)).toMatchObject({ status: 0, payoutState: 'inFlight', payoutAttempts: 1 })
    expect(state(ids[4]!)).toMatchObject({ status: 2, payoutState: 'none', remark: '账户有误' })
    expect(state(ids[5]!)).toMatchObject({ status: 0, payoutState: 'none', decideTime: '' })

    const ofStatus = async (query: string) =>
      ((await admin('GET', `/admin/withdrawals?${query}`)).body.data.data as { id: number }[]).map(
        (r) => r.id,
      )
    expect(await ofStatus('status=0&phone=' + phone)).toEqual([ids[5], ids[3], ids[2]])
    const newest = await ofStatus(`from=${t.clock.now() - 1000}`)
    expect(newest).toHaveLength(1)
    expect(await ofStatus(`to=${t.clock.now() - 1000}&phone=${phone}`)).toHaveLength(6)
    expect(await ofStatus('phone=13000000000')).toEqual([])
  })

  it('refuses applications over the daily and monthly limits; refused ones do not count', async () => {
    t.config.withdrawDailyLimitFen = 5_000 // 50 元
    t.config.withdrawMonthlyLimitFen = 8_000 // 80 元
    // the first of a month, 10:00 China time
    t.clock.set(Date.parse('2025-07-01T02:00:00Z'))
    const dealer = await user()
    const orders = [
      await order(dealer.id, 3_000),
      await order(dealer.id, 3_000),
      await order(dealer.id, 3_000),
    ]
    expect((await apply(dealer.token, [orders[0].id, orders[1].id])).body.msg).toBe(
      '超出单日提现额度（50元）',
    )
    expect((await apply(dealer.token, [orders[0].id])).body.code).toBe(200)
    expect((await apply(dealer.token, [orders[1].id])).body.msg).toBe('超出单日提现额度（50元）')
    t.clock.advance(24 * 3600 * 1000)
    expect((await apply(dealer.token, [orders[1].id])).body.code).toBe(200)
    t.clock.advance(24 * 3600 * 1000)
    expect((await apply(dealer.token, [orders[2].id])).body.msg).toBe('超出单月提现额度（80元）')
    const [latest] = await history(dealer.token)
    await admin('POST', `/admin/withdrawals/${latest.id}/refuse`, { remark: '' })
    expect((await apply(dealer.token, [orders[2].id])).body.code).toBe(200)
  })
  it('takes an application that reaches a limit exactly and refuses one yuan over it', async () => {
    t.config.withdrawDailyLimitFen = 5_000 // 50 元
    t.config.withdrawMonthlyLimitFen = 8_000 // 80 元
    t.clock.set(Date.parse('2025-07-01T02:00:00Z'))
    const dealer = await user()
    const fen = [2_000, 3_100, 3_000, 3_100, 3_000]
    const orders = []
    for (const f of fen) orders.push(await order(dealer.id, f))
    // [order, reply]: the day's and then the month's total one yuan over and then exactly at its limit
    const steps: [number, string][] = [
      [0, '操作成功'], // 20 元
      [1, '超出单日提现额度（50元）'], // 20 + 31
      [2, '操作成功'], // 20 + 30 = 50
      [-1, 'next day'],
      [3, '超出单月提现额度（80元）'], // 50 + 31
      [4, '操作成功'], // 50 + 30 = 80
    ]
    for (const [i, expected] of steps) {
      if (i < 0) {
        t.clock.advance(24 * 3600 * 1000)
        continue
      }
      const r = await apply(dealer.token, [orders[i].id])
      expect(r.body.code === 200 ? '操作成功' : r.body.msg, `order of ${fen[i]} fen`).toBe(expected)
    }
  })

  it('holds the daily limit when two applications of one user race, day after day', async () => {
    t.config.withdrawDailyLimitFen = 5_000 // 50 元
    t.config.withdrawMonthlyLimitFen = 1_000_000
    t.clock.set(Date.parse('2025-07-01T02:00:00Z'))
    const dealer = await user()
    for (let day = 0; day < 10; day++) {
      const [a, b] = [await order(dealer.id, 3_000), await order(dealer.id, 3_000)]
      const replies = await Promise.all([apply(dealer.token, [a.id]), apply(dealer.token, [b.id])])
      expect(replies.map((r) => r.body.code).sort(), `day ${day}`).toEqual([200, 400])
      expect(replies.find((r) => r.body.code === 400)!.body.msg).toBe('超出单日提现额度（50元）')
      t.clock.advance(24 * 3600 * 1000)
    }
  })

  it('seeds the demo dealer a balance, withdrawable deposits and a history, once', async () => {
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
    const token = await t.signIn('13800000002')
    await balanceIs(token, 9500.5)
    // newest order first
    expect((await waiting(token)).map((o) => o.deposit)).toEqual([5000, 3000, 1500.5])
    expect((await history(token)).map((w) => [w.status, w.price])).toEqual([
      [0, 1000],
      [2, 1500.5],
      [1, 2000],
    ])
  })
})
