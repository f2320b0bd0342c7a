// Paging and totals over 100 000 rows as array work: the ordered ids of each filter with their validity,
// kept in memory per database. Loaded in keyset chunks with a turn of the event loop between them, so neither
// a load nor a request blocks the event loop for long; other processes' writes show up within a few seconds
// (a few more while a long list's refresh is slow to land, which requests do not wait for), this process's
// own writes at once (a list older than the last `invalidate()` is never served).
import type { Db } from '../db/schema'

const LIST_FRESH_MS = 3_000
/** past this a list is reloaded before it is served: after a quiet spell, stale ids must not come back */
const LIST_STALE_MS = 6_000
/** a refresh still running keeps its list served until the list is this many times `staleMs` old */
const SLOW_REFRESH_FACTOR = 3
const LIST_CACHE_KEYS = 64
const LOAD_CHUNK = 1_000

export interface IdRow {
  id: number
  valid_until: number | string
}

/**
 * One chunk of a filter's rows, newest (highest id) first, below `before` when given, the first `skip`
 * of them left out (only lists that count what they do not keep page with it).
 */
export type ChunkLoader<F> = (
  db: Db,
  filter: F,
  now: number,
  before: number | null,
  limit: number,
  skip?: number,
) => Promise<IdRow[]>

/** The number of a filter's rows (valid at `now`) below the id `below`. */
export type BeyondCounter<F> = (db: Db, filter: F, now: number, below: number) => Promise<number>

interface CachedList {
  at: number
  generation: number
  ids: Float64Array
  validUntil: Float64Array
  /** the earliest expiry in the list: until then every id is valid */
  firstExpiry: number
  /** the valid rows past the kept ids, counted when the list was loaded */
  beyond: number
}

interface ListEntry<F> {
  filter: F
  list?: CachedList
  loading?: Promise<CachedList>
  loadingGeneration: number
  /** when the load in flight started */
  loadingAt?: number
}

const yieldToIo = () => new Promise<void>((resolve) => setImmediate(resolve))

export class IdListCache<F> {
  /** moved by every write of this process; a list from an earlier generation is not served */
  private generation = 0
  private readonly lists = new WeakMap<Db, Map<string, ListEntry<F>>>()

  /**
   * `freshMs`/`staleMs`: how long a list is served as it is, and until when it is served while it reloads;
   * this process's own writes (`invalidate()`) end both at once.
   */
  constructor(
    private readonly loadChunk: ChunkLoader<F>,
    private readonly freshness: { freshMs: number; staleMs: number } = {
      freshMs: LIST_FRESH_MS,
      staleMs: LIST_STALE_MS,
    },
    /**
     * the newest this many ids at most: past them a list neither pages nor counts, unless `countBeyond`
     * counts the rest (then a page past the kept ids is read from the database)
     */
    private readonly maxIds = Infinity,
    private readonly countBeyond?: BeyondCounter<F>,
  ) {}

  invalidate(): void {
    this.generation++
  }

  /**
   * This process has written a new row: each kept list of `db` that was current takes it in its place by
   * id (`holds` says which filters the row meets), so no list is rebuilt for it; other databases' lists
   * and loads in flight, which may have missed the row, are not served. Lists still refresh by age, which
   * is how other processes' writes arrive.
   */
  added(db: Db, row: IdRow, holds: (filter: F) => boolean, now = Date.now()): void {
    const gen = ++this.generation
    for (const entry of this.lists.get(db)?.values() ?? []) {
      const list = entry.list
      if (!list || list.generation !== gen - 1) continue
      if (!holds(entry.filter)) {
        entry.list = { ...list, generation: gen }
        continue
      }
      const extended = withId(list, row, this.maxIds)
      // a list that counts past its kept ids: the id it lets go, or the row itself, is counted there
      const pushedOut =
        this.countBeyond && list.ids.length >= this.maxIds
          ? extended
            ? list.validUntil[list.ids.length - 1]
            : list.ids.indexOf(row.id) < 0
              ? Number(row.valid_until)
              : -Infinity
          : -Infinity
      const beyond = list.beyond + (pushedOut > now ? 1 : 0)
      entry.list = { ...(extended ?? list), beyond, generation: gen }
    }
  }

  /** One page of ids (still valid at `now`) and the number of all of them. */
  async page(
    db: Db,
    filter: F,
    offset: number,
    size: number,
    now: number,
  ): Promise<{ ids: number[]; total: number }> {
    const list = await this.cached(db, filter, now)
    const { ids, validUntil } = list
    const page: number[] = []
    let kept: number
    if (list.firstExpiry > now) {
      kept = ids.length
      for (let i = offset; i < kept && page.length < size; i++) page.push(ids[i])
    } else {
      kept = 0
      for (let i = 0; i < ids.length; i++) {
        if (validUntil[i] <= now) continue
        if (kept >= offset && page.length < size) page.push(ids[i])
        kept++
      }
    }
    // a page that reaches past the kept ids (only with a large page size): the rest from the database
    if (page.length < size && list.beyond > 0 && offset + size > kept && ids.length) {
      const rows = await this.loadChunk(
        db,
        filter,
        now,
        ids[ids.length - 1],
        size - page.length,
        Math.max(0, offset - kept),
      )
      for (const r of rows) page.push(r.id)
    }
    return { ids: page, total: kept + list.beyond }
  }

  private listsOf(db: Db): Map<string, ListEntry<F>> {
    let lists = this.lists.get(db)
    if (!lists) this.lists.set(db, (lists = new Map()))
    return lists
  }

  private async load(db: Db, filter: F, now: number): Promise<CachedList> {
    const gen = this.generation
    const ids: number[] = []
    const validUntil: number[] = []
    let firstExpiry = Infinity
    for (let before: number | null = null; ;) {
      const limit = Math.min(LOAD_CHUNK, this.maxIds - ids.length)
      const rows = await this.loadChunk(db, filter, now, before, limit)
      for (const r of rows.slice(0, limit)) {
        const valid = Number(r.valid_until)
        ids.push(r.id)
        validUntil.push(valid)
        if (valid < firstExpiry) firstExpiry = valid
      }
      if (rows.length < limit || ids.length >= this.maxIds) break
      before = rows[rows.length - 1].id
      await yieldToIo()
    }
    // counting the rest costs a fraction of loading it (no row reaches JavaScript)
    const beyond =
      this.countBeyond && ids.length >= this.maxIds
        ? await this.countBeyond(db, filter, now, ids[ids.length - 1])
        : 0
    return {
      beyond,
      at: now,
      generation: gen,
      ids: Float64Array.from(ids),
      validUntil: Float64Array.from(validUntil),
      firstExpiry,
    }
  }

  private reload(db: Db, key: string, filter: F, now: number): Promise<CachedList> {
    const lists = this.listsOf(db)
    let entry = lists.get(key)
    if (!entry) {
      if (lists.size >= LIST_CACHE_KEYS) lists.delete(lists.keys().next().value as string)
      lists.set(key, (entry = { filter, loadingGeneration: -1 }))
    }
    const target = entry
    if (target.loading && target.loadingGeneration === this.generation) return target.loading
    const loading = this.load(db, filter, now).then(
      (list) => {
        if (target.loading === loading) target.loading = undefined
        if (!target.list || target.list.generation <= list.generation) target.list = list
        return list
      },
      (err: unknown) => {
        if (target.loading === loading) target.loading = undefined
        throw err
      },
    )
    target.loading = loading
    target.loadingGeneration = this.generation
    target.loadingAt = now
    return loading
  }

  private async cached(db: Db, filter: F, now: number): Promise<CachedList> {
    const key = JSON.stringify(filter)
    const entry = this.listsOf(db).get(key)
    const list = entry?.list
    if (list && list.generation === this.generation && list.at <= now) {
      const age = now - list.at
      if (age < this.freshness.freshMs) return list
      if (age < this.freshness.staleMs) {
        // a failed refresh is retried by a later request, and surfaces once the list is too old to serve
        this.reload(db, key, filter, now).catch(() => undefined)
        return list
      }
      // A refresh that began while the list could still be served and is slow to land (a long list on a
      // busy process): requests keep the list until it lands rather than all waiting for it. One that began
      // after a quiet spell is waited for, so that stale ids do not come back.
      if (
        entry.loading &&
        entry.loadingGeneration === this.generation &&
        entry.loadingAt !== undefined &&
        entry.loadingAt - list.at < this.freshness.staleMs &&
        age < this.freshness.staleMs * SLOW_REFRESH_FACTOR
      )
        return list
    }
    return this.reload(db, key, filter, now)
  }
}

/**
 * The list with `row` in its place (ids newest first); null when it is there already or falls past the
 * newest `maxIds` of a list that holds that many.
 */
function withId(list: CachedList, row: IdRow, maxIds: number): CachedList | null {
  const { ids, validUntil } = list
  // the first position whose id is below the row's
  let low = 0
  for (let high = ids.length; low < high;) {
    const mid = (low + high) >> 1
    if (ids[mid] > row.id) low = mid + 1
    else high = mid
  }
  if (ids[low] === row.id || low >= maxIds) return null
  const length = Math.min(ids.length + 1, maxIds)
  const nextIds = new Float64Array(length)
  const nextValid = new Float64Array(length)
  nextIds.set(ids.subarray(0, low))
  nextValid.set(validUntil.subarray(0, low))
  const valid = Number(row.valid_until)
  nextIds[low] = row.id
  nextValid[low] = valid
  nextIds.set(ids.subarray(low, length - 1), low + 1)
  nextValid.set(validUntil.subarray(low, length - 1), low + 1)
  // a list cut at maxIds loses its oldest id: its earliest expiry is counted again
  let firstExpiry = Math.min(list.firstExpiry, valid)
  if (length === ids.length) {
    firstExpiry = Infinity
    for (let i = 0; i < length; i++) if (nextValid[i] < firstExpiry) firstExpiry = nextValid[i]
  }
  return { ...list, ids: nextIds, validUntil: nextValid, firstExpiry }
}
