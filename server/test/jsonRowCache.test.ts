import { describe, expect, it } from 'vitest'
import { JsonRowCache } from '../src/domain/jsonRowCache'

const TTL = 3000
const record = (id: number, text = '') => JSON.stringify({ id, text })
const read = (c: JsonRowCache, id: number, now: number, origin = 'http://a') =>
  c.get(id, origin, now)?.toString()

describe('JsonRowCache', () => {
  it('serves a record as the bytes put, for less than its time to live and never after', () => {
    const c = new JsonRowCache(TTL, 1 << 20)
    expect(c.put(1, record(1, '车源'), 'http://a', 1000).toString()).toBe(record(1, '车源'))
    expect(read(c, 1, 1000)).toBe(record(1, '车源'))
    expect(read(c, 1, 1000 + TTL - 1)).toBe(record(1, '车源'))
    expect(read(c, 1, 1000 + TTL)).toBeUndefined()
    expect(read(c, 1, 999)).toBeUndefined() // a clock set back
    expect(read(c, 2, 1000)).toBeUndefined()
    // a record too large to keep is answered, not kept
    const large = record(3, '长'.repeat(30_000))
    expect(c.put(3, large, 'http://a', 1000).toString()).toBe(large)
    expect(read(c, 3, 1000)).toBeUndefined()
  })

  it('keeps each origin’s records apart, and forgets everything on clear', () => {
    const c = new JsonRowCache(TTL, 1 << 20)
    c.put(1, record(1, 'a'), 'http://a', 0)
    c.put(1, record(1, 'b'), 'http://b', 0)
    expect([read(c, 1, 1), read(c, 1, 1, 'http://b'), read(c, 1, 1, 'http://c')]).toEqual([
      record(1, 'a'),
      record(1, 'b'),
      undefined,
    ])
    c.clear()
    expect(read(c, 1, 1)).toBeUndefined()
  })

  it('turns over in halves: a full half or one half its life old becomes the older, the one before goes', () => {
    const big = 'x'.repeat(6_000)
    // a half is full past 10 KB, so it takes two of these records: 1, 2 | 3, 4 | 5
    const c = new JsonRowCache(TTL, 10_000)
    for (let id = 1; id <= 5; id++) c.put(id, record(id, big), 'http://a', 0)
    expect([1, 2, 3, 4, 5].map((id) => read(c, id, 0) !== undefined)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ])

    const timed = new JsonRowCache(TTL, 1 << 20)
    timed.put(1, record(1), 'http://a', 0)
    timed.put(2, record(2), 'http://a', TTL / 2) // starts a new half; the first one is kept
    timed.put(3, record(3), 'http://a', TTL) // and again: the first one goes
    expect([1, 2, 3].map((id) => read(timed, id, TTL) !== undefined)).toEqual([false, true, true])
    // the first half's records were served only while that half was younger than the time to live
    expect(read(timed, 2, TTL / 2 + TTL)).toBeUndefined()
  })

  it('copies a record served from the older half into the current one, with the time it must stop', () => {
    const big = 'x'.repeat(6_000)
    const c = new JsonRowCache(TTL, 10_000)
    c.put(1, record(1, big), 'http://a', 0, 1000)
    c.put(2, record(2, big), 'http://a', 0)
    c.put(3, record(3, big), 'http://a', 0) // 1, 2 | 3
    expect(read(c, 1, 0)).toBe(record(1, big)) // 1, 2 | 3, 1
    c.put(4, record(4, big), 'http://a', 0) // 3, 1 | 4: the half 2 was in goes
    c.put(5, record(5, big), 'http://a', 0) // 3, 1 | 4, 5
    expect([read(c, 1, 999), read(c, 2, 999)]).toEqual([record(1, big), undefined])
    expect(read(c, 1, 1000)).toBeUndefined()
  })

  it('shares its bytes among the origins it keeps', () => {
    const big = 'x'.repeat(6_000)
    const fill = (c: JsonRowCache) => {
      for (let id = 1; id <= 5; id++) c.put(id, record(id, big), 'http://a', 0)
      return read(c, 1, 0) !== undefined
    }
    // alone, a half takes four of these records: 1, 2, 3, 4 | 5
    expect(fill(new JsonRowCache(TTL, 20_000))).toBe(true)
    // beside another origin, two: 1, 2 | 3, 4 | 5
    const shared = new JsonRowCache(TTL, 20_000)
    shared.put(1, record(1), 'http://b', 0)
    expect(fill(shared)).toBe(false)
  })

  it('keeps the later of two copies of one record, the others intact, across many chunks', () => {
    const c = new JsonRowCache(TTL, 64 << 20)
    const text = '价格'.repeat(200)
    for (let id = 0; id < 5000; id++) c.put(id, record(id, text), 'http://a', 0)
    c.put(7, record(7, 'later'), 'http://a', 0)
    expect(read(c, 7, 1)).toBe(record(7, 'later'))
    for (const id of [0, 6, 8, 2047, 2048, 4999]) expect(read(c, id, 1)).toBe(record(id, text))
  })
})
