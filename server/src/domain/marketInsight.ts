// What a buyer reads off a source's price: its history, its latest drop, and how it stands against the
// median of the listed sources of its model in its province.
//
// The medians are a table written by the same transaction as the source (not a job a minute behind): a
// card is then right the moment a source is written, on any process, and its figures come from one row
// joined to the source's, never from a count over the other sources. A source whose validity ends changes
// no row; the row keeps the earliest end among the sources it counted and is counted again once past it.
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../db/schema'

const DAY_MS = 24 * 60 * 60 * 1000
/** a card shows a drop for this long after the price last fell */
export const DROP_SHOWN_MS = 7 * DAY_MS
/** fewer comparable sources than this give no badge */
export const DEAL_MIN_SOURCES = 3
const CST_OFFSET_MS = 8 * 60 * 60 * 1000
const LISTED = 1

const badgesOff = new WeakSet<Db>()
/**
 * Turns the badges' kept figures off for one database handle (the bench's process without them): its
 * lists and details then join no median row and every record reads "no badge". Set before serving.
 */
export function showDealBadges(db: Db, on: boolean): void {
  if (on) badgesOff.delete(db)
  else badgesOff.add(db)
}
/** The join condition of a record's median row: never true while the badges are off. */
export const medianJoin = (db: Db) => (badgesOff.has(db) ? sql<boolean>`1 = 0` : sql<boolean>`1 = 1`)

/** 0 no badge, 1 "低于均价", 2 "价格适中", 3 "高于均价" */
export type DealLevel = 0 | 1 | 2 | 3

/** The median of prices in fen; of an even count the mean of the middle two, rounded half up to the fen. */
export function medianOf(prices: number[]): number | null {
  if (!prices.length) return null
  const sorted = [...prices].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2)
}

/**
 * A price against its median: at least 2 % below or above it, or near it; no badge under three
 * comparable sources. `gapFen` is the distance from the median.
 */
export function dealBadge(
  floorFen: number,
  medianFen: number | null,
  sources: number,
): { level: DealLevel; gapFen: number } {
  if (medianFen === null || sources < DEAL_MIN_SOURCES || medianFen <= 0) return { level: 0, gapFen: 0 }
  const gapFen = Math.abs(floorFen - medianFen)
  // in whole numbers: floor ≤ 0.98 × median, floor ≥ 1.02 × median
  if (floorFen * 100 <= medianFen * 98) return { level: 1, gapFen }
  if (floorFen * 100 >= medianFen * 102) return { level: 3, gapFen }
  return { level: 2, gapFen }
}

/** The drop a card shows now: from the price the latest run of drops started at, within the last 7 days. */
export function dropNow(
  row: { floor_price_fen: number; drop_from_fen: number | null; dropped_at: number | null },
  now: number,
): number {
  if (row.drop_from_fen === null || row.dropped_at === null || now - row.dropped_at >= DROP_SHOWN_MS) return 0
  return Math.max(0, Number(row.drop_from_fen) - Number(row.floor_price_fen))
}

/** Days listed, the listing's own China calendar day counted as the first. */
export function listedDays(createdAt: number, now: number): number {
  const day = (ms: number) => Math.floor((ms + CST_OFFSET_MS) / DAY_MS)
  return Math.max(1, day(now) - day(createdAt) + 1)
}

/**
 * When a record read at `now` next reads differently by time alone: its days listed at the next China
 * day, its drop when it stops being shown, its median when a source it counted is no longer valid.
 */
export function timeChangesAt(
  row: { dropped_at: number | null; next_expiry: number | null },
  now: number,
): number {
  let at = (Math.floor((now + CST_OFFSET_MS) / DAY_MS) + 1) * DAY_MS - CST_OFFSET_MS
  const dropEnds = row.dropped_at === null ? Infinity : Number(row.dropped_at) + DROP_SHOWN_MS
  if (dropEnds > now) at = Math.min(at, dropEnds)
  if (row.next_expiry !== null) at = Math.min(at, Number(row.next_expiry))
  return at
}

/** The drop columns after a change from `oldFen` to `newFen` at `now`. */
export function dropAfter(
  before: { drop_from_fen: number | null; dropped_at: number | null },
  oldFen: number,
  newFen: number,
  now: number,
): { drop_from_fen: number | null; dropped_at: number | null } {
  const recent = before.dropped_at !== null && now - before.dropped_at < DROP_SHOWN_MS
  const from = recent && before.drop_from_fen !== null ? Number(before.drop_from_fen) : null
  if (newFen < oldFen) return { drop_from_fen: Math.max(from ?? 0, oldFen), dropped_at: now }
  // a rise within a run of drops leaves what is still below where the run started
  if (from !== null && newFen < from) return { drop_from_fen: from, dropped_at: before.dropped_at }
  return { drop_from_fen: null, dropped_at: null }
}

export function recordPriceChange(
  db: Db,
  sourceId: number,
  changedBy: string,
  oldFen: number | null,
  newFen: number,
  now: number,
) {
  return db
    .insertInto('new_car_price_changes')
    .values({
      source_id: sourceId,
      changed_by: changedBy,
      old_price_fen: oldFen,
      new_price_fen: newFen,
      changed_at: now,
    })
    .execute()
}

export interface PricePoint {
  /** epoch ms */
  at: number
  fen: number
}

/** A source's prices, oldest first: the listing and every change since. */
export async function priceHistory(db: Db, sourceId: number): Promise<PricePoint[]> {
  const rows = await db
    .selectFrom('new_car_price_changes')
    .select(['new_price_fen', 'changed_at'])
    .where('source_id', '=', sourceId)
    .orderBy('changed_at')
    .orderBy('id')
    .limit(500)
    .execute()
  return rows.map((r) => ({ at: Number(r.changed_at), fen: Number(r.new_price_fen) }))
}

export const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Counts a model's median in a province again; inside the transaction that wrote one of its sources.
 * On PostgreSQL the median's row is locked first, so two writers of the same model and province count
 * one after the other and the second sees the first's source; SQLite runs one transaction at a time.
 */
export async function refreshMedian(
  trx: Db,
  modelId: number,
  provinceName: string,
  now: number,
): Promise<void> {
  const key = { model_id: modelId, province_name: provinceName }
  await trx
    .insertInto('price_medians')
    .values({ ...key, sources: 0, median_fen: null, next_expiry: null, updated_at: now })
    .onConflict((oc) => oc.columns(['model_id', 'province_name']).doNothing())
    .execute()
  if (isPostgres(trx))
    await trx
      .selectFrom('price_medians')
      .select('model_id')
      .where('model_id', '=', modelId)
      .where('province_name', '=', provinceName)
      .forUpdate()
      .execute()
  const rows = await trx
    .selectFrom('new_car_sources')
    .select(['floor_price_fen', 'valid_until'])
    .where('model_id', '=', modelId)
    .where('status', '=', LISTED)
    .where('province_name', '=', provinceName)
    .where('valid_until', '>', now)
    .execute()
  const prices = rows.map((r) => Number(r.floor_price_fen))
  const nextExpiry = rows.length ? Math.min(...rows.map((r) => Number(r.valid_until))) : null
  await trx
    .updateTable('price_medians')
    .set({ sources: rows.length, median_fen: medianOf(prices), next_expiry: nextExpiry, updated_at: now })
    .where('model_id', '=', modelId)
    .where('province_name', '=', provinceName)
    .execute()
}

/** Runs `work` in a transaction, or in the caller's when `db` already is one (the seed writes in one). */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/** Counts every model's medians again (after sources were written around the source functions). */
export async function rebuildMedians(db: Db, now: number): Promise<void> {
  const groups = await db
    .selectFrom('new_car_sources')
    .select(['model_id', 'province_name'])
    .distinct()
    .execute()
  for (const g of groups)
    await inTransaction(db, (trx) => refreshMedian(trx, g.model_id, g.province_name, now))
}

/** Medians whose earliest counted validity has ended, counted again; answers whether any was. */
export async function refreshExpiredMedians(
  db: Db,
  groups: { model_id: number; province_name: string; next_expiry: number | null }[],
  now: number,
): Promise<boolean> {
  const stale = new Map<string, { model_id: number; province_name: string }>()
  for (const g of groups)
    if (g.next_expiry !== null && Number(g.next_expiry) <= now)
      stale.set(`${g.model_id}\u0000${g.province_name}`, g)
  for (const g of stale.values())
    await inTransaction(db, (trx) => refreshMedian(trx, g.model_id, g.province_name, now))
  return stale.size > 0
}
