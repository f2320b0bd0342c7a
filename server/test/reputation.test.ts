// A dealer's reputation from the orders they served and their buyers' evaluations: kept by each order move
// and each evaluation, shown on the dealer page and on their quotations; no rating under 3 evaluations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { moveOrder } from '../src/domain/orderActions'
import { reputationOf } from '../src/domain/reputation'
import { databases, startTestApp, type TestApp } from './helpers'

describe('reputation figures', () => {
  it.each([
    // name, kept columns, figures
    ['nobody ordered yet', undefined, { evaluations: 0, rating: null, completed: 0, refundShare: 0 }],
    [
      'two evaluations: no rating yet',
      { evaluations: 2, points: 10, completed: 2, paid: 2, refunded: 0 },
      { evaluations: 2, rating: null, completed: 2, refundShare: 0 },
    ],
    [
      'three evaluations: the average to one decimal',
      { evaluations: 3, points: 11, completed: 3, paid: 4, refunded: 1 },
      { evaluations: 3, rating: 3.7, completed: 3, refundShare: 25 },
    ],
    [
      'the refund share rounded to a whole percent',
      { evaluations: 6, points: 30, completed: 5, paid: 3, refunded: 2 },
      { evaluations: 6, rating: 5, completed: 5, refundShare: 67 },
    ],
  ] as const)('%s', (_name, row, figures) => {
    expect(reputationOf(row)).toEqual(figures)
  })
})

describe.each(databases())('dealer reputation on $name', (choice) => {
  let t: TestApp
  let buyer = ''
  let buyerId = 0
  let dealerId = 0
  let otherDealerId = 0
  let products = 0

  beforeAll(async () => {
    t = await startTestApp(choice)
    buyer = await t.signIn('13900003333')
    await t.signIn('13900004444')
    await t.signIn('13900005555')
    const idOf = async (phone: string) =>
      (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
    buyerId = await idOf('13900003333')
    dealerId = await idOf('13900004444')
    otherDealerId = await idOf('13900005555')
    const company = await t.db
      .insertInto('companies')
      .values({
        name: '郑州恒信汽车贸易有限公司',
        credit_code: '91410100MA000000XX',
        admin_id: dealerId,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db
      .updateTable('users')
      .set({ approve_company_status: 1, company_id: company.id, real_name: '刘洋' })
      .where('id', '=', dealerId)
      .execute()
    await t.db.updateTable('users').set({ real_name: '吴敏' }).where('id', '=', buyerId).execute()
  }, 60_000)
  afterAll(() => t?.close())

  /** An order of the buyer's served by `seller`, in `status`; paid unless it is still 3 or was cancelled unpaid. */
  async function order(status: number, seller = dealerId, paid = status !== 3 && status !== 7) {
    products++
    const now = t.clock.now()
    return await t.db
      .insertInto('orders')
      .values({
        order_num: `R${choice.name}${products}`,
        order_type: 1,
        product_id: 9000 + products,
        buyer_id: buyerId,
        seller_id: seller,
        floor_price_fen: null,
        status,
        paid_at: paid ? now : null,
        created_at: now,
        updated_at: now,
      })
      .returning(['id', 'product_id'])
      .executeTakeFirstOrThrow()
  }

  const evaluate = async (productId: number, evaluateScore: number, evaluate = '') => {
    const r = await t.call('POST', '/api/order/addEvaluate', {
      token: buyer,
      body: { productId, orderType: 1, evaluateScore, evaluate, plantformScore: 5 },
    })
    expect(r.body.code, r.body.msg).toBe(200)
  }
  const dealer = async (id = dealerId) => {
    const r = await t.call('GET', `/api/dealer/info?id=${id}`, { token: buyer })
    expect(r.body.code, r.body.msg).toBe(200)
    return r.body.data.data
  }

  it('counts evaluations, completed orders and refunds of paid orders as they happen', async () => {
    // picked up and waiting for evaluation: three, and one of another dealer
    const done = [await order(6), await order(6), await order(6)]
    const others = await order(6, otherDealerId)
    // paid and in progress, and paid then refunded; one cancelled before paying is the buyer's own doing
    const paid = await order(4)
    await order(7, dealerId, false)
    // rows written around the order functions are counted by the next move or evaluation
    expect((await dealer()).reputation).toEqual({
      evaluations: 0,
      rating: null,
      completed: 0,
      refundShare: 0,
    })

    await evaluate(done[0].product_id, 3, '车况很好，提车顺利')
    await evaluate(done[1].product_id, 2)
    expect((await dealer()).reputation).toEqual({
      evaluations: 2,
      rating: null,
      completed: 3,
      refundShare: 0,
    })

    // a refund requested on the paid order counts at once
    expect(
      await moveOrder(t.db, paid.id, 4, 10, t.clock.now(), { kind: 'staff', id: null, name: 'test' }),
    ).toBeTruthy()
    expect((await dealer()).reputation).toMatchObject({ evaluations: 2, refundShare: 25 })
    await evaluate(done[2].product_id, 1, '拖了一周')
    await evaluate(others.product_id, 3)
    const page = await dealer()
    // (5 + 3 + 1) / 3; 1 of the 4 paid orders refunded
    expect(page.reputation).toEqual({ evaluations: 3, rating: 3, completed: 3, refundShare: 25 })
    expect(page).toMatchObject({
      name: '刘洋',
      companyName: '郑州恒信汽车贸易有限公司',
      companyVerified: 1,
      sources: [],
    })
    // newest first, each buyer named by the first character only
    expect(page.evaluations).toEqual([
      expect.objectContaining({ score: 1, scoreText: '不满意', evaluate: '拖了一周', buyerName: '吴**' }),
      expect.objectContaining({ score: 2, scoreText: '一般', evaluate: '' }),
      expect.objectContaining({ score: 3, scoreText: '满意', evaluate: '车况很好，提车顺利' }),
    ])
    expect((await dealer(otherDealerId)).reputation).toMatchObject({
      evaluations: 1,
      rating: null,
      completed: 1,
    })
  })

  it('answers no such dealer for an unknown id, and only to a signed-in user', async () => {
    expect((await t.call('GET', '/api/dealer/info?id=999999', { token: buyer })).body.code).toBe(404)
    expect((await t.call('GET', `/api/dealer/info?id=${dealerId}`)).status).toBe(401)
  })
})
