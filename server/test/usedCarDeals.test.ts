// The used-car deal badge: a listing against the median of the listed, unexpired used cars of its model
// first registered in the same year, kept by every write of a listing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUsedCar, sellerAction, updateUsedCar, withdrawUsedCar } from '../src/domain/usedCars'
import { databases, startTestApp, type TestApp } from './helpers'

const DAY_MS = 24 * 60 * 60 * 1000

describe.each(databases())('used-car deal badge on $name', (choice) => {
  let t: TestApp
  let brandId = 0
  let seriesId = 0
  let sellerId = 0
  let models = 0
  let token = ''

  beforeAll(async () => {
    t = await startTestApp(choice)
    token = await t.signIn('13900002222')
    sellerId = (
      await t.db.selectFrom('users').select('id').where('phone', '=', '13900002222').executeTakeFirstOrThrow()
    ).id
    brandId = (
      await t.db
        .insertInto('brands')
        .values({ name: '比亚迪', initial: 'B', logo: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    seriesId = (
      await t.db
        .insertInto('series')
        .values({ brand_id: brandId, name: '汉' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }, 60_000)
  afterAll(() => t?.close())

  async function aModel(): Promise<number> {
    models++
    return (
      await t.db
        .insertInto('models')
        .values({
          series_id: seriesId,
          brand_id: brandId,
          name: `2020款 ${models}`,
          year: 2020,
          guide_price_fen: 20_000_000,
          car_type: '1',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }

  /** A listing of `modelId` asking `wan` 万, first registered on `registered`. */
  function list(modelId: number, wan: number, registered = '2021-05-01') {
    const now = t.clock.now()
    return insertUsedCar(t.db, {
      seller_id: sellerId,
      model_id: modelId,
      series_id: seriesId,
      brand_id: brandId,
      product_name: '汉 2020款',
      search_text: '比亚迪汉',
      mileage: '30000',
      mileage_m: 30_000_000,
      price_fen: Math.round(wan * 1_000_000),
      first_registered: registered,
      user_type: 1,
      expires_at: now + 30 * DAY_MS,
      created_at: now,
      updated_at: now,
    })
  }

  const details = async (id: number) => {
    const r = await t.call('GET', `/api/product/select/${id}`, { token })
    expect(r.body.code, r.body.msg).toBe(200)
    return deal(r.body.data.data)
  }
  const card = async (id: number) => {
    const r = await t.call('POST', '/api/product/selectAll', { body: { current: 1, pageSize: 100, brandId } })
    return deal(r.body.data.data.find((c: { id: number }) => c.id === id))
  }
  const deal = (c: Record<string, unknown>) => ({
    dealLevel: c.dealLevel,
    dealGap: c.dealGap,
    dealMedian: c.dealMedian,
    dealSources: c.dealSources,
  })

  it.each([
    // name, [万, registration date] of each listing (the first is the one read), level, gap, median (yuan), listings
    ['odd count, below', [[10], [11], [12]], 1, 10000, 110000, 3],
    ['even count, above: the mean of the middle two', [[20], [10], [10.2], [10.4]], 3, 97000, 103000, 4],
    ['fewer than 3 listings', [[10], [15]], 0, 0, 125000, 2],
    ['exactly 2 % below', [[9.8], [10], [15]], 1, 2000, 100000, 3],
    ['just within 2 % above', [[10.19], [10], [5]], 2, 1900, 100000, 3],
    ['exactly 2 % above', [[10.2], [10], [5]], 3, 2000, 100000, 3],
    [
      'another registration year is not comparable',
      [
        [10, '2021-01-01'],
        [11, '2021-12-31'],
        [12, '2022-01-01'],
        [13, '2020-12-31'],
      ],
      0,
      0,
      105000,
      2,
    ],
  ] as [string, [number, string?][], number, number, number, number][])(
    'badge: %s',
    async (_name, listings, dealLevel, dealGap, dealMedian, dealSources) => {
      const modelId = await aModel()
      const ids: number[] = []
      for (const [wan, registered] of listings) ids.push(await list(modelId, wan, registered))
      const expected = { dealLevel, dealGap, dealMedian, dealSources }
      expect(await card(ids[0])).toEqual(expected)
      expect(await details(ids[0])).toEqual(expected)
    },
  )

  it('keeps the median current through price edits, take-downs, sales and a listing running out', async () => {
    const modelId = await aModel()
    const id = await list(modelId, 10)
    const second = await list(modelId, 10)
    t.clock.advance(DAY_MS)
    const third = await list(modelId, 10)
    expect(await details(id)).toMatchObject({ dealLevel: 2, dealSources: 3 })

    expect(await updateUsedCar(t.db, id, sellerId, { priceFen: 9_000_000 }, t.clock.now())).toBe(true)
    expect(await card(id)).toEqual({ dealLevel: 1, dealGap: 10000, dealMedian: 100000, dealSources: 3 })

    // a fourth, then the seller takes one down and staff withdraw another: two remain, no badge
    await list(modelId, 12)
    expect(await details(id)).toMatchObject({ dealLevel: 1, dealMedian: 100000, dealSources: 4 })
    expect(await sellerAction(t.db, 'takeDown', second, sellerId, t.clock.now())).toBe(true)
    expect(await withdrawUsedCar(t.db, third, t.clock.now())).toBe(true)
    expect(await details(id)).toMatchObject({ dealLevel: 0, dealSources: 2 })

    // three again; the first runs out after its 30 days, and a read counts it out with no write
    const fifth = await list(modelId, 11)
    expect(await card(id)).toMatchObject({ dealLevel: 1, dealSources: 3 })
    t.clock.advance(29 * DAY_MS + 1)
    expect(await card(fifth)).toMatchObject({ dealLevel: 0, dealMedian: 115000, dealSources: 2 })
    // a car off the market shows no badge of its own
    expect(await details(id)).toMatchObject({ dealLevel: 0, dealSources: 0 })
  })

  it('keeps the median right when listings of one group are written at once', async () => {
    const modelId = await aModel()
    const prices = [10, 11, 12, 13, 14, 15, 16, 17]
    const ids = await Promise.all(prices.map((p) => list(modelId, p)))
    expect(await details(ids[0])).toEqual({
      dealLevel: 1,
      dealGap: 35000,
      dealMedian: 135000,
      dealSources: 8,
    })
  })

  it('carries no badge on a server whose badges are turned off', async () => {
    const plain = await startTestApp(choice, { dealBadges: false })
    try {
      const token = await plain.signIn('13900002222')
      const seller = await plain.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', '13900002222')
        .executeTakeFirstOrThrow()
      const brand = await plain.db
        .insertInto('brands')
        .values({ name: '比亚迪', initial: 'B', logo: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const series = await plain.db
        .insertInto('series')
        .values({ brand_id: brand.id, name: '汉' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const model = await plain.db
        .insertInto('models')
        .values({
          series_id: series.id,
          brand_id: brand.id,
          name: '2020款',
          year: 2020,
          guide_price_fen: 20_000_000,
          car_type: '1',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const now = plain.clock.now()
      const ids: number[] = []
      for (const wan of [10, 11, 12])
        ids.push(
          await insertUsedCar(plain.db, {
            seller_id: seller.id,
            model_id: model.id,
            series_id: series.id,
            brand_id: brand.id,
            product_name: '汉 2020款',
            search_text: '比亚迪汉',
            mileage: '30000',
            mileage_m: 30_000_000,
            price_fen: wan * 1_000_000,
            first_registered: '2021-05-01',
            user_type: 1,
            expires_at: now + 30 * DAY_MS,
            created_at: now,
            updated_at: now,
          }),
        )
      // the median is kept all the same; only the records leave it out
      const kept = await plain.db
        .selectFrom('used_price_medians')
        .select('listings')
        .where('model_id', '=', model.id)
        .executeTakeFirstOrThrow()
      expect(kept.listings).toBe(3)
      const r = await plain.call('GET', `/api/product/select/${ids[0]}`, { token })
      expect(deal(r.body.data.data)).toEqual({ dealLevel: 0, dealGap: 0, dealMedian: 0, dealSources: 0 })
      // this file's own server still shows its badges
      const modelId = await aModel()
      const mine = [await list(modelId, 10), await list(modelId, 11), await list(modelId, 12)]
      expect(await details(mine[0])).toMatchObject({ dealLevel: 1, dealSources: 3 })
    } finally {
      await plain.close()
    }
  })
})
