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
 * The records read since `start`. Records in a half are served while its start is younger than the
 * cache's time to live, so a record is never served older than that.
 */
class Half {
  readonly chunks: Buffer[] = [Buffer.allocUnsafe(CHUNK_BYTES)]
  /** bytes used in the last chunk */
  used = 0
  /** id → slot; a slot's record is at chunks[chunkOf[slot]], from offsetOf[slot], lengthOf[slot] bytes */
  readonly slots = new Map<number, number>()
  private count = 0
  chunkOf = new Uint16Array(1024)
  offsetOf = new Uint32Array(1024)
  lengthOf = new Uint32Array(1024)

  constructor(readonly start: number) {}

  get(id: number): Buffer | undefined {
    const slot = this.slots.get(id)
    if (slot === undefined) return undefined
    const offset = this.offsetOf[slot]
    return this.chunks[this.chunkOf[slot]].subarray(offset, offset + this.lengthOf[slot])
  }

  bytes(): number {
    return (this.chunks.length - 1) * CHUNK_BYTES + this.used
  }

  /** Writes the record's bytes in; answers them. `most`: the most bytes they can take. */
  put(id: number, json: string, most: number): Buffer {
    if (this.used + most > CHUNK_BYTES) {
      this.chunks.push(Buffer.allocUnsafe(CHUNK_BYTES))
      this.used = 0
    }
    const chunk = this.chunks.length - 1
    const offset = this.used
    const length = this.chunks[chunk].write(json, offset, 'utf8')
    this.used += length
    const slot = this.count++
    if (slot === this.chunkOf.length) this.grow()
    this.chunkOf[slot] = chunk
    this.offsetOf[slot] = offset
    this.lengthOf[slot] = length
    // read twice at once: the later copy wins, the earlier one's bytes stay until the half goes
    this.slots.set(id, slot)
    return this.chunks[chunk].subarray(offset, offset + length)
  }

  private grow(): void {
    const size = this.chunkOf.length * 2
    const chunkOf = new Uint16Array(size)
    const offsetOf = new Uint32Array(size)
    const lengthOf = new Uint32Array(size)
    chunkOf.set(this.chunkOf)
    offsetOf.set(this.offsetOf)
    lengthOf.set(this.lengthOf)
    this.chunkOf = chunkOf
    this.offsetOf = offsetOf
    this.lengthOf = lengthOf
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
   * `ttlMs`: how long a record read is served from memory; `halfBytes`: the bytes kept per half (the
   * cache holds two halves per origin at most, the one being filled and the one before it).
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
    if (this.serves(current, now)) {
      const hit = current.get(id)
      if (hit) return hit
    }
    return older && this.serves(older, now) ? older.get(id) : undefined
  }

  /** Keeps a record just read at `now`; answers its bytes. */
  put(id: number, json: string, origin: string, now: number): Buffer {
    // UTF-8 takes at most 3 bytes for each UTF-16 unit: room for that is room enough, without counting
    const most = json.length * 3
    if (most > MAX_RECORD_BYTES) return Buffer.from(json)
    return this.halvesFor(origin, now).current.put(id, json, most)
  }

  /**
   * The records of `ids`, in that order: kept ones from memory, the others from `read`, which answers
   * each missing record's JSON and whether it may be kept. Ids `read` does not answer are left out.
   */
  async records(
    ids: number[],
    origin: string,
    now: number,
    read: (missing: number[]) => Promise<{ id: number; json: string; keep: boolean }[]>,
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
      for (const { id, json, keep } of await read(missing))
        found.set(id, keep ? this.put(id, json, origin, now) : Buffer.from(json))
    const out: Buffer[] = []
    for (const id of ids) {
      const json = found.get(id)
      if (json) out.push(json)
    }
    return out
  }

  private serves(half: Half, now: number): boolean {
    return half.start <= now && now - half.start < this.ttlMs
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
    } else if (now - current.start >= this.ttlMs / 2 || current.bytes() >= this.halfBytes) {
      halves.older = current
      halves.current = new Half(now)
    }
    return halves
  }
}
