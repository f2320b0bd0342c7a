// Keyword search: the indexes of both engines answer exactly what `search_text like '%word%'` answered,
// for every searchable table, and stay current on every write; keywords are bounded, histories capped.
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runSeeds } from '../src/db/seed/index'
import { escapeLike } from '../src/domain/catalogue'
import {
  KEYWORD_TOTAL_CAP,
  keywordMatch,
  SEARCHABLE_TABLES,
  type SearchableTable,
} from '../src/domain/keywordSearch'
import { SearchBudget, SEARCH_TOO_OFTEN_MSG } from '../src/http/searchLimit'
import { databases, startTestApp, type TestApp } from './helpers'

// Chinese substrings of one, two and more characters, mixed case, digits, and the like's own wildcards
const words = [
  '宝马',
  '奥迪',
  '丰田',
  '红旗',
  '红旗hs5',
  'HS5',
  '舒适',
  '自动舒适型',
  '2024款',
  '款',
  '5',
  '1.5t',
  ' ',
  '%',
  '_',
  '50%',
  'a_b',
  '100%_off',
  '"',
  "'",
  '\\',
  '没有这个词',
]

describe.each(databases())('keyword search on $name', (choice) => {
  let t: TestApp

  beforeAll(async () => {
    t = await startTestApp(choice)
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
    // names with the like's wildcards and quotes in them, which must be matched literally
    const rest = await aSourceRow()
    for (const name of ['限时50%优惠 a_b', '100%_off 特价', 'ab 特价', '双引号"与\'单引号 \\ 反斜杠'])
      await t.db
        .insertInto('new_car_sources')
        .values({ ...rest, product_name: name, search_text: name.toLowerCase() })
        .execute()
  }, 60_000)
  afterAll(() => t?.close())

  /** A source's columns to copy, without its id (nor its drop: the copies' bulk insert stays under SQLite's variable limit). */
  async function aSourceRow() {
    const row = await t.db.selectFrom('new_car_sources').selectAll().executeTakeFirstOrThrow()
    const { id: _id, drop_from_fen: _from, dropped_at: _at, ...rest } = row
    return rest
  }

  /** The ids the old scan answered. */
  const likeIds = async (table: SearchableTable, word: string) =>
    (
      await t.db
        .selectFrom(table)
        .select('id')
        .where(sql<boolean>`search_text like ${'%' + escapeLike(word.toLowerCase()) + '%'} escape '\\'`)
        .orderBy('id')
        .execute()
    ).map((r) => r.id)
  const searchIds = async (table: SearchableTable, word: string) =>
    (
      await t.db
        .selectFrom(table)
        .select('id')
        .where(keywordMatch(t.db, table, word))
        .orderBy('id')
        .execute()
    ).map((r) => r.id)

  it.each(SEARCHABLE_TABLES)('matches exactly what the like matched on %s', async (table) => {
    let nonEmpty = 0
    for (const word of words) {
      const expected = await likeIds(table, word)
      expect(await searchIds(table, word), word).toEqual(expected)
      if (expected.length) nonEmpty++
    }
    // the table of words finds something on every table, so the comparison is not of empty lists
    expect(nonEmpty).toBeGreaterThan(3)
  })

  it('answers the public source list through the index, with the total', async () => {
    for (const word of ['宝马', '%', '100%_off', '自动舒适型']) {
      const expected = await t.db
        .selectFrom('new_car_sources')
        .select('id')
        .where('status', '=', 1)
        .where('valid_until', '>', t.clock.now())
        .where(sql<boolean>`search_text like ${'%' + escapeLike(word.toLowerCase()) + '%'} escape '\\'`)
        .orderBy('id', 'desc')
        .execute()
      const r = await t.call('POST', '/api/newCarInfo/getAllNewCarInformation', {
        body: { current: 1, pageSize: 100, productName: word },
      })
      expect(r.body.data.total, word).toBe(expected.length)
      expect(
        r.body.data.data.map((s: { id: number }) => s.id),
        word,
      ).toEqual(expected.slice(0, 100).map((e) => e.id))
    }
  })

  it('lists a keyword past newer matches the list refuses and across a gap in the ids', async () => {
    // older listed matches, then more withdrawn matches than one step of the index walk reads, then a
    // listed match far above every id: the walk has to go on past the refused ones and below the gap
    const rest = await aSourceRow()
    const row = (status: number) => ({
      ...rest,
      status,
      product_name: '隔断车型',
      search_text: '隔断车型 gd',
    })
    await t.db
      .insertInto('new_car_sources')
      .values(Array.from({ length: 30 }, () => row(1)))
      .execute()
    for (let i = 0; i < 1200; i += 400)
      await t.db
        .insertInto('new_car_sources')
        .values(Array.from({ length: 400 }, () => row(0)))
        .execute()
    const top = await t.db
      .selectFrom('new_car_sources')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('new_car_sources')
      .values({ ...row(1), id: Number(top.id) + 300_000 })
      .execute()
    for (const word of ['隔断车型', '隔断', '断', 'gd']) {
      const expected = await t.db
        .selectFrom('new_car_sources')
        .select('id')
        .where('status', '=', 1)
        .where('valid_until', '>', t.clock.now())
        .where(sql<boolean>`search_text like ${'%' + escapeLike(word) + '%'} escape '\\'`)
        .orderBy('id', 'desc')
        .execute()
      expect(expected.length, word).toBeGreaterThanOrEqual(31)
      const r = await t.call('POST', '/api/newCarInfo/getAllNewCarInformation', {
        body: { current: 1, pageSize: 100, productName: word },
        remoteAddress: '10.8.0.1',
      })
      expect(r.body.data.total, word).toBe(Math.min(expected.length, KEYWORD_TOTAL_CAP))
      expect(
        r.body.data.data.map((s: { id: number }) => s.id),
        word,
      ).toEqual(expected.slice(0, 100).map((e) => e.id))
    }
  })

  it("lists the hall's demands of a keyword's models across a gap in the ids", async () => {
    const now = t.clock.now()
    const demand = await t.db
      .selectFrom('demands')
      .selectAll()
      .where('status', '=', 1)
      .where('valid_until', '>', now)
      .where('deleted_at', 'is', null)
      .where('finding_status', 'in', [1, 2])
      .executeTakeFirstOrThrow()
    const { id: _id, ...rest } = demand
    const top = await t.db
      .selectFrom('demands')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow()
    // one far above every id, so the newest ids hold nothing for a while
    await t.db
      .insertInto('demands')
      .values({ ...rest, id: Number(top.id) + 50_000 })
      .execute()
    const model = await t.db
      .selectFrom('models')
      .select('name')
      .where('id', '=', demand.model_id)
      .executeTakeFirstOrThrow()
    const modelIds = (
      await t.db
        .selectFrom('models as m')
        .innerJoin('series as s', 's.id', 'm.series_id')
        .innerJoin('brands as b', 'b.id', 'm.brand_id')
        .select('m.id')
        .where(
          sql<boolean>`lower(b.name || ' ' || s.name || ' ' || m.name) like ${'%' + escapeLike(model.name.toLowerCase()) + '%'} escape '\\'`,
        )
        .execute()
    ).map((r) => r.id)
    const expected = await t.db
      .selectFrom('demands')
      .select('id')
      .where('status', '=', 1)
      .where('valid_until', '>', now)
      .where('deleted_at', 'is', null)
      .where('finding_status', 'in', [1, 2])
      .where('model_id', 'in', modelIds)
      .orderBy('id', 'desc')
      .execute()
    expect(expected.length).toBeGreaterThan(1)
    const r = await t.call('POST', '/api/carSearchInfo/selectAll', {
      body: { productName: model.name, current: 1, pageSize: 100 },
      remoteAddress: '10.8.0.2',
    })
    expect(r.body.data.total).toBe(Math.min(expected.length, KEYWORD_TOTAL_CAP))
    expect(r.body.data.data.map((d: { id: number }) => d.id)).toEqual(expected.slice(0, 100).map((e) => e.id))
    // past the few seconds a hall list is kept: the next test writes demands of the same model directly
    t.clock.advance(7_000)
  })

  it('counts a broad keyword to the cap and pages within it, on the three public lists', async () => {
    const now = t.clock.now()
    const more = KEYWORD_TOTAL_CAP + 25
    const like = (word: string) => sql<boolean>`search_text like ${'%' + escapeLike(word) + '%'} escape '\\'`
    // sources and used cars whose text holds a word of their own, a demo model's demands for the hall
    const source = await aSourceRow()
    await t.db
      .insertInto('new_car_sources')
      .values(Array.from({ length: more }, () => ({ ...source, search_text: '泛词 ' + source.search_text })))
      .execute()
    const car = await t.db
      .selectFrom('used_cars')
      .selectAll()
      .where('status', '=', 1)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow()
    const { id: _car, ...carRest } = car
    await t.db
      .insertInto('used_cars')
      .values(
        Array.from({ length: more }, (_, i) => ({ ...carRest, created_at: now - i, search_text: '泛词' })),
      )
      .execute()
    // a demand still open to quotations: the hall lists no others
    const demand = await t.db
      .selectFrom('demands')
      .selectAll()
      .where('status', '=', 1)
      .where('valid_until', '>', now)
      .where('deleted_at', 'is', null)
      .where('finding_status', 'in', [1, 2])
      .executeTakeFirstOrThrow()
    const { id: _demand, ...demandRest } = demand
    for (let i = 0; i < more; i += 500)
      await t.db
        .insertInto('demands')
        .values(Array.from({ length: Math.min(500, more - i) }, () => demandRest))
        .execute()
    const model = await t.db
      .selectFrom('models')
      .select('name')
      .where('id', '=', demand.model_id)
      .executeTakeFirstOrThrow()
    const modelIds = (
      await t.db
        .selectFrom('models as m')
        .innerJoin('series as s', 's.id', 'm.series_id')
        .innerJoin('brands as b', 'b.id', 'm.brand_id')
        .select('m.id')
        .where(
          sql<boolean>`lower(b.name || ' ' || s.name || ' ' || m.name) like ${'%' + model.name.toLowerCase() + '%'}`,
        )
        .execute()
    ).map((r) => r.id)

    const ids = (rows: { id: number }[]) => rows.map((r) => r.id)
    const lists = [
      {
        url: '/api/newCarInfo/getAllNewCarInformation',
        word: '泛词',
        all: ids(
          await t.db
            .selectFrom('new_car_sources')
            .select('id')
            .where('status', '=', 1)
            .where('valid_until', '>', now)
            .where(like('泛词'))
            .orderBy('id', 'desc')
            .execute(),
        ),
      },
      {
        url: '/api/product/selectAll',
        word: '泛词',
        all: ids(
          await t.db
            .selectFrom('used_cars')
            .select('id')
            .where('status', '=', 1)
            .where('expires_at', '>', now)
            .where(like('泛词'))
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .execute(),
        ),
      },
      {
        url: '/api/carSearchInfo/selectAll',
        word: model.name,
        all: ids(
          await t.db
            .selectFrom('demands')
            .select('id')
            .where('status', '=', 1)
            .where('valid_until', '>', now)
            .where('deleted_at', 'is', null)
            .where('finding_status', 'in', [1, 2])
            .where('model_id', 'in', modelIds)
            .orderBy('id', 'desc')
            .execute(),
        ),
      },
    ]
    for (const { url, word, all } of lists) {
      expect(all.length, url).toBeGreaterThan(KEYWORD_TOTAL_CAP)
      // the newest KEYWORD_TOTAL_CAP matches in the list's order, in pages of 10 and of 100
      for (const [current, pageSize] of [
        [1, 10],
        [37, 10],
        [100, 10],
        [101, 10],
        [10, 100],
        [11, 100],
        [200, 10],
      ]) {
        const r = await t.call('POST', url, {
          body: { productName: word, current, pageSize },
          remoteAddress: `10.7.${current}.${pageSize}`,
        })
        expect(r.body.data.total, `${url} page ${current} of ${pageSize}`).toBe(KEYWORD_TOTAL_CAP)
        const from = (current - 1) * pageSize
        expect(
          r.body.data.data.map((x: { id: number }) => x.id),
          `${url} page ${current} of ${pageSize}`,
        ).toEqual(all.slice(from, Math.min(from + pageSize, KEYWORD_TOTAL_CAP)))
      }
    }
    // without a keyword the lists still count every record
    const plain = await t.call('POST', '/api/product/selectAll', { body: { current: 1, pageSize: 10 } })
    expect(plain.body.data.total).toBeGreaterThan(KEYWORD_TOTAL_CAP)
  })

  it.each(SEARCHABLE_TABLES)(
    "serves a rare short word from its own index on %s, in the engine's plan",
    async (table) => {
      // 3000 listed rows of which a few hold the word, as the planner's statistics know them
      const now = t.clock.now()
      const validity = table === 'used_cars' ? 'expires_at' : 'valid_until'
      const row = await t.db
        .selectFrom(table)
        .selectAll()
        .where('status', '=', 1)
        .where(validity, '>', now)
        .executeTakeFirstOrThrow()
      const { id: _id, ...rest } = row
      for (let i = 0; i < 3000; i += 500)
        await t.db
          .insertInto(table)
          .values(
            Array.from({ length: 500 }, (_, j) => ({
              ...rest,
              search_text: i + j < 5 ? '骁龙 yq 车' : `填充 ${i + j}`,
            })),
          )
          .execute()
      // as autovacuum leaves it: fresh rows out of GIN's pending list, whose scan the planner counts in
      if (choice.name === 'postgres') await sql`vacuum analyze ${sql.table(table)}`.execute(t.db)
      for (const word of ['骁', '骁龙', 'yq']) {
        // the query of a list's short-word search: listed, still valid, newest first
        const query = t.db
          .selectFrom(table)
          .select('id')
          .where('status', '=', 1)
          .where(validity, '>', now)
          .where(keywordMatch(t.db, table, word))
          .orderBy('id', 'desc')
          .limit(KEYWORD_TOTAL_CAP)
          .compile()
        const explain = (prefix: string) =>
          t.db.executeQuery<Record<string, unknown>>(
            CompiledQuery.raw(prefix + query.sql, [...query.parameters]),
          )
        if (choice.name === 'postgres') {
          const plan = JSON.stringify((await explain('explain (format json) ')).rows[0]['QUERY PLAN'])
          expect(plan, word).toContain(`"Index Name":"${table}_search_grams"`)
          expect(plan, word).not.toContain('Seq Scan')
        } else {
          const plan = (await explain('explain query plan ')).rows.map((r) => r.detail).join('\n')
          expect(plan, word).toContain(`SCAN ${table}_grams VIRTUAL TABLE INDEX`)
        }
      }
    },
  )

  it('keeps the index current on every write: insert, change of the text, delete', async () => {
    const rest = await aSourceRow()
    const { id } = await t.db
      .insertInto('new_car_sources')
      .values({ ...rest, product_name: '索引测试车', search_text: '索引测试车 zq' })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const w of ['索引测试', 'zq', '车']) expect(await searchIds('new_car_sources', w), w).toContain(id)
    await t.db
      .updateTable('new_car_sources')
      .set({ search_text: '改名之后 yk' })
      .where('id', '=', id)
      .execute()
    for (const w of ['索引测试', 'zq']) expect(await searchIds('new_car_sources', w), w).not.toContain(id)
    for (const w of ['改名之后', 'yk']) expect(await searchIds('new_car_sources', w), w).toContain(id)
    await t.db.deleteFrom('new_car_sources').where('id', '=', id).execute()
    for (const w of ['改名之后', 'yk']) expect(await searchIds('new_car_sources', w), w).not.toContain(id)
  })

  it('refuses a keyword over 50 characters with a clear message', async () => {
    for (const url of [
      '/api/newCarInfo/getAllNewCarInformation',
      '/api/newCarInfo/getAllNewCarInformationNew',
    ]) {
      const r = await t.call('POST', url, {
        body: { current: 1, pageSize: 10, productName: '车'.repeat(51) },
      })
      expect(r.body).toMatchObject({ code: 400, msg: '请求参数错误：关键词最多 50 个字符' })
    }
  })

  it('keeps the last 20 words of a user’s search history, however much is searched', async () => {
    const token = await t.signIn('13900000091')
    for (let i = 0; i < 30; i++) {
      t.clock.advance(1000)
      await t.call('POST', '/api/newCarInfo/getAllNewCarInformation', {
        token,
        body: { current: 1, pageSize: 1, productName: `词${i}` },
      })
    }
    const me = await t.call('GET', '/api/users/appPermissions', { token })
    const kept = await t.db
      .selectFrom('search_history')
      .select('word')
      .where('user_id', '=', me.body.data.data.id)
      .orderBy('created_at', 'desc')
      .execute()
    expect(kept.map((r) => r.word)).toEqual(Array.from({ length: 20 }, (_, i) => `词${29 - i}`))
  })
})

describe.each(databases())('keyword searches per client on $name', (choice) => {
  let t: TestApp

  beforeAll(async () => {
    t = await startTestApp(choice, { searchLimitPerClient: 3, searchLimitPerUser: 2 })
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
  }, 60_000)
  afterAll(() => t?.close())

  const lists = [
    '/api/newCarInfo/getAllNewCarInformation',
    '/api/carSearchInfo/selectAll',
    '/api/product/selectAll',
  ]
  const search = (remoteAddress: string, opts: { list?: number; word?: string; token?: string } = {}) =>
    t.call('POST', lists[opts.list ?? 0], {
      body: { productName: opts.word ?? '汉', current: 1, pageSize: 10 },
      remoteAddress,
      token: opts.token,
    })

  it('refuses a client past its searches with 429, across the three lists, and nobody else', async () => {
    for (const list of [0, 1, 2]) expect((await search('10.1.0.1', { list })).body.code).toBe(200)
    for (const list of [0, 1, 2]) {
      const refused = await search('10.1.0.1', { list })
      expect(refused.status).toBe(429)
      expect(refused.body).toEqual({ code: 429, msg: SEARCH_TOO_OFTEN_MSG, data: null })
    }
    // the lists themselves stay open to it, and other clients search on
    for (const url of lists) {
      const r = await t.call('POST', url, { body: { current: 1, pageSize: 10 }, remoteAddress: '10.1.0.1' })
      expect(r.body.code, url).toBe(200)
    }
    expect((await search('10.1.0.2')).body.code).toBe(200)
    // one IPv6 subscriber's addresses share its /64
    for (const host of ['1', '2', '3']) expect((await search(`2001:db8:1:1::${host}`)).body.code).toBe(200)
    expect((await search('2001:db8:1:1::4')).status).toBe(429)
    expect((await search('2001:db8:1:2::1')).body.code).toBe(200)
    // a new window, a new budget
    t.clock.advance(10_000)
    expect((await search('10.1.0.1')).body.code).toBe(200)
  })

  it('bounds a signed-in user across addresses, and keeps no history of a refused search', async () => {
    const token = await t.signIn('13900000093')
    expect((await search('10.2.0.1', { token, word: '丰田' })).body.code).toBe(200)
    expect((await search('10.2.0.2', { token, word: '宝马' })).body.code).toBe(200)
    const refused = await search('10.2.0.3', { token, word: '奥迪' })
    expect(refused.status).toBe(429)
    expect(refused.body.msg).toBe(SEARCH_TOO_OFTEN_MSG)
    // the same address without the session is another client
    expect((await search('10.2.0.3')).body.code).toBe(200)
    const history = await t.call('GET', '/api/newCarInfo/getSearchHistory', { token })
    expect(history.body.data.data).toEqual(['宝马', '丰田'])
  })
})

describe.each(databases())('keyword searches of one process on $name', (choice) => {
  let t: TestApp

  beforeAll(async () => {
    // no share of the process's time left once one search has run: the next waits for it to pay off
    t = await startTestApp(choice, { searchBudget: { share: 0, burstMs: 0 } })
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
  }, 60_000)
  afterAll(() => t?.close())

  it('refuses keyword searches from every address once searches took their share, and nothing else', async () => {
    const url = '/api/newCarInfo/getAllNewCarInformation'
    const search = (remoteAddress: string) =>
      t.call('POST', url, { body: { productName: '汉', current: 1, pageSize: 10 }, remoteAddress })
    expect((await search('10.3.0.1')).body.code).toBe(200)
    for (const address of ['10.3.0.2', '10.3.0.3']) {
      const refused = await search(address)
      expect(refused.status).toBe(429)
      expect(refused.body.msg).toBe(SEARCH_TOO_OFTEN_MSG)
    }
    const plain = await t.call('POST', url, { body: { current: 1, pageSize: 10 }, remoteAddress: '10.3.0.2' })
    expect(plain.body.code).toBe(200)
  })
})

describe('the search budget', () => {
  it('pays its debt off at its share of the time and lets a burst through', () => {
    let now = 0
    const budget = new SearchBudget(0.25, 100, () => now)
    const spend = (ms: number) => {
      const done = budget.start()
      now += ms
      done()
    }
    spend(150) // 150 ms in a search: past the burst
    expect(budget.allows()).toBe(false)
    now += 100 // paid off 25 of it
    expect(budget.allows()).toBe(false)
    now += 100 // 50 paid: back at the burst
    expect(budget.allows()).toBe(true)
  })

  it('counts the searches still running, and a request from its arrival', () => {
    let now = 0
    const budget = new SearchBudget(0.25, 100, () => now)
    // many searches at once: each one started counts what it has run so far, not only once it answers
    const running = [budget.start(), budget.start()]
    now += 60 // two running 60 ms each: 120 spent, past the burst, though neither has answered
    expect(budget.allows()).toBe(false)
    for (const done of running) done()
    running[0]() // a reply closed twice counts once
    now += 80 // 20 paid off: back at the burst
    expect(budget.allows()).toBe(true)
    // a request read and checked for 90 ms before its search started
    budget.start(90)()
    now += 40 // 100 + 90 owed, 10 of it paid off: above the burst
    expect(budget.allows()).toBe(false)
  })
})
