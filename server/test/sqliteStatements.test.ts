// The SQLite driver's kept statements: rows as better-sqlite3 would give them, and a schema change seen.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index'

describe('SQLite statements kept between queries', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ordavi-statements-'))
  const { db } = openDatabase({ kind: 'sqlite', file: path.join(dir, 'test.db') })
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers rows as objects of the result columns, the same after a column is added or renamed', async () => {
    const all = async () => (await sql<Record<string, unknown>>`select * from t order by a`.execute(db)).rows
    await sql`create table t (a integer, b text)`.execute(db)
    const added = await sql<{
      a: number
    }>`insert into t (a, b) values (1, 'x'), (2, null) returning a`.execute(db)
    expect(added.rows).toEqual([{ a: 1 }, { a: 2 }])
    expect(await all()).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: null },
    ])
    await sql`alter table t add column c integer default 7`.execute(db)
    expect(await all()).toEqual([
      { a: 1, b: 'x', c: 7 },
      { a: 2, b: null, c: 7 },
    ])
    await sql`alter table t rename column b to d`.execute(db)
    expect(await all()).toEqual([
      { a: 1, d: 'x', c: 7 },
      { a: 2, d: null, c: 7 },
    ])
    // two result columns of one name: the last one's value, as better-sqlite3 gives it
    const twice = await sql`select a as n, c as n from t where a = 1`.execute(db)
    expect(twice.rows).toEqual([{ n: 7 }])
    const changed = await sql`update t set c = 8 where a = 2`.execute(db)
    expect(changed.numAffectedRows).toBe(1n)
  })
})
