// The orders table and the one creation path: uniqueness the database enforces, and the record's units.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate'
import type { Db } from '../src/db/schema'
import { isUniqueViolation } from '../src/db/index'
import { createOrder, newOrderNumber, toOrderRecord } from '../src/domain/orders'
import { databases, type TestDatabase } from './helpers'

/**
 * Fixed so that times can be compared literally. 06:30:05 UTC is expected back as 14:30:05, eight
 * hours ahead, both in the record's create time and in the digits of the order number.
 */
const NOW = Date.parse('2025-12-26T06:30:05Z')

describe.each(databases())('orders table ($name)', (choice) => {
  let t: TestDatabase
  let db: Db
  let buyer: number
  let dealer: number
  beforeAll(async () => {
    t = await choice.open()
    db = t.db
    await migrateToLatest(db, t.kind)
    const user = async (phone: string) =>
      (
        await db
          .insertInto('users')
          .values({ phone, approve_personal_status: 1, created_at: NOW, updated_at: NOW })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    buyer = await user('13900000101')
    dealer = await user('13900000102')
  })
  afterAll(() => t.drop())

  // Success is mapped to null and a rejection to its error, so an insert that wrongly goes through
  // fails with the readable message instead of an undefined error. The second check makes sure the
  // refusal is a uniqueness violation and not, say, a missing column.
  const refusedAsDuplicate = async (p: Promise<unknown>) => {
    const err = await p.then(
      () => null,
      (e: unknown) => e,
    )
    expect(err, 'expected the database to refuse the duplicate').not.toBeNull()
    expect(isUniqueViolation(err)).toBe(true)
  }

  it('a demand gets one order, also when two acceptances race', async () => {
    // Takes the connection as an argument so that the same insert can run inside two competing
    // transactions and, later, directly on db.
    const demandOrder = (trx: Db) =>
      createOrder(
        trx,
        {
          order_type: 2,
          product_id: 77,
          buyer_id: buyer,
          seller_id: dealer,
          price_fen: 18_500_000,
          deposit_fen: 200_000,
          status: 3,
        },
        NOW,
      )
    // allSettled is needed because one of the two must reject and either may be the loser;
    // Promise.all would throw before the winner could be counted.
    const results = await Promise.allSettled([
      db.transaction().execute(demandOrder),
      db.transaction().execute(demandOrder),
    ])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    expect(isUniqueViolation(rejected.reason)).toBe(true)
    await refusedAsDuplicate(demandOrder(db))
    // the same product id as a new-car source is another thing altogether
    await createOrder(db, { order_type: 1, product_id: 77, buyer_id: buyer, seller_id: dealer }, NOW)
  })

  it('a buyer has one open order per source; a closed one frees the source', async () => {
    // No status is passed, and the first booking shows that createOrder then starts the order at
    // 3.
    const book = () =>
      createOrder(db, { order_type: 1, product_id: 5, buyer_id: buyer, seller_id: dealer }, NOW)
    const first = await book()
    expect(first.status).toBe(3)
    // Statuses 3, 4 and 5 each keep the source taken for this buyer. The row is moved by a direct
    // update, so the loop tests the database's rule and not the routes that normally change the
    // status.
    for (const open of [3, 4, 5]) {
      await db.updateTable('orders').set({ status: open }).where('id', '=', first.id).execute()
      await refusedAsDuplicate(book())
    }
    // another buyer may book the same source
    await createOrder(db, { order_type: 1, product_id: 5, buyer_id: dealer, seller_id: dealer }, NOW)
    await db.updateTable('orders').set({ status: 7 }).where('id', '=', first.id).execute()
    const second = await book()
    expect(second.order_num).not.toBe(first.order_num)
  })

  it('speaks yuan for a new-car price, 万 for a demand price and the card prices', async () => {
    const newCar = await createOrder(
      db,
      {
        order_type: 1,
        product_id: 9,
        buyer_id: buyer,
        seller_id: dealer,
        guide_price_fen: 25_980_000,
        floor_price_fen: 23_456_700,
        price_fen: 23_456_700,
        deposit_fen: 500_050,
        pick_up_img: '/objects/images/a.jpg,/objects/images/b.jpg',
      },
      NOW,
    )
    const demand = await createOrder(
      db,
      { order_type: 2, product_id: 78, buyer_id: buyer, seller_id: dealer, price_fen: 12_500_000 },
      NOW,
    )
    // Stored amounts are in fen, and the record mixes two units. The guide price 25,980,000 fen is
    // 259,800 yuan, shown as 25.98 万; the price 23,456,700 fen is shown as 234567 yuan, and the
    // deposit 500,050 fen as 5000.5 yuan. For a demand order the price itself is in 万: 12,500,000
    // fen gives 12.5.
    const a = toOrderRecord(newCar, 'http://h')
    expect(a).toMatchObject({
      orderType: 1,
      orderStatus: 3,
      productId: 9,
      guidePrice: 25.98,
      floorPrice: 23.4567,
      price: 234567,
      deposit: 5000.5,
      pickUpImg: 'http://h/objects/images/a.jpg,http://h/objects/images/b.jpg',
      orderCreateTime: '2025-12-26 14:30:05',
      payTime: '',
    })
    expect(toOrderRecord(demand, 'http://h')).toMatchObject({ price: 12.5, floorPrice: null, pickUpImg: '' })
    expect(newOrderNumber(NOW)).toMatch(/^20251226143005\d{6}$/)
  })
})
