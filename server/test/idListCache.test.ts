// Kept id lists: a refresh of a long list that is slow to land does not make every request wait for it,
// and after a quiet spell a list's stale ids are never served.
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/schema'
import { IdListCache, type IdRow } from '../src/domain/idListCache'

/** A loader whose loads the test lets land one at a time, each answering the rows it is given then. */
function heldLoader() {
  const pending: { rows: IdRow[]; release: () => void }[] = []
  let rows: IdRow[] = []
  return {
    setRows: (next: IdRow[]) => (rows = next),
    loads: () => pending.length,
    /** lets the oldest load still held answer */
    land: () => pending.shift()?.release(),
    load: () =>
      new Promise<IdRow[]>((resolve) => {
        const answer = rows
        pending.push({ rows: answer, release: () => resolve(answer) })
      }),
  }
}

const ids = (...list: number[]) => list.map((id) => ({ id, valid_until: Number.MAX_SAFE_INTEGER }))
const turn = () => new Promise((resolve) => setImmediate(resolve))
/** whether the page answers before the event loop's next turn, or waits on a load */
const servedAtOnce = <T>(p: Promise<T>) =>
  Promise.race([p.then(() => true), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))])

describe('a kept id list', () => {
  const db = {} as Db
  const freshness = { freshMs: 3_000, staleMs: 6_000 }

  it('is served while a refresh begun in time is slow to land, and waited for after a quiet spell', async () => {
    const loader = heldLoader()
    const cache = new IdListCache<Record<string, never>>(loader.load, freshness)
    const page = (now: number) => cache.page(db, {}, 0, 10, now)

    loader.setRows(ids(3, 2, 1))
    const first = page(0)
    loader.land()
    expect((await first).ids).toEqual([3, 2, 1])

    // past fresh: served as it is, and refreshed behind it; the refresh is slow
    loader.setRows(ids(4, 3, 2, 1))
    expect((await page(4_000)).ids).toEqual([3, 2, 1])
    expect(loader.loads()).toBe(1)
    // past stale while that refresh still runs: still served, without a second load
    const during = page(7_000)
    expect(await servedAtOnce(during)).toBe(true)
    expect((await during).ids).toEqual([3, 2, 1])
    expect(loader.loads()).toBe(1)
    loader.land()
    // the refresh landed: its list from now on (3 s old, so refreshed behind it once more)
    await turn()
    expect((await page(7_000)).ids).toEqual([4, 3, 2, 1])
    loader.land()
    await turn()

    // a quiet spell: the list is too old, and nobody refreshed it in time; every request waits
    loader.setRows(ids(5, 4, 3, 2, 1))
    const afterQuiet = page(30_000)
    const another = page(30_001)
    expect(await servedAtOnce(another)).toBe(false)
    loader.land()
    expect((await afterQuiet).ids).toEqual([5, 4, 3, 2, 1])
    expect((await another).ids).toEqual([5, 4, 3, 2, 1])
  })
})

describe("this process's new row", () => {
  const db = {} as Db
  const freshness = { freshMs: 3_000, staleMs: 6_000 }
  const kept = async (rows: IdRow[], maxIds = Infinity) => {
    const loader = heldLoader()
    const cache = new IdListCache<{ kind: string }>(loader.load, freshness, maxIds)
    loader.setRows(rows)
    const first = cache.page(db, { kind: 'a' }, 0, 10, 0)
    loader.land()
    await first
    return { loader, cache }
  }

  it.each([
    ['a newer id goes in front', Infinity, 6, true, [6, 5, 3, 1]],
    ['one written out of id order goes in its place', Infinity, 4, true, [5, 4, 3, 1]],
    ['an id the list already holds is not doubled', Infinity, 3, true, [5, 3, 1]],
    ['a list of another filter is kept as it is', Infinity, 6, false, [5, 3, 1]],
    ['a list cut at its most keeps the newest', 3, 6, true, [6, 5, 3]],
    ['an id past the most a full list holds stays out', 3, 0, true, [5, 3, 1]],
  ])('%s, with no load', async (_name, maxIds, id, holds, expected) => {
    const { loader, cache } = await kept(ids(5, 3, 1), maxIds)
    cache.added(db, { id, valid_until: Number.MAX_SAFE_INTEGER }, (f) => holds && f.kind === 'a')
    const page = await cache.page(db, { kind: 'a' }, 0, 10, 1_000)
    expect(page).toEqual({ ids: expected, total: expected.length })
    expect(loader.loads()).toBe(0)
  })

  it('counts only while valid, and leaves a load begun before it unserved', async () => {
    const { loader, cache } = await kept(ids(5, 3, 1))
    cache.added(db, { id: 6, valid_until: 2_000 }, () => true)
    expect(await cache.page(db, { kind: 'a' }, 0, 10, 1_000)).toEqual({ ids: [6, 5, 3, 1], total: 4 })
    expect(await cache.page(db, { kind: 'a' }, 0, 10, 2_000)).toEqual({ ids: [5, 3, 1], total: 3 })

    // a list being loaded when the row came may have missed it: it is loaded again before it is served
    loader.setRows(ids(2, 1))
    const loading = cache.page(db, { kind: 'b' }, 0, 10, 1_000)
    cache.added(db, { id: 7, valid_until: Number.MAX_SAFE_INTEGER }, () => true)
    loader.setRows(ids(7, 2, 1))
    loader.land()
    await loading
    await turn()
    const after = cache.page(db, { kind: 'b' }, 0, 10, 1_000)
    loader.land()
    expect((await after).ids).toEqual([7, 2, 1])
  })
})

describe('a list that keeps the newest ids and counts the rest', () => {
  const db = {} as Db
  /** rows newest first, answered as the database would: below `before`, `skip` left out */
  const table = (rows: IdRow[]) => {
    const read: number[] = []
    return {
      read,
      rows,
      load: async (_db: Db, _f: unknown, _now: number, before: number | null, limit: number, skip = 0) => {
        const answer = rows.filter((r) => before === null || r.id < before).slice(skip, skip + limit)
        read.push(answer.length)
        return answer
      },
      count: async (_db: Db, _f: unknown, _now: number, below: number) =>
        rows.filter((r) => r.id < below).length,
    }
  }

  it.each([
    ['the kept ids', 0, 3, [9, 8, 7]],
    ['a page past them', 3, 2, [6, 5]],
    ['a page further on', 5, 2, [4, 3]],
    ['a page across the edge', 2, 3, [7, 6, 5]],
    ['past the end', 9, 2, []],
  ])('pages through %s with the whole total', async (_name, offset, size, expected) => {
    const t = table(ids(9, 8, 7, 6, 5, 4, 3, 2, 1))
    const cache = new IdListCache<Record<string, never>>(t.load, undefined, 3, t.count)
    expect(await cache.page(db, {}, offset, size, 0)).toEqual({ ids: expected, total: 9 })
    // no more ids are loaded than kept, besides the page asked past them
    expect(t.read[0]).toBe(3)
  })

  it('counts the id its own new row pushes out of the kept ones, and pages on past it', async () => {
    const t = table(ids(9, 8, 7, 6, 5))
    const cache = new IdListCache<Record<string, never>>(t.load, undefined, 3, t.count)
    await cache.page(db, {}, 0, 3, 0)
    t.rows.unshift(...ids(10))
    cache.added(db, ids(10)[0], () => true, 0)
    expect(await cache.page(db, {}, 0, 3, 0)).toEqual({ ids: [10, 9, 8], total: 6 })
    expect(await cache.page(db, {}, 3, 3, 0)).toEqual({ ids: [7, 6, 5], total: 6 })
  })
})
