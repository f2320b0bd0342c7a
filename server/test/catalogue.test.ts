// The new-car catalogue: list filters and paging, search text, search history and favourites per user,
// condition lists, the catalogue look-ups, unknown ids, the back office and the demo seed.
import fastJson, { type ObjectSchema } from 'fast-json-stringify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/schema'
import { seedConditionLists, seedDemoCatalogue } from '../src/db/seed/catalogue'
import { insertSource, newCarInfoSchema, searchTextOf } from '../src/domain/newCarSources'
import { pageReply } from '../src/http/envelope'
import { databases, startTestApp, type TestApp } from './helpers'

const DAY = 24 * 60 * 60 * 1000

/**
 * What the tests need to know of the inserted rows: ids to ask for, and for each listed source the
 * facts by which the expected result of a filter is worked out.
 */
interface Fixture {
  brands: { byd: number; toyota: number }
  models: { qin: number; camry: number }
  /** listed, valid sources by id, newest last */
  listed: { id: number; brand: 'byd' | 'toyota'; recommended: number; foreign: number; province: string }[]
  withdrawn: number
  expired: number
}

/**
 * Inserts two brands with one series and one model each, then the sources. The order is forced by
 * the references: a series needs its brand's id, a model its series' id, and a source all three.
 */
async function fixture(db: Db, now: number): Promise<Fixture> {
  const brand = async (name: string, initial: string) =>
    (
      await db
        .insertInto('brands')
        .values({ name, initial, logo: `/static-seed/brand-${initial}.svg` })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const byd = await brand('比亚迪', 'B')
  const toyota = await brand('丰田', 'F')
  // Only this brand is marked as common, so the list of common brands has exactly one expected
  // entry.
  await db.updateTable('brands').set({ is_common: 1 }).where('id', '=', toyota).execute()
  const series = async (brandId: number, name: string) =>
    (
      await db
        .insertInto('series')
        .values({ brand_id: brandId, name })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const qinSeries = await series(byd, '秦PLUS')
  const camrySeries = await series(toyota, '凯美瑞')
  // Prices are stored in fen, a hundredth of a yuan: 7_980_000 stands for 79,800 yuan, which is
  // the figure the replies show.
  const model = async (seriesId: number, brandId: number, name: string, fen: number, carType: string) =>
    (
      await db
        .insertInto('models')
        .values({
          series_id: seriesId,
          brand_id: brandId,
          name,
          year: 2025,
          guide_price_fen: fen,
          car_type: carType,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const qin = await model(qinSeries, byd, '2025款 DM-i 55KM 领先型', 7_980_000, '1')
  const camry = await model(camrySeries, toyota, '2025款 2.0E 精英版', 17_180_000, '1')
  await db
    .insertInto('model_colors')
    .values([
      { model_id: qin, kind: 'wai', name: '珍珠白', value: '#fff', sort: 1 },
      { model_id: qin, kind: 'nei', name: '黑色', value: '#000', sort: 1 },
      { model_id: qin, kind: 'wai', name: '曜石黑', value: '#111', sort: 2 },
    ])
    .execute()
  // The groups are inserted against their group_sort, with 安全配置 (2) before 基本参数 (1), so a reply
  // that merely kept the order of insertion would fail the test of the parameter sheet.
  await db
    .insertInto('model_parameters')
    .values([
      { model_id: qin, group_name: '安全配置', group_sort: 2, name: '侧气囊', value: '○', sort: 1 },
      { model_id: qin, group_name: '基本参数', group_sort: 1, name: '级别', value: '紧凑型车', sort: 1 },
      {
        model_id: qin,
        group_name: '基本参数',
        group_sort: 1,
        name: '能源类型',
        value: '插电式混合动力',
        sort: 2,
      },
    ])
    .execute()

  // Derives a source from its index, so that the flags overlap in known ways: multiples of 3 are
  // recommended, multiples of 4 are export cars, odd ones are in 河南省 and even ones in 北京市. Fields
  // in extra come last and override the rest.
  const row = (
    i: number,
    brandKey: 'byd' | 'toyota',
    extra: Partial<Parameters<typeof insertSource>[1]> = {},
  ) => {
    const isByd = brandKey === 'byd'
    const name = isByd ? '比亚迪秦PLUS 2025款 DM-i 55KM 领先型' : '丰田凯美瑞 2025款 2.0E 精英版'
    return {
      model_id: isByd ? qin : camry,
      series_id: isByd ? qinSeries : camrySeries,
      brand_id: isByd ? byd : toyota,
      product_name: name,
      search_text: searchTextOf(name, isByd ? '比亚迪' : '丰田', isByd ? '秦PLUS' : '凯美瑞'),
      guide_price_fen: isByd ? 7_980_000 : 17_180_000,
      floor_price_fen: isByd ? 7_480_000 : 17_180_000,
      price_trend: isByd ? 2 : 0,
      price_trend_amount: isByd ? '0.5' : '0',
      unit: 1,
      is_recommended: i % 3 === 0 ? 1 : 0,
      is_foreign_car: i % 4 === 0 ? 1 : 0,
      car_type: '1',
      province_id: i % 2 ? '410000' : '110000',
      province_name: i % 2 ? '河南省' : '北京市',
      dealer_id: null,
      valid_until: now + 30 * DAY,
      created_at: now + i,
      updated_at: now + i,
      ...extra,
    }
  }
  const listed: Fixture['listed'] = []
  // Indexes 0 to 14 are 比亚迪 and 15 to 24 are 丰田, hence the totals of 15 and 10 in the search
  // tests. The inserts are awaited one by one so that ids rise with the index.
  for (let i = 0; i < 25; i++) {
    const brandKey = i < 15 ? 'byd' : 'toyota'
    const r = row(i, brandKey)
    const id = await insertSource(db, r)
    listed.push({
      id,
      brand: brandKey,
      recommended: r.is_recommended,
      foreign: r.is_foreign_car,
      province: r.province_id,
    })
  }
  // Both unlisted rows are inserted last and with the latest created_at, so if one slipped into
  // the list it would stand at the front of the first page.
  const withdrawn = await insertSource(db, row(100, 'byd', { status: 0 }))
  // One millisecond past its validity is enough to keep a source out.
  const expired = await insertSource(db, row(101, 'byd', { valid_until: now - 1 }))
  return { brands: { byd, toyota }, models: { qin, camry }, listed, withdrawn, expired }
}

describe.each(databases())('catalogue ($name)', (choice) => {
  // These are set up once for the whole block, so the tests share the database and the clock, and
  // their order matters: the totals of 25 hold only before the later tests add sources.
  let t: TestApp
  let f: Fixture
  let alice: string
  let bob: string
  beforeAll(async () => {
    t = await startTestApp(choice)
    // The fixture takes the clock's time before the two users sign in. The creation time expected
    // of the first source below rests on that.
    f = await fixture(t.db, t.clock.now())
    await seedConditionLists(t.db)
    alice = await t.signIn('13900000001')
    bob = await t.signIn('13900000002')
  })
  afterAll(() => t.close())

  // Defaults to the first page of ten. The given body is spread last, so a test can replace either
  // value, and without a token the call is made signed out.
  const list = (body: Record<string, unknown>, token?: string, path = 'getAllNewCarInformationNew') =>
    t.call('POST', `/api/newCarInfo/${path}`, { body: { current: 1, pageSize: 10, ...body }, token })

  it('pages the listed, unexpired sources newest first, with the total of all matches', async () => {
    const ids: number[] = []
    // 25 sources in pages of ten give 10, 10, 5 and then 0. The page past the end is still a
    // success, and its total stays 25.
    for (const [current, size] of [
      [1, 10],
      [2, 10],
      [3, 5],
      [4, 0],
    ]) {
      const r = await list({ productName: null, current })
      expect(r.body.data.total).toBe(25)
      expect(r.body.data.data).toHaveLength(size)
      ids.push(...r.body.data.data.map((s: { id: number }) => s.id))
    }
    // The pages put together must equal the reversed list of inserts, which shows that no source
    // is skipped or repeated where two pages meet.
    expect(ids).toEqual(f.listed.map((s) => s.id).reverse())
    expect(ids).not.toContain(f.withdrawn)
    expect(ids).not.toContain(f.expired)
  })

  // The table is built before beforeAll has run, so it cannot hold brand ids yet. 'byd' and
  // 'toyota-text' mark the places, and the test body puts in the real ids as a number and as text.
  it.each([
    ['recommended', { isRecommended: 1 }, (s: Fixture['listed'][0]) => s.recommended === 1],
    ['brand as a number', { brandId: 'byd' }, (s: Fixture['listed'][0]) => s.brand === 'byd'],
    ['brand as text', { brandId: 'toyota-text' }, (s: Fixture['listed'][0]) => s.brand === 'toyota'],
    ['export sources', { isForeignCar: '1' }, (s: Fixture['listed'][0]) => s.foreign === 1],
    ['ordinary sources', { isForeignCar: '0' }, (s: Fixture['listed'][0]) => s.foreign === 0],
    ['province id', { provinceId: '410000' }, (s: Fixture['listed'][0]) => s.province === '410000'],
    ['province name', { provinceName: '北京市' }, (s: Fixture['listed'][0]) => s.province === '110000'],
    ['car type', { carType: '1' }, () => true],
    ['another car type', { carType: '2' }, () => false],
    [
      'empty filters',
      { brandId: '', carType: null, isForeignCar: '', provinceId: '', provinceName: '' },
      () => true,
    ],
    [
      'brand, province and export together',
      { brandId: 'byd', provinceId: '110000', isForeignCar: 1 },
      (s: Fixture['listed'][0]) => s.brand === 'byd' && s.province === '110000' && s.foreign === 1,
    ],
  ])('filters by %s', async (_name, filter, keep) => {
    // A page of 100 holds all matches, so the ids can be compared as a whole set and not just page
    // by page.
    const body: Record<string, unknown> = { ...filter, pageSize: 100 }
    if (body.brandId === 'byd') body.brandId = f.brands.byd
    if (body.brandId === 'toyota-text') body.brandId = String(f.brands.toyota)
    const r = await list(body)
    const expected = f.listed.filter(keep).map((s) => s.id)
    expect(r.body.data.total).toBe(expected.length)
    // sort() without a comparator orders numbers as text, which does no harm here because both
    // sides are sorted the same way. The order of the reply is not under test.
    expect(r.body.data.data.map((s: { id: number }) => s.id).sort()).toEqual(expected.sort())
  })

  // The totals follow from the fixture: 15 rows of one brand and 10 of the other. '%' must find
  // nothing; passed on as a pattern it would match all 25.
  it.each([
    ['the brand', '比亚迪', 15],
    ['the series, in any case', '秦plus', 15],
    ['the model', '精英版', 10],
    ['a word of the title', 'DM-i', 15],
    ['nothing known', '特斯拉', 0],
    ['a wildcard, literally', '%', 0],
  ])('matches productName against %s', async (_name, word, total) => {
    const r = await list({ productName: word }, undefined, 'getAllNewCarInformation')
    expect(r.body.data.total).toBe(total)
  })

  it('delivers the source record in yuan with its names', async () => {
    const id = f.listed[0].id
    expect((await t.call('GET', `/api/newCarInfo/${id}`)).status).toBe(401)
    const r = await t.call('GET', `/api/newCarInfo/${id}`, { token: alice })
    // Checks the conversions on the way out: 7_980_000 fen becomes 79800, the stored text '0.5'
    // becomes a number, and 08:00 UTC is shown as 16:00 China time.
    expect(r.body.data.data).toMatchObject({
      id,
      modelId: f.models.qin,
      brandName: '比亚迪',
      seriesName: '秦PLUS',
      modelName: '2025款 DM-i 55KM 领先型',
      guidePrice: 79800,
      floorPrice: 74800,
      priceTrend: 2,
      priceTrendAmount: 0.5,
      unit: 1,
      createTime: '2025-06-01 16:00:00',
    })
    const related = await t.call(
      'GET',
      `/api/newCarInfo/getRecommendation?modelId=${f.models.qin}&currentId=${id}`,
      { token: alice },
    )
    const relatedIds = related.body.data.data.map((s: { id: number }) => s.id)
    // The model has 15 listed sources. Without the current one 14 remain, and the reply is limited
    // to 10 of them.
    expect(relatedIds).toHaveLength(10)
    expect(relatedIds).not.toContain(id)
    expect(related.body.data.data.every((s: { modelId: number }) => s.modelId === f.models.qin)).toBe(true)
  })

  it('sends a page as the bytes its schema makes of it, read or remembered, with the record of one source', async () => {
    // A serialiser built here from the same schema is the reference for the reply's exact bytes,
    // including the order of fields, which comparing parsed objects would not notice.
    const serialise = fastJson(pageReply(newCarInfoSchema) as unknown as ObjectSchema)
    const id = f.listed[0].id
    const { body: one } = await t.call('GET', `/api/newCarInfo/${id}`, { token: alice })
    for (const [current, size] of [
      [3, 5], // the oldest listed sources, the first of them the record above
      [3, 5], // again, from memory
      [9, 0],
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/newCarInfo/getAllNewCarInformationNew',
        payload: { current, pageSize: 10 },
      })
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      const sent = res.json()
      expect(sent.data.total).toBe(25)
      expect(sent.data.data).toHaveLength(size)
      // The reply is parsed and written again through the schema. Equal text means that a page put
      // together from remembered parts cannot be told from one serialised whole.
      expect(res.body).toBe(serialise(sent))
      if (size) expect(sent.data.data[size - 1]).toEqual(one.data.data)
    }
  })

  it('records a signed-in search in that user’s history only, and clears only the caller’s', async () => {
    await list({ productName: '秦PLUS' }, alice)
    // Moving the clock between searches keeps them from falling in the same instant, so the
    // newest-first order has no tie to settle.
    t.clock.advance(1000)
    // This search goes through the other list route, which must record it too.
    await list({ productName: '凯美瑞' }, alice, 'getAllNewCarInformation')
    t.clock.advance(1000)
    await list({ productName: '秦PLUS' }, alice) // again: moves to the front, not twice
    await list({ productName: '丰田' }, bob)
    await list({ productName: '匿名搜索' }) // signed out: nobody's history
    await list({ productName: '' }, alice) // no search text: nothing to keep
    const history = async (token: string) =>
      (await t.call('GET', '/api/newCarInfo/getSearchHistory', { token })).body.data.data
    expect(await history(alice)).toEqual(['秦PLUS', '凯美瑞'])
    expect(await history(bob)).toEqual(['丰田'])
    expect((await t.call('GET', '/api/newCarInfo/getSearchHistory')).status).toBe(401)

    const cleared = await t.call('DELETE', '/api/newCarInfo/clearSearchHistory', { token: alice })
    expect(cleared.body).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await history(alice)).toEqual([])
    expect(await history(bob)).toEqual(['丰田'])
  })

  it('keeps favourites per user: idempotent marking, the card fields, unmarking', async () => {
    const [first, second] = f.listed
    // type defaults to 1, the kind that the entries helper lists. The tests pass 2 to show that
    // kinds are kept apart and 3 to see an unknown kind refused.
    const q = (path: string, id: number, token: string, type = 1) =>
      t.call('GET', `/api/product/${path}?id=${id}&type=${type}`, { token })
    const entries = async (token: string) =>
      (await t.call('GET', '/api/product/selectCollect?type=1', { token })).body.data.data

    expect((await q('isCollect', first.id, alice)).body.data.data).toBe(false)
    expect((await q('collect', first.id, alice)).body).toMatchObject({ code: 200, msg: '收藏成功' })
    expect((await q('collect', first.id, alice)).body.code).toBe(200)
    t.clock.advance(1000)
    await q('collect', second.id, alice)
    await q('collect', f.listed[20].id, bob)

    expect((await q('isCollect', first.id, alice)).body.data.data).toBe(true)
    expect((await q('isCollect', first.id, bob)).body.data.data).toBe(false)
    expect((await q('isCollect', first.id, alice, 2)).body.data.data).toBe(false)
    const mine = await entries(alice)
    // The first source was marked twice but appears once, and the one marked a second later comes
    // before it.
    expect(mine.map((e: { id: number }) => e.id)).toEqual([second.id, first.id])
    expect(mine[0]).toEqual({
      id: second.id,
      modelId: f.models.qin,
      processedLogo: '',
      seriesName: '秦PLUS',
      modelName: '2025款 DM-i 55KM 领先型',
      productName: '比亚迪秦PLUS 2025款 DM-i 55KM 领先型',
      guidePrice: 79800,
    })
    expect((await entries(bob)).map((e: { id: number }) => e.id)).toEqual([f.listed[20].id])
    expect(
      (await t.call('GET', '/api/product/selectCollect?type=2', { token: alice })).body.data.data,
    ).toEqual([])

    // bob unmarking alice's favourite changes nothing for her
    await q('cancelCollect', first.id, bob)
    expect((await q('isCollect', first.id, alice)).body.data.data).toBe(true)
    expect((await q('cancelCollect', first.id, alice)).body.code).toBe(200)
    expect((await entries(alice)).map((e: { id: number }) => e.id)).toEqual([second.id])

    // A missing source is reported with a message, while an unknown type, two lines on, is stopped
    // with HTTP status 400. The message therefore belongs to a well-formed request only.
    expect((await q('collect', 999999, alice)).body).toMatchObject({ code: 404, msg: '车源不存在' })
    expect((await t.call('GET', `/api/product/collect?id=${first.id}&type=1`)).status).toBe(401)
    expect((await q('collect', first.id, alice, 3)).status).toBe(400)
  })

  it('answers condition lists under their numbers, or price and age for an empty body', async () => {
    const cond = (body: unknown) => t.call('POST', '/api/brandSeries/getCondition', { body })
    const types = await cond([4])
    // The reply is an object whose keys are the numbers asked for, and such keys are text in JSON,
    // hence '4'.
    expect(Object.keys(types.body.data)).toEqual(['4'])
    expect(types.body.data['4'].map((o: { name: string }) => o.name)).toEqual([
      '轿车',
      'SUV',
      'MPV',
      '两厢车',
    ])
    const form = await cond([5, 6, 7, 8])
    expect(Object.keys(form.body.data).sort()).toEqual(['5', '6', '7', '8'])
    for (const key of ['5', '6', '7', '8']) expect(form.body.data[key].length).toBeGreaterThan(0)
    // The numbers may also come as text.
    const dealer = await cond(['9', '11'])
    expect(dealer.body.data['9'][0]).toEqual({ name: '新车批发', value: '新车批发' })
    // An empty object selects the default lists by name, but it is a special case: the object with
    // an unknown key at the end of this test is refused.
    const filters = await cond({})
    expect(Object.keys(filters.body.data).sort()).toEqual(['age', 'price'])
    expect(filters.body.data.price.length).toBeGreaterThan(1)
    expect((await cond([99])).body).toMatchObject({ code: 400, msg: '没有编号为 99 的条件列表' })
    expect((await cond({ x: 1 })).status).toBe(400)
  })

  it('serves brands, series, models, colours and parameters in the shapes the screens read', async () => {
    const brands = await t.call('POST', '/api/brandSeries/getBrand', { body: {} })
    expect(brands.body.data.brands.map((b: { name: string }) => b.name)).toEqual(['比亚迪', '丰田'])
    // The fixture stores only a path for the logo; the reply must make a full address of it.
    expect(brands.body.data.brands[0].logo).toMatch(/^http:\/\/.+\/static-seed\/brand-B\.svg$/)
    const common = await t.call('GET', '/api/brandSeries/getChangYongBrand')
    expect(common.body.data.data.map((b: { name: string }) => b.name)).toEqual(['丰田'])

    const series = await t.call('POST', '/api/brandSeries/getSeries', {
      token: alice,
      body: { brandId: f.brands.byd },
    })
    expect(series.body.data.data).toMatchObject([{ name: '秦PLUS' }])
    // The year and name filters are sent empty, which must mean no filter and not a search for an
    // empty year.
    const models = await t.call(
      'GET',
      `/api/brandSeries/getAPPCarmodal?seriesId=${series.body.data.data[0].id}&year=&name=`,
      {
        token: alice,
      },
    )
    expect(models.body.data.data).toMatchObject([
      { modelId: f.models.qin, modelName: '2025款 DM-i 55KM 领先型', price: 79800 },
    ])
    const byId = await t.call('GET', `/api/brandSeries/getModelById?modelId=${f.models.camry}`, {
      token: alice,
    })
    expect(byId.body.data.data).toMatchObject([{ modelId: f.models.camry, price: 171800, brandName: '丰田' }])

    const colours = await t.call('GET', `/api/brandSeries/getColor?modelId=${f.models.qin}&colorId=0`, {
      token: alice,
    })
    // Colours come apart by kind, the outer ones in the order of their sort value, although a
    // 'nei' colour was inserted between them.
    expect(colours.body.data.waiColor.map((c: { name: string }) => c.name)).toEqual(['珍珠白', '曜石黑'])
    expect(colours.body.data.neiColor).toMatchObject([{ name: '黑色' }])
    const sheet = await t.call('GET', `/api/brandSeries/getParameters?modelId=${f.models.qin}`, {
      token: alice,
    })
    expect(Object.keys(sheet.body.data)).toEqual(['基本参数', '安全配置'])
    expect(sheet.body.data['安全配置']).toEqual([{ paramterName: '侧气囊', paramterValue: '○' }])

    const card = await t.call('GET', `/api/brandSeries/getInfoByNewCarId?newCarId=${f.listed[0].id}`, {
      token: alice,
    })
    // This card gives prices in units of 10,000 yuan: 7_980_000 fen is 79,800 yuan and so 7.98,
    // where the other routes answer 79800 for the same source.
    expect(card.body.data).toMatchObject({
      productId: f.listed[0].id,
      guidePrice: 7.98,
      floorPrice: 7.48,
      seriesName: '秦PLUS',
    })
  })

  it.each([
    ['GET', '/api/newCarInfo/999999', '车源不存在'],
    ['GET', '/api/newCarInfo/getRecommendation?modelId=999999&currentId=1', '车型不存在'],
    ['GET', '/api/newCarInfo/getPriceTrend?modelId=999999', '车型不存在'],
    ['GET', '/api/brandSeries/getModelById?modelId=999999', '车型不存在'],
    ['GET', '/api/brandSeries/getColor?modelId=999999&colorId=0', '车型不存在'],
    ['GET', '/api/brandSeries/getBasicParameter?modelId=999999', '车型不存在'],
    ['GET', '/api/brandSeries/getParameters?modelId=999999', '车型不存在'],
    ['GET', '/api/brandSeries/getAPPCarmodal?seriesId=999999&year=&name=', '车系不存在'],
    ['GET', '/api/brandSeries/getInfoByNewCarId?newCarId=999999', '车源不存在'],
    ['POST', '/api/brandSeries/getSeries', '品牌不存在'],
  ] as const)('refuses %s %s for an unknown id', async (method, url, msg) => {
    // The calls are signed in, so the refusal is about the id and not about the session. Only the
    // POST route takes its id from the body; the others carry it in the address.
    const r = await t.call(method, url, {
      token: alice,
      body: method === 'POST' ? { brandId: 999999 } : undefined,
    })
    expect(r).toMatchObject({ status: 404, body: { code: 404, msg, data: null } })
  })

  it('adds a source and sets hot searches from the back office', async () => {
    const admin = (url: string, body: unknown) =>
      t.call('POST', url, { body, headers: { 'x-admin-key': t.config.adminKey } })
    // The stated trend has to agree with the prices. The guide price is 171,800 yuan, 6,013 above
    // the floor price, and 6,013 / 171,800 is 3.5 percent, which matches the amount of 3.5 in unit
    // 2.
    const added = await admin('/admin/newCarInfo', {
      modelId: f.models.camry,
      floorPrice: 165787,
      priceTrend: 2,
      priceTrendAmount: 3.5,
      unit: 2,
      isForeignCar: 1,
      deposit: 5000,
    })
    // The guide price and product name were not sent; they come from the model. The pattern leaves
    // the brand part open and pins down the series and model.
    expect(added.body.data.data).toMatchObject({
      guidePrice: 171800,
      floorPrice: 165787,
      productName: expect.stringMatching(/^\S+凯美瑞 2025款 2\.0E 精英版$/),
      priceTrendAmount: 3.5,
      deposit: 5000,
    })
    // The new source must be at the top of a filtered list right after it is added, without moving
    // the clock.
    const first = await list({ brandId: f.brands.toyota, isForeignCar: 1 })
    expect(first.body.data.data[0].id).toBe(added.body.data.data.id)
    expect((await admin('/admin/newCarInfo', { modelId: 999999, floorPrice: 1 })).body.code).toBe(404)

    // Three words go in and two come back: the spaces around 汉 are trimmed and the repeated word
    // is dropped, with the order kept.
    expect((await admin('/admin/searchHot', { words: ['秦PLUS', ' 汉 ', '秦PLUS'] })).body.code).toBe(200)
    expect((await t.call('GET', '/api/newCarInfo/getSearchHot')).body.data.data).toEqual(['秦PLUS', '汉'])

    // the home page's recommended list follows the back office at once
    const recommended = async () => (await list({ isRecommended: 1 })).body.data.total as number
    const id = added.body.data.data.id
    // Clearing the flag for all sources is allowed. The same call with isRecommended 1 is refused
    // at the end, so recommending needs explicit ids.
    expect((await admin('/admin/newCarInfo/recommend', { all: true, isRecommended: 0 })).body.code).toBe(200)
    expect(await recommended()).toBe(0)
    // The reply's data is the number of sources changed.
    expect((await admin('/admin/newCarInfo/recommend', { ids: [id], isRecommended: 1 })).body.data.data).toBe(
      1,
    )
    expect(await recommended()).toBe(1)
    expect((await admin('/admin/newCarInfo/recommend', { all: true, isRecommended: 1 })).body.code).toBe(400)
  })

  // With a guide price of 171,800 yuan, 160,000 is 11,800 lower, so trend 2 and 1.18 in units of
  // 10,000. 173,050 is 1,250 higher, so trend 1 and 0.125, rounded to 0.13. In unit 2 the amount
  // is a percentage: 8,590 of 171,800 is 5. Equal prices give trend 0.
  it.each([
    // floor price, unit → the line the server stores
    [160000, undefined, { priceTrend: 2, priceTrendAmount: 1.18, unit: 1 }],
    [171800, undefined, { priceTrend: 0, priceTrendAmount: 0, unit: 1 }],
    [173050, undefined, { priceTrend: 1, priceTrendAmount: 0.13, unit: 1 }],
    [163210, 2, { priceTrend: 2, priceTrendAmount: 5, unit: 2 }],
  ] as const)(
    'derives the price line of a back-office source from its prices (%s yuan, unit %s)',
    async (floorPrice, unit, line) => {
      // An undefined unit is left out of the body altogether, and the server is then expected to
      // use unit 1.
      const added = await t.call('POST', '/admin/newCarInfo', {
        body: { modelId: f.models.camry, floorPrice, ...(unit ? { unit } : {}) },
        headers: { 'x-admin-key': t.config.adminKey },
      })
      expect(added.body.data.data).toMatchObject(line)
    },
  )

  it('refuses a back-office source whose stated trend contradicts its prices', async () => {
    // Trend 0 claims that the price equals the guide price, but 160,000 is below 171,800. The
    // refusal must name the line that the prices give.
    const added = await t.call('POST', '/admin/newCarInfo', {
      body: { modelId: f.models.camry, floorPrice: 160000, priceTrend: 0 },
      headers: { 'x-admin-key': t.config.adminKey },
    })
    expect(added.body).toMatchObject({ code: 400, msg: '价格走势与售价不符：按指导价与售价应为优惠1.18万' })
  })

  it('keeps paged totals exact across own writes and expiry, and shows other writers’ rows within seconds', async () => {
    const page = async () => {
      const r = (await list({})).body.data
      return { total: r.total as number, ids: r.data.map((s: { id: number }) => s.id) as number[] }
    }
    // Copies a listed source but takes its id out, so that each insert below gets a new one from
    // the database.
    const { id: _id, ...template } = await t.db
      .selectFrom('new_car_sources')
      .selectAll()
      .where('id', '=', f.listed[0].id)
      .executeTakeFirstOrThrow()
    const before = await page()

    // This source is valid for one more second only. It goes through insertSource, so the kept
    // list must show it at once and raise the total by one.
    const brief = await insertSource(t.db, { ...template, valid_until: t.clock.now() + 1000 })
    expect(await page()).toEqual({ total: before.total + 1, ids: [brief, ...before.ids.slice(0, 9)] })
    t.clock.advance(1000) // expired while the list is still fresh in memory
    // The clock now stands exactly at valid_until, which already counts as expired. The total and
    // the ids must both fall back, although no write took place.
    expect(await page()).toEqual(before)

    // a row another process wrote: no cache of this one knows of it
    const { id: other } = await t.db
      .insertInto('new_car_sources')
      .values({ ...template, valid_until: t.clock.now() + 30 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    t.clock.advance(7000)
    // The copied row carries the oldest source's created_at and is still expected first, so its
    // place does not come from that field. Nine earlier ids fill the rest of the page of ten.
    expect(await page()).toEqual({ total: before.total + 1, ids: [other, ...before.ids.slice(0, 9)] })
  })

  // Writes of another process, made here past this process's domain functions (which tell its caches):
  // a kept record must show them within a second, and what changes by time alone when it changes.
  const newest = () => f.listed[f.listed.length - 1].id
  // Reads the newest fixture source out of the public list and not from its own route, so what is
  // checked is the record as the list keeps it.
  const shown = async () => {
    const r = await list({ pageSize: 100 })
    return r.body.data.data.find((s: { id: number }) => s.id === newest()) as Record<string, number>
  }
  // Returns how many rows the update touched, so a test can make sure that the write really
  // happened before it looks for its effect.
  const writeSource = async (set: Record<string, number>) =>
    Number(
      (await t.db.updateTable('new_car_sources').set(set).where('id', '=', newest()).executeTakeFirst())
        .numUpdatedRows,
    )
  // Medians are kept per model and province, so the source's own values are looked up first to
  // find the row that belongs to it.
  const writeMedian = async (set: Record<string, number>) => {
    const s = await t.db
      .selectFrom('new_car_sources')
      .select(['model_id', 'province_name'])
      .where('id', '=', newest())
      .executeTakeFirstOrThrow()
    const r = await t.db
      .updateTable('price_medians')
      .set(set)
      .where('model_id', '=', s.model_id)
      .where('province_name', '=', s.province_name)
      .executeTakeFirst()
    return Number(r.numUpdatedRows)
  }

  it.each([
    ['its price', () => writeSource({ floor_price_fen: 1_234_500 }), { floorPrice: 12345 }],
    ['its median', () => writeMedian({ median_fen: 2_345_600 }), { dealMedian: 23456 }],
  ])('shows another writer’s change of %s in a kept record within a second', async (_name, write, after) => {
    // This read does two jobs: it shows that the new value is not there beforehand, and it brings
    // the record into memory, without which the test would not meet a kept copy.
    expect(await shown()).not.toMatchObject(after)
    expect(await write()).toBe(1)
    t.clock.advance(1000)
    expect(await shown()).toMatchObject(after)
  })

  const CST = 8 * 3600_000
  // Each case puts a turning point a few seconds ahead. The first moves the clock to two seconds
  // before midnight in China: the shift by CST makes the division by DAY count China days, and the
  // added 1 picks the next midnight when it is midnight now. The other two set a limit six seconds
  // away. The test reads after one second and again after the 2,000 or 5,000 ms given, so the
  // first read falls before the point and the second on or after it.
  it.each([
    [
      'days listed, at the next China day',
      async () =>
        t.clock.advance(Math.ceil((t.clock.now() + CST + 1) / DAY) * DAY - CST - 2000 - t.clock.now()),
      2000,
      (before: Record<string, number>, after: Record<string, number>) =>
        expect(after.listedDays).toBe(before.listedDays + 1),
    ],
    [
      'its drop, seven days after it',
      () => writeSource({ drop_from_fen: 99_900_000, dropped_at: t.clock.now() - 7 * DAY + 6000 }),
      5000,
      (before: Record<string, number>, after: Record<string, number>) =>
        expect([before.priceDrop > 0, after.priceDrop]).toEqual([true, 0]),
    ],
    [
      'its median, when a source it counted ends',
      () => writeMedian({ median_fen: 1, next_expiry: t.clock.now() + 6000 }),
      5000,
      (before: Record<string, number>, after: Record<string, number>) =>
        expect([before.dealMedian, after.dealMedian === 0.01]).toEqual([0.01, false]),
    ],
  ])('reads a kept record again for %s', async (_name, change, lasts, check) => {
    await change()
    // One second lets a write made past the caches become visible, so the first read already shows
    // the changed record.
    t.clock.advance(1000)
    const before = await shown()
    t.clock.advance(lasts)
    check(before, await shown())
  })

  it('takes its own new source into each kept list it belongs to; another writer’s row comes by age', async () => {
    // The filters are chosen so that the source added below belongs to some lists and not to
    // others, alone and in combination, by id, by name and by search text.
    const filters: Record<string, unknown>[] = [
      {},
      { brandId: f.brands.byd },
      { brandId: f.brands.toyota },
      { provinceId: '110000' },
      { provinceName: '河南省' },
      { isForeignCar: 1, isRecommended: 0 },
      { isRecommended: 1 },
      { productName: '秦PLUS' },
      { productName: '丰田' },
      { productName: '比亚迪', provinceId: '110000' },
      { productName: '比亚迪', provinceId: '410000' },
    ]
    const ids = async (filter: Record<string, unknown>) => {
      const r = await list({ ...filter, pageSize: 100 }, undefined, 'getAllNewCarInformation')
      return r.body.data.data.map((s: { id: number }) => s.id) as number[]
    }
    // This first pass loads the lists into memory. Only then can the test see how a kept list
    // takes in a new source.
    for (const filter of filters) await ids(filter)
    const { id: _id, ...template } = await t.db
      .selectFrom('new_car_sources')
      .selectAll()
      .where('id', '=', f.listed[0].id)
      .executeTakeFirstOrThrow()
    // Written straight to the table, so the caches are not told. It has to be missing from the
    // kept lists until they are loaded again.
    const { id: other } = await t.db
      .insertInto('new_car_sources')
      .values(template)
      .returning('id')
      .executeTakeFirstOrThrow()
    // The province and flags are set here and not left to the copied row, because the expected
    // answers for each filter depend on them.
    const own = await insertSource(t.db, {
      ...template,
      province_id: '110000',
      province_name: '北京市',
      is_foreign_car: 1,
      is_recommended: 0,
    })
    // Read without moving the clock, so these are still the kept lists, with the program's own new
    // source worked into them.
    const kept = []
    for (const filter of filters) kept.push(await ids(filter))
    // past every list's age: each is loaded again, with the other writer's row
    t.clock.advance(61_000)
    const fresh = []
    for (const filter of filters) fresh.push(await ids(filter))
    // The freshly loaded lists serve as the standard: apart from the other writer's row, the kept
    // ones must hold the same ids in the same order.
    expect(kept).toEqual(fresh.map((list) => list.filter((id) => id !== other)))
    // One answer per filter, in the order of the table above: the new source is a 比亚迪 in 北京市, an
    // export car and not recommended, so the lists for 丰田, 河南省 and recommended sources must leave
    // it out.
    expect(fresh.map((list) => list.includes(own))).toEqual([
      true,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
    ])
    // Makes sure that the other row does turn up after the reload; otherwise the comparison above
    // would hold without having tested anything.
    expect(fresh[0]).toContain(other)
  })
})

describe.each(databases())('catalogue seed ($name)', (choice) => {
  // The seed gets an app of its own, because the fixture's brands and sources would upset the
  // counts below.
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp(choice)
  })
  afterAll(() => t.close())

  it('seeds the demo catalogue once, however often it runs', async () => {
    const counts = async () => {
      const n = async (
        table: 'brands' | 'series' | 'models' | 'new_car_sources' | 'price_points' | 'conditions',
      ) =>
        Number(
          (
            await t.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      return {
        brands: await n('brands'),
        series: await n('series'),
        models: await n('models'),
        sources: await n('new_car_sources'),
        points: await n('price_points'),
        conditions: await n('conditions'),
      }
    }
    // Two runs at the same clock time, followed by the exact count of 120 sources, show that the
    // second adds none.
    for (let run = 0; run < 2; run++) {
      await seedConditionLists(t.db)
      await seedDemoCatalogue(t.db, t.clock.now())
    }
    const c = await counts()
    expect(c.brands).toBeGreaterThanOrEqual(15)
    expect(c.series).toBeGreaterThanOrEqual(40)
    expect(c.models).toBeGreaterThanOrEqual(150)
    expect(c.sources).toBe(120)
    // A run dated a day later must change no count either, so the seed cannot tell what is already
    // there by its dates.
    await seedDemoCatalogue(t.db, t.clock.now() + DAY)
    expect(await counts()).toEqual(c)

    const sheet = await t.db
      .selectFrom('model_parameters')
      .select('value')
      .where('value', 'in', ['●', '○', '-'])
      .limit(1)
      .execute()
    // The query is limited to one row, so this asks only whether such a mark occurs at all in the
    // parameter sheets.
    expect(sheet).toHaveLength(1)
    const kinds = await t.db
      .selectFrom('new_car_sources')
      .select(['price_trend', 'unit', 'is_foreign_car', 'is_recommended', 'province_id'])
      .execute()
    // Comparing sets checks both ways: each of the three trends occurs among the demo sources, and
    // no other value does.
    expect(new Set(kinds.map((k) => k.price_trend))).toEqual(new Set([0, 1, 2]))
    expect(new Set(kinds.map((k) => k.unit))).toEqual(new Set([1, 2]))
    expect(kinds.some((k) => k.is_foreign_car === 1) && kinds.some((k) => k.is_recommended === 1)).toBe(true)
    expect(new Set(kinds.map((k) => k.province_id)).size).toBeGreaterThan(3)
    const trend = await t.call('GET', '/api/brandSeries/getChangYongBrand')
    expect(trend.body.data.data.length).toBeGreaterThan(3)
  })
})
