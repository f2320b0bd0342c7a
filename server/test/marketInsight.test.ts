// A source's price history and drop, and the deal badge against the median of its model's listed sources
// in its province: kept by the back office's source writes, also when they run at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { medianOf } from '../src/domain/marketInsight'
import { databases, startTestApp, type TestApp } from './helpers'

const DAY_MS = 24 * 60 * 60 * 1000

// The whole suite runs once for each entry databases() returns, with an app, brand and series of
// its own. The cases inside share these variables and one clock that is only moved forward, so a
// case must measure time from its own start and not from a fixed date.
describe.each(databases())('market insight on $name', (choice) => {
  let t: TestApp
  let brandId = 0
  let seriesId = 0
  let models = 0
  let token = ''

  beforeAll(async () => {
    t = await startTestApp(choice)
    token = await t.signIn('13900001111')
    brandId = (
      await t.db
        .insertInto('brands')
        .values({ name: '红旗', initial: 'H', logo: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    seriesId = (
      await t.db
        .insertInto('series')
        .values({ brand_id: brandId, name: 'H5' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }, 60_000)
  // If startTestApp throws, t was never set; the optional call keeps a second error from being
  // raised on top of the first.
  afterAll(() => t?.close())

  const admin = (url: string, body: unknown) =>
    t.call('POST', url, { body, headers: { 'x-admin-key': t.config.adminKey } })

  /** A model of its own, so each case counts only its own sources. */
  async function aModel(): Promise<number> {
    // The counter goes into the model's name, so no two models in a run share one.
    models++
    return (
      await t.db
        .insertInto('models')
        .values({
          series_id: seriesId,
          brand_id: brandId,
          name: `2025款 ${models}`,
          year: 2025,
          guide_price_fen: 20_000_000,
          car_type: '1',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }

  // Prices go in as yuan, while the tables hold fen: 150000 here is stored as 15_000_000.
  // validDays is sent only when given, so the other cases run on the server's own default.
  async function addSource(modelId: number, floorPrice: number, provinceName = '河南省', validDays?: number) {
    const r = await admin('/admin/newCarInfo', {
      modelId,
      floorPrice,
      provinceName,
      ...(validDays ? { validDays } : {}),
    })
    // The server's message is passed along so that a refused write shows its reason in the failed
    // assertion.
    expect(r.body.code, r.body.msg).toBe(200)
    return r.body.data.data.id as number
  }

  const details = async (id: number) => {
    const r = await t.call('GET', `/api/newCarInfo/${id}`, { token })
    expect(r.body.code, r.body.msg).toBe(200)
    return r.body.data.data
  }
  // Finds the source in the brand's list, the way a list page would get it. The result is
  // undefined when the source is not among the first 100; the cases that call this add 41 sources
  // to the brand in total, so many more cases would need a narrower filter or paging.
  const card = async (id: number) => {
    const page = await t.call('POST', '/api/newCarInfo/getAllNewCarInformationNew', {
      body: { current: 1, pageSize: 100, brandId },
    })
    return page.body.data.data.find((s: { id: number }) => s.id === id)
  }
  // Picks out the four badge fields, so that toEqual compares exactly these and ignores the rest
  // of the card or details.
  const deal = (s: Record<string, unknown>) => ({
    dealLevel: s.dealLevel,
    dealGap: s.dealGap,
    dealMedian: s.dealMedian,
    dealSources: s.dealSources,
  })

  // The gap is the distance from the median without a sign; the level tells the side: 1 is at
  // least 2 % below, 3 at least 2 % above, 2 in between, 0 too few sources to judge. With a median
  // of 100000, 98000 gives level 1 and 98000.01 gives level 2. Under three sources the gap is 0
  // too, though the median is still reported: 100000 and 150000 give 125000.
  it.each([
    // name, [price, province] of each source (the first is the one read), level, gap, median, sources
    ['odd count, below', [[100000], [110000], [120000]], 1, 10000, 110000, 3],
    ['even count, above', [[200000], [100000], [102000], [104000]], 3, 97000, 103000, 4],
    [
      'even count, the mean of the middle two rounded to the fen',
      [[100000], [100000.01], [100000.02], [300000]],
      2,
      0.02,
      100000.02,
      4,
    ],
    ['fewer than 3 sources', [[100000], [150000]], 0, 0, 125000, 2],
    ['exactly 2 % below', [[98000], [100000], [150000]], 1, 2000, 100000, 3],
    ['just within 2 % below', [[98000.01], [100000], [150000]], 2, 1999.99, 100000, 3],
    ['exactly 2 % above', [[102000], [100000], [50000]], 3, 2000, 100000, 3],
    ['just within 2 % above', [[101999.99], [100000], [50000]], 2, 1999.99, 100000, 3],
    [
      'provinces apart: two in its own province',
      [
        [100000, '河南省'],
        [110000, '河南省'],
        [120000, '北京市'],
        [130000, '北京市'],
        [90000, '北京市'],
      ],
      0,
      0,
      105000,
      2,
    ],
    [
      'provinces apart: three in its own province',
      [
        [90000, '北京市'],
        [100000, '河南省'],
        [110000, '河南省'],
        [120000, '北京市'],
        [130000, '北京市'],
      ],
      1,
      30000,
      120000,
      3,
    ],
  ] as [string, [number, string?][], number, number, number, number][])(
    'badge: %s',
    async (_name, sources, dealLevel, dealGap, dealMedian, dealSources) => {
      const modelId = await aModel()
      const ids: number[] = []
      // Added one after another so that ids[0] is the source the expected values describe. A row
      // without a province passes undefined, which makes addSource use its default.
      for (const [price, province] of sources) ids.push(await addSource(modelId, price, province))
      const expected = { dealLevel, dealGap, dealMedian, dealSources }
      // the card from the row cache and the details page say the same
      expect(deal(await card(ids[0]))).toEqual(expected)
      expect(deal(await details(ids[0]))).toEqual(expected)
    },
  )

  it('records every price change with who and when, shows the drop for 7 days and keeps the badge current', async () => {
    const modelId = await aModel()
    const listedAt = t.clock.now()
    const id = await addSource(modelId, 150000)
    await addSource(modelId, 150000)
    await addSource(modelId, 150000)
    // The day of listing counts as day 1, and a price equal to the median is level 2.
    expect(await card(id)).toMatchObject({ priceDrop: 0, listedDays: 1, dealLevel: 2 })

    t.clock.advance(DAY_MS)
    const dropAt = t.clock.now()
    const cut = await admin('/admin/newCarInfo/update', { id, floorPrice: 140000, changedBy: '运营小王' })
    expect(cut.body.data.data).toMatchObject({ floorPrice: 140000, priceTrend: 2, priceTrendAmount: 6 })
    // a second cut within the week adds to the drop; the list read at once shows it and the new median
    t.clock.advance(DAY_MS)
    // No changedBy is sent here, so the history row below must carry the default name 后台.
    await admin('/admin/newCarInfo/update', { id, floorPrice: 138000 })
    // The drop is counted from the price before both cuts, 150000 - 138000 = 12000. The median of
    // 138000, 150000 and 150000 stays 150000, which puts this source 8 % below it and so at level
    // 1.
    expect(await card(id)).toMatchObject({
      floorPrice: 138000,
      priceDrop: 12000,
      listedDays: 3,
      dealLevel: 1,
      dealMedian: 150000,
      dealGap: 12000,
    })
    // a status change without a new price records no price
    await admin('/admin/newCarInfo/update', { id, status: 1 })

    const rows = await t.db
      .selectFrom('new_car_price_changes')
      .select(['changed_by', 'old_price_fen', 'new_price_fen', 'changed_at'])
      .where('source_id', '=', id)
      .orderBy('id')
      .execute()
    // Number(null) would be 0, so null is kept apart: the first row is the listing itself, which
    // has no earlier price. Three rows exactly also proves that the status update added none.
    expect(
      rows.map((r) => ({ ...r, old_price_fen: r.old_price_fen === null ? null : Number(r.old_price_fen) })),
    ).toEqual([
      { changed_by: '后台', old_price_fen: null, new_price_fen: 15_000_000, changed_at: listedAt },
      { changed_by: '运营小王', old_price_fen: 15_000_000, new_price_fen: 14_000_000, changed_at: dropAt },
      {
        changed_by: '后台',
        old_price_fen: 14_000_000,
        new_price_fen: 13_800_000,
        changed_at: dropAt + DAY_MS,
      },
    ])
    const history = await t.call('GET', `/api/newCarInfo/priceHistory/${id}`, { token })
    expect(history.body.data.data.map((p: { price: number }) => p.price)).toEqual([150000, 140000, 138000])

    // a week after the last cut the card no longer shows it
    t.clock.advance(7 * DAY_MS)
    // The last cut is now exactly 7 days old and already no longer counts. Nine days have passed
    // since listing, hence day 10.
    expect(await card(id)).toMatchObject({ priceDrop: 0, listedDays: 10 })
    // a rise after the week is no drop either, and taking sources off the list takes them out of the median
    const [, second, third] = (
      await t.db
        .selectFrom('new_car_sources')
        .select('id')
        .where('model_id', '=', modelId)
        .orderBy('id')
        .execute()
    ).map((r) => r.id)
    await admin('/admin/newCarInfo/update', { id: second, status: 0 })
    await admin('/admin/newCarInfo/update', { id: third, status: 0 })
    expect(await card(id)).toMatchObject({ dealLevel: 0, dealSources: 1 })
    expect((await admin('/admin/newCarInfo/update', { id: 99999999, floorPrice: 1 })).body.code).toBe(404)
  })

  it('counts a median again once a source it counted has expired', async () => {
    const modelId = await aModel()
    const id = await addSource(modelId, 100000, '河南省', 60)
    await addSource(modelId, 110000, '河南省', 60)
    await addSource(modelId, 200000, '河南省', 1)
    expect(await card(id)).toMatchObject({ dealLevel: 1, dealSources: 3, dealMedian: 110000 })
    // Only time passes here, with no source write in between, so the stored median must not be
    // served as it was. The 200000 source, valid for 1 day, drops out, leaving 100000 and 110000:
    // median 105000, and too few for a level.
    t.clock.advance(2 * DAY_MS)
    expect(await details(id)).toMatchObject({ dealLevel: 0, dealSources: 2, dealMedian: 105000 })
  })

  it('keeps the median right under concurrent source writes', async () => {
    const modelId = await aModel()
    // These 12 must all exist before the next batch, which changes and withdraws some of them by
    // id.
    const first = await Promise.all(
      Array.from({ length: 12 }, (_, i) => addSource(modelId, 100000 + i * 1000)),
    )
    // new sources, price changes and withdrawals of one model and province, all at once
    await Promise.all([
      ...Array.from({ length: 24 }, (_, i) => addSource(modelId, 150000 + i * 777)),
      ...first
        .slice(0, 6)
        .map((id, i) => admin('/admin/newCarInfo/update', { id, floorPrice: 90000 + i * 5 })),
      ...first.slice(6, 9).map((id) => admin('/admin/newCarInfo/update', { id, status: 0 })),
    ])
    const listed = await t.db
      .selectFrom('new_car_sources')
      .select('floor_price_fen')
      .where('model_id', '=', modelId)
      .where('status', '=', 1)
      .execute()
    const kept = await t.db
      .selectFrom('price_medians')
      .select(['sources', 'median_fen'])
      .where('model_id', '=', modelId)
      .where('province_name', '=', '河南省')
      .executeTakeFirstOrThrow()
    // 12 + 24 sources less 3 withdrawn leaves 33.
    expect(listed).toHaveLength(33)
    // The expected median is worked out from the rows as they ended up, so the order in which the
    // writes ran does not matter. An update lost between two writers would leave the kept count or
    // median different from the rows.
    expect({ sources: kept.sources, median: Number(kept.median_fen) }).toEqual({
      sources: 33,
      median: medianOf(listed.map((r) => Number(r.floor_price_fen))),
    })
  })
})
