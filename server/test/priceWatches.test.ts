// Price watches: who is told of which source, once, within a daily cap; the watch rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WATCH_ALERTS_PER_DAY, WATCHES_PER_USER } from '../src/domain/priceWatches'
import { databases, startTestApp, type TestApp } from './helpers'

/**
 * 86,400,000 ms. Advancing the test clock by a whole day lands on the next date at the same hour,
 * so the cap test need not work out where midnight falls.
 */
const DAY_MS = 24 * 60 * 60 * 1000

// The callback runs once for each database choice, so the ids and counters declared in it start
// afresh for every database.
describe.each(databases())('price watches on $name', (choice) => {
  let t: TestApp
  let seriesId = 0
  let brandId = 0
  let phones = 0

  // The brand goes in first because the series row carries its id, and aModel later writes both
  // ids into each model.
  beforeAll(async () => {
    t = await startTestApp(choice)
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
        .values({ brand_id: brandId, name: 'H9' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }, 60_000)
  // The optional call matters when startTestApp throws: t is then still undefined, and the
  // teardown must not hide the first error behind its own.
  afterAll(() => t?.close())

  const admin = (url: string, body: unknown) =>
    t.call('POST', url, { body, headers: { 'x-admin-key': t.config.adminKey } })

  let models = 0
  // Each call makes a new model, so sources and watches of one case cannot set off alerts in
  // another. The guide price of 30,000,000 fen is 300,000 yuan, or 30 万.
  async function aModel(): Promise<number> {
    models++
    return (
      await t.db
        .insertInto('models')
        .values({
          series_id: seriesId,
          brand_id: brandId,
          name: `2025款 ${models}`,
          year: 2025,
          guide_price_fen: 30_000_000,
          car_type: '1',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }

  // The counter gives each watcher an unused phone: 13900002000, then 13900002001. Separate users
  // keep alert counts, the daily cap and the watch limit from running over between tests.
  async function aWatcher() {
    const token = await t.signIn(`1390000${String(2000 + phones++).padStart(4, '0')}`)
    const me = await t.call('GET', '/api/users/appPermissions', { token })
    return { token, id: me.body.data.data.id as number }
  }

  const watch = (token: string, body: Record<string, unknown>) =>
    t.call('POST', '/api/priceWatch/add', { token, body })

  // floorPrice is in yuan while a watch's targetPrice is in 万, so 250000 here equals a target of
  // 25. The returned source id lets a test change the price later.
  async function list(modelId: number, floorPrice: number, provinceName = '河南省') {
    const r = await admin('/admin/newCarInfo', { modelId, floorPrice, provinceName })
    expect(r.body.code, r.body.msg).toBe(200)
    return r.body.data.data.id as number
  }

  // Reads the stored messages instead of a push. Ordering by id puts the oldest alert at index 0.
  // The tests read right after the admin call answers, so alerts must be written by then.
  const alerts = async (userId: number) =>
    (
      await t.db
        .selectFrom('messages')
        .select('content')
        .where('user_id', '=', userId)
        .where('title', '=', '降价提醒')
        .orderBy('id')
        .execute()
    ).map((m) => m.content)

  it('tells a watcher once per source: listed at the target, dropped to it, never for another model or province', async () => {
    const modelId = await aModel()
    const other = await aModel()
    const w = await aWatcher()
    expect((await watch(w.token, { modelId, targetPrice: 25, provinces: ['河南省'] })).body.code).toBe(200)

    await list(modelId, 260000) // above the target
    await list(other, 200000) // another model
    await list(modelId, 200000, '北京市') // another province
    expect(await alerts(w.id)).toEqual([])

    // 250000 yuan is exactly 25 万: a price equal to the target already counts as reaching it.
    const atTarget = await list(modelId, 250000)
    expect(await alerts(w.id)).toHaveLength(1)
    expect((await alerts(w.id))[0]).toContain('新上架，报价 25万，已到您的目标价 25万')
    // the same source falling further is not told again
    await admin('/admin/newCarInfo/update', { id: atTarget, floorPrice: 240000 })
    expect(await alerts(w.id)).toHaveLength(1)

    // Listed at 28 万 and lowered to 25.5 万, this source stays silent; 249900 is 24.99 万, the first
    // price under the target, and brings its single alert.
    const dearer = await list(modelId, 280000)
    await admin('/admin/newCarInfo/update', { id: dearer, floorPrice: 255000 }) // still above
    expect(await alerts(w.id)).toHaveLength(1)
    await admin('/admin/newCarInfo/update', { id: dearer, floorPrice: 249900 })
    expect(await alerts(w.id)).toHaveLength(2)
    expect((await alerts(w.id))[1]).toContain('降价至 24.99万，已到您的目标价 25万')
    // up and down again over the target: still one alert for that source
    await admin('/admin/newCarInfo/update', { id: dearer, floorPrice: 270000 })
    await admin('/admin/newCarInfo/update', { id: dearer, floorPrice: 230000 })
    expect(await alerts(w.id)).toHaveLength(2)

    // the list shows the best price in the watch's provinces
    const listed = await t.call('GET', '/api/priceWatch/list', { token: w.token })
    // 230000 beats the 240000 of the first source. The 200000 listed in 北京市 is lower still but
    // lies outside the watch's provinces, so it must not show up here.
    expect(listed.body.data.data).toMatchObject([
      { modelId, targetPrice: 25, provinces: ['河南省'], bestPrice: 230000, bestSourceId: dearer },
    ])
  })

  it('stops at the daily cap and goes on the next day', async () => {
    const modelId = await aModel()
    const w = await aWatcher()
    await watch(w.token, { modelId }) // no target: every new source
    // Two sources more than the cap are listed, and those last two must leave no message.
    for (let i = 0; i < WATCH_ALERTS_PER_DAY + 2; i++) await list(modelId, 200000 + i)
    expect(await alerts(w.id)).toHaveLength(WATCH_ALERTS_PER_DAY)
    t.clock.advance(DAY_MS)
    await list(modelId, 190000)
    // Exactly one more: the two sources passed over yesterday are not told afterwards when the new
    // one arrives.
    expect(await alerts(w.id)).toHaveLength(WATCH_ALERTS_PER_DAY + 1)
  })

  // Null means no target and is accepted, while zero and negatives are refused. Two decimals pass,
  // down to 0.01 万 or 100 yuan; a third decimal as in 12.345 does not, nor does 100001.
  it.each([
    [25, 200],
    [0.01, 200],
    [12.34, 200],
    [null, 200],
    [0, 400],
    [-1, 400],
    [12.345, 400],
    [100001, 400],
  ])('a target of %s 万 is answered %s', async (targetPrice, code) => {
    // A new user and model for each row, so a 400 can come from the target alone and not from a
    // duplicate or a full list.
    const w = await aWatcher()
    const r = await watch(w.token, { modelId: await aModel(), targetPrice })
    expect(r.body.code, r.body.msg).toBe(code)
  })

  it(`keeps at most ${WATCHES_PER_USER} watches, one per model, each changed and deleted by its owner only`, async () => {
    const w = await aWatcher()
    const stranger = await aWatcher()
    const first = await aModel()
    const added = await watch(w.token, { modelId: first, targetPrice: 20 })
    // Tried while the list holds a single watch, so the refusal is for the repeated model and not
    // for the limit.
    expect((await watch(w.token, { modelId: first })).body.code).toBe(400)
    // Starts at 1 because the first watch already takes a place; the loop ends with the list
    // exactly full.
    for (let i = 1; i < WATCHES_PER_USER; i++)
      expect((await watch(w.token, { modelId: await aModel() })).body.code).toBe(200)
    const over = await watch(w.token, { modelId: await aModel() })
    expect(over.body).toMatchObject({ code: 400, msg: `最多关注 ${WATCHES_PER_USER} 个车型` })

    const id = added.body.data.data.id
    expect(
      (
        await t.call('POST', '/api/priceWatch/update', {
          token: stranger.token,
          body: { id, targetPrice: 1 },
        })
      ).body.code,
    ).not.toBe(200)
    expect(
      (await t.call('POST', '/api/priceWatch/delete', { token: stranger.token, body: { id } })).body.code,
    ).toBe(404)
    expect(
      (await t.call('POST', '/api/priceWatch/update', { token: w.token, body: { id, targetPrice: 18.5 } }))
        .body.code,
    ).toBe(200)
    const mine = (await t.call('GET', '/api/priceWatch/list', { token: w.token })).body.data.data
    // The count also shows that the duplicate, the watch over the limit and the stranger's delete
    // changed nothing.
    expect(mine).toHaveLength(WATCHES_PER_USER)
    expect(mine.find((x: { id: number }) => x.id === id)).toMatchObject({
      targetPrice: 18.5,
      bestPrice: null,
    })
    expect((await t.call('POST', '/api/priceWatch/delete', { token: w.token, body: { id } })).body.code).toBe(
      200,
    )
    // Deleting one watch frees its place at once, so a new model is accepted again.
    expect((await watch(w.token, { modelId: await aModel() })).body.code).toBe(200)
  })
})
