// Records kept for a few seconds as the JSON bytes they are sent as, so a page's reply is those bytes
// joined. The bytes sit in large shared buffers and the index only says where a record's bytes are:
// tens of thousands of cached records are then a few objects, not tens of thousands, for the garbage
// collector to copy and mark on every pass (with one object per record its pauses made the lists' tail).
const CHUNK_BYTES = 1 << 20
/** larger records are sent but not kept */
const MAX_RECORD_BYTES = CHUNK_BYTES >> 4
/** how many request origins (the host the records' picture addresses name) are kept at once */
const ORIGINS_KEPT = 4

/**
 * The records kept since `start`, each with the time until which it may be served (never later than the
 * cache's time to live after it was read).
 */
class Half {
  readonly chunks: Buffer[] = [Buffer.allocUnsafe(CHUNK_BYTES)]
  /** bytes used in the last chunk */
  used = 0
  /**
   * id → slot; a slot's record is at chunks[chunkOf[slot]], from offsetOf[slot], lengthOf[slot] bytes,
   * served before untilOf[slot]
   */
  readonly slots = new Map<number, number>()
  private count = 0
  chunkOf = new Uint16Array(1024)
  offsetOf = new Uint32Array(1024)
  lengthOf = new Uint32Array(1024)
  untilOf = new Float64Array(1024)

  constructor(readonly start: number) {}

  get(id: number, now: number): Buffer | undefined {
    const slot = this.slots.get(id)
    if (slot === undefined || now >= this.untilOf[slot]) return undefined
    const offset = this.offsetOf[slot]
    return this.chunks[this.chunkOf[slot]].subarray(offset, offset + this.lengthOf[slot])
  }

  bytes(): number {
    return (this.chunks.length - 1) * CHUNK_BYTES + this.used
  }

  until(id: number): number {
    const slot = this.slots.get(id)
    return slot === undefined ? -Infinity : this.untilOf[slot]
  }

  /** Writes the record's bytes in; answers them. `most`: the most bytes they can take. */
  put(id: number, json: string | Buffer, most: number, until: number): Buffer {
    if (this.used + most > CHUNK_BYTES) {
      this.chunks.push(Buffer.allocUnsafe(CHUNK_BYTES))
      this.used = 0
    }
    const chunk = this.chunks.length - 1
    const offset = this.used
    const length =
      typeof json === 'string'
        ? this.chunks[chunk].write(json, offset, 'utf8')
        : json.copy(this.chunks[chunk], offset)
    this.used += length
    const slot = this.count++
    if (slot === this.chunkOf.length) this.grow()
    this.chunkOf[slot] = chunk
    this.offsetOf[slot] = offset
    this.lengthOf[slot] = length
    this.untilOf[slot] = until
    // read twice at once: the later copy wins, the earlier one's bytes stay until the half goes
    this.slots.set(id, slot)
    return this.chunks[chunk].subarray(offset, offset + length)
  }

  private grow(): void {
    const size = this.chunkOf.length * 2
    const chunkOf = new Uint16Array(size)
    const offsetOf = new Uint32Array(size)
    const lengthOf = new Uint32Array(size)
    const untilOf = new Float64Array(size)
    chunkOf.set(this.chunkOf)
    offsetOf.set(this.offsetOf)
    lengthOf.set(this.lengthOf)
    untilOf.set(this.untilOf)
    this.chunkOf = chunkOf
    this.offsetOf = offsetOf
    this.lengthOf = lengthOf
    this.untilOf = untilOf
  }
}

interface Halves {
  current: Half
  older?: Half
}

/** Records served from memory and read from the database, over every cache of this process (metrics). */
export const rowCacheCounts = { hits: 0, misses: 0 }

export class JsonRowCache {
  private readonly origins = new Map<string, Halves>()

  /**
   * `ttlMs`: how long a record read is served from memory at most; `halfBytes`: the bytes kept per half,
   * shared by the origins kept (so that addresses a client names do not multiply the memory taken)
   * (the cache holds two halves per origin at most, the one being filled and the one before it; a half
   * turns over when full or half `ttlMs` old, and a record served from the older one is copied into the
   * current one, so records in use outlive the turn).
   */
  constructor(
    private readonly ttlMs: number,
    private readonly halfBytes: number,
  ) {}

  clear(): void {
    this.origins.clear()
  }

  get(id: number, origin: string, now: number): Buffer | undefined {
    const halves = this.origins.get(origin)
    if (!halves) return undefined
    const { current, older } = halves
    if (current.start <= now) {
      const hit = current.get(id, now)
      if (hit) return hit
    }
    if (!older || older.start > now) return undefined
    const hit = older.get(id, now)
    if (!hit) return undefined
    const fresh = this.halvesFor(origin, now)
    return fresh.current === older ? hit : fresh.current.put(id, hit, hit.length, older.until(id))
  }

  /**
   * Keeps a record just read at `now`; answers its bytes. `until`: when what it shows changes by time
   * alone (it is served before then, and never `ttlMs` after `now`).
   */
  put(id: number, json: string, origin: string, now: number, until = Infinity): Buffer {
    // UTF-8 takes at most 3 bytes for each UTF-16 unit: room for that is room enough, without counting
    const most = json.length * 3
    if (most > MAX_RECORD_BYTES) return Buffer.from(json)
    return this.halvesFor(origin, now).current.put(id, json, most, Math.min(until, now + this.ttlMs))
  }

  /**
   * The records of `ids`, in that order: kept ones from memory, the others from `read`, which answers
   * each missing record's JSON, whether it may be kept and until when (`put`). Ids `read` does not answer
   * are left out.
   */
  async records(
    ids: number[],
    origin: string,
    now: number,
    read: (missing: number[]) => Promise<{ id: number; json: string; keep: boolean; until?: number }[]>,
  ): Promise<Buffer[]> {
    const found = new Map<number, Buffer>()
    const missing: number[] = []
    for (const id of ids) {
      const hit = this.get(id, origin, now)
      if (hit) found.set(id, hit)
      else missing.push(id)
    }
    rowCacheCounts.hits += found.size
    rowCacheCounts.misses += missing.length
    if (missing.length)
      for (const { id, json, keep, until } of await read(missing))
        found.set(id, keep ? this.put(id, json, origin, now, until) : Buffer.from(json))
    const out: Buffer[] = []
    for (const id of ids) {
      const json = found.get(id)
      if (json) out.push(json)
    }
    return out
  }

  /** The halves of this origin, the current one turned over when full or half its life gone. */
  private halvesFor(origin: string, now: number): Halves {
    let halves = this.origins.get(origin)
    if (!halves) {
      if (this.origins.size >= ORIGINS_KEPT) this.origins.delete(this.origins.keys().next().value as string)
      halves = { current: new Half(now) }
      this.origins.set(origin, halves)
      return halves
    }
    const { current } = halves
    if (current.start > now || now - current.start >= this.ttlMs) {
      halves.current = new Half(now)
      halves.older = undefined
    } else if (
      now - current.start >= this.ttlMs / 2 ||
      current.bytes() >= this.halfBytes / this.origins.size
    ) {
      halves.older = current
      halves.current = new Half(now)
    }
    return halves
  }
}
