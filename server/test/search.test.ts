// Keyword search: the indexes of both engines answer exactly what `search_text like '%word%'` answered,
// for every searchable table, and stay current on every write; keywords are bounded, histories capped.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runSeeds } from '../src/db/seed/index'
import { escapeLike } from '../src/domain/catalogue'
import { keywordMatch, SEARCHABLE_TABLES, type SearchableTable } from '../src/domain/keywordSearch'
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

  /** A source's columns to copy, without its id. */
  async function aSourceRow() {
    const row = await t.db.selectFrom('new_car_sources').selectAll().executeTakeFirstOrThrow()
    const { id: _id, ...rest } = row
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
