// New-car sources: the paged lists, one record, related sources, hot searches and search history.
import type { Db } from '../db/schema'
import type { NewCarSourceRow, NewCarSourcesTable } from '../db/tables/catalogue'
import { PostgresAdapter, type CompiledQuery, type Insertable } from 'kysely'
import fastJson, { type ObjectSchema } from 'fast-json-stringify'
import { absolute } from './banners'
import { IdListCache } from './idListCache'
import { JsonRowCache } from './jsonRowCache'
import { KEYWORD_TOTAL_CAP, keywordMatch, keywordRows } from './keywordSearch'
import { displayTime } from './displayTime'
import { fenToYuan } from './money'
import {
  dealBadge,
  dropAfter,
  dropNow,
  inTransaction,
  listedDays,
  medianJoin,
  recordPriceChange,
  refreshExpiredMedians,
  refreshMedian,
  timeChangesAt,
} from './marketInsight'

export const SOURCE_LISTED = 1

/** The source record as every list, the details page and the booking page read it; prices in yuan. */
export interface NewCarInfo {
  id: number
  modelId: number
  brandId: number
  brandName: string
  seriesId: number
  seriesName: string
  modelName: string
  productName: string
  processedLogo: string
  pictures: string[]
  guidePrice: number
  floorPrice: number
  priceTrend: number
  priceTrendAmount: number
  unit: number
  isRecommended: number
  isForeignCar: number
  carType: string
  remarks: string
  dealerId: number | null
  creator: string
  creatorMobile: string
  provinceId: string
  provinceName: string
  cityId: string
  cityName: string
  waiColorName: string
  neiColorName: string
  deposit: number
  status: number
  createTime: string
  validDate: string
  /** "已上架 N 天" */
  listedDays: number
  /** how much the price fell in the last 7 days, yuan; 0 when it did not */
  priceDrop: number
  /** against the median of the model's listed sources in its province: 0 none, 1 below, 2 near, 3 above */
  dealLevel: number
  /** the distance from that median, yuan */
  dealGap: number
  dealMedian: number
  /** how many sources the median is of */
  dealSources: number
}

export const newCarInfoSchema = {
  type: 'object',
  required: [
    'id',
    'modelId',
    'productName',
    'guidePrice',
    'floorPrice',
    'priceTrend',
    'unit',
    'isForeignCar',
  ],
  properties: {
    id: { type: 'integer' },
    modelId: { type: 'integer' },
    brandId: { type: 'integer' },
    brandName: { type: 'string' },
    seriesId: { type: 'integer' },
    seriesName: { type: 'string' },
    modelName: { type: 'string' },
    productName: { type: 'string' },
    processedLogo: { type: 'string' },
    pictures: { type: 'array', items: { type: 'string' } },
    guidePrice: { type: 'number', description: 'yuan' },
    floorPrice: { type: 'number', description: 'yuan' },
    priceTrend: { type: 'integer', description: '1 raised, 2 discounted, 0 at the guide price' },
    priceTrendAmount: { type: 'number', description: '万 when unit is 1, percent when unit is 2' },
    unit: { type: 'integer', description: '1 万, 2 percent' },
    isRecommended: { type: 'integer' },
    isForeignCar: { type: 'integer', description: '1 export source' },
    carType: { type: 'string' },
    remarks: { type: 'string' },
    dealerId: { type: ['integer', 'null'] },
    creator: { type: 'string' },
    creatorMobile: { type: 'string' },
    provinceId: { type: 'string' },
    provinceName: { type: 'string' },
    cityId: { type: 'string' },
    cityName: { type: 'string' },
    waiColorName: { type: 'string' },
    neiColorName: { type: 'string' },
    deposit: { type: 'number', description: 'booking deposit, yuan' },
    status: { type: 'integer', description: '1 listed, 0 withdrawn' },
    createTime: { type: 'string' },
    validDate: { type: 'string' },
    listedDays: { type: 'integer', description: 'days listed, the first day counted as 1' },
    priceDrop: { type: 'number', description: 'yuan the price fell in the last 7 days; 0 none' },
    dealLevel: {
      type: 'integer',
      description:
        "against the median of the model's listed sources in its province: 0 none, 1 ≥2 % below, 2 near, 3 ≥2 % above",
    },
    dealGap: { type: 'number', description: 'distance from that median, yuan' },
    dealMedian: { type: 'number', description: 'that median, yuan' },
    dealSources: { type: 'integer', description: 'sources the median is of' },
  },
} as const

function sourcesQuery(db: Db) {
  return db
    .selectFrom('new_car_sources as c')
    .innerJoin('models as m', 'm.id', 'c.model_id')
    .innerJoin('series as s', 's.id', 'c.series_id')
    .innerJoin('brands as b', 'b.id', 'c.brand_id')
    .leftJoin('price_medians as pm', (j) =>
      j
        .onRef('pm.model_id', '=', 'c.model_id')
        .onRef('pm.province_name', '=', 'c.province_name')
        .on(medianJoin(db)),
    )
    .selectAll('c')
    .select(['b.name as brand_name', 's.name as series_name', 'm.name as model_name'])
    .select(MEDIAN_COLUMNS)
}

/** The kept median of the source's model and province, joined to its row. */
const MEDIAN_COLUMNS = ['pm.sources as median_sources', 'pm.median_fen', 'pm.next_expiry'] as const
interface MedianColumns {
  median_sources: number | null
  median_fen: number | null
  next_expiry: number | null
}

/** A source's record columns. */
type SourceRecordRow = Pick<NewCarSourceRow, (typeof RECORD_COLUMNS)[number]> & MedianColumns
interface CatalogueNames {
  brand_name: string
  series_name: string
  model_name: string
}

export function toNewCarInfo(
  r: SourceRecordRow,
  names: CatalogueNames,
  origin: string,
  now: number,
): NewCarInfo {
  const floorFen = Number(r.floor_price_fen)
  // a source without a province has no regional median to stand against
  const median = r.province_name && r.median_fen !== null ? Number(r.median_fen) : null
  const deal = dealBadge(floorFen, median, Number(r.median_sources ?? 0))
  return {
    id: r.id,
    modelId: r.model_id,
    brandId: r.brand_id,
    brandName: names.brand_name,
    seriesId: r.series_id,
    seriesName: names.series_name,
    modelName: names.model_name,
    productName: r.product_name,
    processedLogo: absolute(origin, r.processed_logo),
    pictures: r.pictures ? r.pictures.split(',').map((p) => absolute(origin, p)) : [],
    guidePrice: fenToYuan(r.guide_price_fen),
    floorPrice: fenToYuan(r.floor_price_fen),
    priceTrend: r.price_trend,
    priceTrendAmount: Number(r.price_trend_amount) || 0,
    unit: r.unit,
    isRecommended: r.is_recommended,
    isForeignCar: r.is_foreign_car,
    carType: r.car_type,
    remarks: r.remarks,
    dealerId: r.dealer_id,
    creator: r.creator,
    creatorMobile: r.creator_mobile,
    provinceId: r.province_id,
    provinceName: r.province_name,
    cityId: r.city_id,
    cityName: r.city_name,
    waiColorName: r.wai_color_name,
    neiColorName: r.nei_color_name,
    deposit: fenToYuan(r.deposit_fen),
    status: r.status,
    createTime: displayTime(r.created_at),
    validDate: displayTime(r.valid_until),
    listedDays: listedDays(Number(r.created_at), now),
    priceDrop: fenToYuan(dropNow(r, now)),
    dealLevel: deal.level,
    dealGap: fenToYuan(deal.gapFen),
    dealMedian: median === null ? 0 : fenToYuan(median),
    dealSources: Number(r.median_sources ?? 0),
  }
}

export interface SourceFilter {
  productName?: string
  isRecommended?: number
  brandId?: number
  carType?: string
  isForeignCar?: number
  provinceId?: string
  provinceName?: string
}

/** Listed and still valid sources matching the filter. */
function filtered(db: Db, filter: SourceFilter, now: number) {
  let q = db.selectFrom('new_car_sources').where('status', '=', SOURCE_LISTED).where('valid_until', '>', now)
  if (filter.isRecommended !== undefined) q = q.where('is_recommended', '=', filter.isRecommended)
  if (filter.brandId !== undefined) q = q.where('brand_id', '=', filter.brandId)
  if (filter.carType !== undefined) q = q.where('car_type', '=', filter.carType)
  if (filter.isForeignCar !== undefined) q = q.where('is_foreign_car', '=', filter.isForeignCar)
  if (filter.provinceId !== undefined) q = q.where('province_id', '=', filter.provinceId)
  else if (filter.provinceName !== undefined) q = q.where('province_name', '=', filter.provinceName)
  if (filter.productName !== undefined) q = q.where(keywordMatch(db, 'new_car_sources', filter.productName))
  return q
}

// Paging and totals over 100 000 sources are array work on the ordered ids of each filter (without search
// text), kept in memory with their validity (idListCache).
const loadSources = (
  db: Db,
  filter: SourceFilter,
  now: number,
  before: number | null,
  limit: number,
  skip = 0,
) => {
  let q = filtered(db, filter, now).select(['id', 'valid_until']).orderBy('id', 'desc').limit(limit)
  if (before !== null) q = q.where('id', '<', before)
  if (skip > 0) q = q.offset(skip)
  return q.execute()
}
// A list keeps the newest SOURCE_LIST_IDS ids (every page of the app's ten a page) and counts the rest:
// at a million sources loading every id took half a second of the process each few seconds, counting them
// a few milliseconds. Counted in id ranges, with a turn of the event loop between them.
const SOURCE_LIST_IDS = 100_000
const COUNT_RANGE = 100_000
const yieldToIo = () => new Promise<void>((resolve) => setImmediate(resolve))
async function countSourcesBelow(db: Db, filter: SourceFilter, now: number, below: number): Promise<number> {
  const first = await db
    .selectFrom('new_car_sources')
    .select((eb) => eb.fn.min('id').as('low'))
    .executeTakeFirst()
  const low = Number(first?.low ?? below)
  let count = 0
  for (let high = below; high > low; high -= COUNT_RANGE) {
    const row = await filtered(db, filter, now)
      .select((eb) => eb.fn.countAll().as('n'))
      .where('id', '<', high)
      .where('id', '>=', high - COUNT_RANGE)
      .executeTakeFirst()
    count += Number(row?.n ?? 0)
    await yieldToIo()
  }
  return count
}
const sourceLists = new IdListCache<SourceFilter>(loadSources, undefined, SOURCE_LIST_IDS, countSourcesBelow)

// A keyword's list too, of the newest KEYWORD_TOTAL_CAP matches at most (keywordRows reads no more rows
// than those need), so a frequent word costs one short walk and a rotating keyword never builds a long list.
// These lists are kept for half a minute; this process's writes still show at once, other processes'
// within that half minute.
const keywordLists = new IdListCache<SourceFilter>(
  (db, filter, now, before, limit) => {
    const others = { ...filter, productName: undefined }
    return keywordRows(db, 'new_car_sources', filter.productName ?? '', before, limit, (candidates, n) =>
      filtered(db, others, now)
        .select(['id', 'valid_until'])
        .where(candidates)
        .orderBy('id', 'desc')
        .limit(n)
        .execute(),
    )
  },
  { freshMs: 30_000, staleMs: 60_000 },
  KEYWORD_TOTAL_CAP,
)
// Pages' rows and the catalogue names they show, so a page is mostly served without the database. A row
// is kept as the JSON its record is sent as, so a page's reply is those bytes joined (pageJson). Rows are
// kept for long, each until what it shows changes by time alone (days listed, drop, median) and never
// past its names' life; another process's writes show through the change mark (CHANGE_CHECK_MS), this
// process's own at once (generation). Kept that long, the rows of every page the app reaches at a million
// sources (100 000) stay in memory: reading them again every few seconds was most of a random page's time.
const ROW_CACHE_MS = 60_000
/**
 * bytes of records per half of the row cache, shared by the request origins: a record is about 1.1 KB of
 * JSON and 30 bytes of index, so one half holds the 100 000 kept ids' records (256 MB at most in all)
 */
const ROW_CACHE_HALF_BYTES = 128 << 20
const NAME_CACHE_MS = 30_000
/** how old the change mark may be when rows are served from memory: other processes' writes show within it */
const CHANGE_CHECK_MS = 1_000

// the serialiser Fastify builds from the same schema for the reply
const recordJson = fastJson(newCarInfoSchema as unknown as ObjectSchema) as (record: NewCarInfo) => string

interface Names {
  at: number
  brands: Map<number, string>
  series: Map<number, string>
  models: Map<number, string>
}
interface SourceCaches {
  generation: number
  rows: JsonRowCache
  names?: Names
  /** the change mark last read, and when */
  mark?: number
  markAt?: number
  markRead?: Promise<void>
}
const caches = new WeakMap<Db, SourceCaches>()
/** moved by every write of this process; a cache from an earlier generation is not served */
let generation = 0

function cachesOf(db: Db): SourceCaches {
  let c = caches.get(db)
  if (!c) caches.set(db, (c = { generation, rows: new JsonRowCache(ROW_CACHE_MS, ROW_CACHE_HALF_BYTES) }))
  if (c.generation !== generation) {
    c.generation = generation
    c.rows.clear()
    c.names = undefined
  }
  return c
}

async function namesOf(db: Db, c: SourceCaches, now: number, refresh: boolean): Promise<Names> {
  if (c.names && !refresh && c.names.at <= now && now - c.names.at < NAME_CACHE_MS) return c.names
  const [brands, series, models] = await Promise.all([
    db.selectFrom('brands').select(['id', 'name']).execute(),
    db.selectFrom('series').select(['id', 'name']).execute(),
    db.selectFrom('models').select(['id', 'name']).execute(),
  ])
  const byId = (rows: { id: number; name: string }[]) => new Map(rows.map((r) => [r.id, r.name]))
  const names = { at: now, brands: byId(brands), series: byId(series), models: byId(models) }
  c.names = names
  return names
}

/** The columns a source record shows. */
const RECORD_COLUMNS = [
  'id',
  'model_id',
  'series_id',
  'brand_id',
  'product_name',
  'processed_logo',
  'pictures',
  'guide_price_fen',
  'floor_price_fen',
  'price_trend',
  'price_trend_amount',
  'unit',
  'is_recommended',
  'is_foreign_car',
  'car_type',
  'province_id',
  'province_name',
  'city_id',
  'city_name',
  'dealer_id',
  'creator',
  'creator_mobile',
  'wai_color_name',
  'nei_color_name',
  'remarks',
  'deposit_fen',
  'status',
  'valid_until',
  'created_at',
  'drop_from_fen',
  'dropped_at',
] as const
const RECORD_COLUMNS_OF_C = RECORD_COLUMNS.map((column) => `c.${column}` as const)

function recordsQuery(db: Db, ids: number[]) {
  return db
    .selectFrom('new_car_sources as c')
    .leftJoin('price_medians as pm', (j) =>
      j
        .onRef('pm.model_id', '=', 'c.model_id')
        .onRef('pm.province_name', '=', 'c.province_name')
        .on(medianJoin(db)),
    )
    .select(RECORD_COLUMNS_OF_C)
    .select(MEDIAN_COLUMNS)
    .where('c.id', 'in', ids)
}
type RecordRow = Awaited<ReturnType<ReturnType<typeof recordsQuery>['execute']>>[number]

// The records query compiled once per number of ids: building and compiling it cost about as much as
// the read itself.
const compiledRecords = new WeakMap<Db, Map<number, CompiledQuery<RecordRow>>>()

function readRecords(db: Db, ids: number[]): Promise<RecordRow[]> {
  let bySize = compiledRecords.get(db)
  if (!bySize) compiledRecords.set(db, (bySize = new Map()))
  let compiled = bySize.get(ids.length)
  if (!compiled) bySize.set(ids.length, (compiled = recordsQuery(db, ids).compile()))
  return db.executeQuery<RecordRow>({ ...compiled, parameters: ids }).then((r) => r.rows)
}

const markQuery = (db: Db) =>
  db.selectFrom('change_marks').select('mark').where('name', '=', 'new_car_sources').compile()
const compiledMark = new WeakMap<Db, CompiledQuery<{ mark: number }>>()

/**
 * Reads the change mark unless it was read in the last CHANGE_CHECK_MS; a mark moved since (another
 * process wrote sources or medians, or this one did) forgets the kept rows, as this process's writes do.
 */
function othersWritesSeen(db: Db, c: SourceCaches, now: number): Promise<void> | undefined {
  if (c.markAt !== undefined && c.markAt <= now && now - c.markAt < CHANGE_CHECK_MS) return undefined
  if (c.markRead) return c.markRead
  let compiled = compiledMark.get(db)
  if (!compiled) compiledMark.set(db, (compiled = markQuery(db)))
  const read = db
    .executeQuery(compiled)
    .then(({ rows }) => {
      const mark = Number(rows[0]?.mark ?? 0)
      if (c.mark !== undefined && mark !== c.mark) recordsChanged()
      c.mark = mark
      c.markAt = now
    })
    .finally(() => {
      if (c.markRead === read) c.markRead = undefined
    })
  c.markRead = read
  return read
}

/** The records of these ids as JSON, in this order; rows already read come from memory while current. */
async function recordsOf(db: Db, ids: number[], now: number, origin: string): Promise<Buffer[]> {
  const seen = othersWritesSeen(db, cachesOf(db), now)
  if (seen) await seen
  const c = cachesOf(db)
  return c.rows.records(ids, origin, now, async (missing) => {
    const gen = generation
    let rows = await readRecords(db, missing)
    // a median counted over a source whose validity has ended since is counted again first
    if (await refreshExpiredMedians(db, rows, now)) {
      recordsChanged()
      rows = await readRecords(db, missing)
    }
    let names = await namesOf(db, c, now, false)
    const known = (r: RecordRow) =>
      names.brands.has(r.brand_id) && names.series.has(r.series_id) && names.models.has(r.model_id)
    // a model added since the names were read
    if (!rows.every(known)) names = await namesOf(db, c, now, true)
    return rows.map((r) => {
      const info = toNewCarInfo(
        r,
        {
          brand_name: names.brands.get(r.brand_id) ?? '',
          series_name: names.series.get(r.series_id) ?? '',
          model_name: names.models.get(r.model_id) ?? '',
        },
        origin,
        now,
      )
      return {
        id: r.id,
        json: recordJson(info),
        keep: gen === generation,
        until: Math.min(timeChangesAt(r, now), names.at + NAME_CACHE_MS),
      }
    })
  })
}

/** Newest first; each record as the JSON it is sent as (`pageJson`). */
export async function listSources(
  db: Db,
  filter: SourceFilter,
  page: { current: number; pageSize: number },
  now: number,
  origin: string,
): Promise<{ records: Buffer[]; total: number }> {
  const offset = (page.current - 1) * page.pageSize
  const lists = filter.productName === undefined ? sourceLists : keywordLists
  const { ids: pageIds, total } = await lists.page(db, filter, offset, page.pageSize, now)
  if (!pageIds.length) return { records: [], total }
  return { records: await recordsOf(db, pageIds, now, origin), total }
}

/** One source by id, listed or not (a favourite or an order may point at a withdrawn one). */
export async function findSource(
  db: Db,
  id: number,
  origin: string,
  now = Date.now(),
): Promise<NewCarInfo | undefined> {
  let row = await readSource(db, id)
  if (row && (await refreshExpiredMedians(db, [row], now))) {
    recordsChanged()
    row = await readSource(db, id)
  }
  return row && toNewCarInfo(row, row, origin, now)
}

const oneSourceQuery = (db: Db, id: number) => sourcesQuery(db).where('c.id', '=', id)
type OneSourceRow = Awaited<ReturnType<ReturnType<typeof oneSourceQuery>['executeTakeFirst']>>
// compiled once: building the five-table query on every details read cost more than running it
const compiledSource = new WeakMap<Db, CompiledQuery<NonNullable<OneSourceRow>>>()

async function readSource(db: Db, id: number): Promise<OneSourceRow> {
  let compiled = compiledSource.get(db)
  if (!compiled) compiledSource.set(db, (compiled = oneSourceQuery(db, 0).compile()))
  const { rows } = await db.executeQuery<NonNullable<OneSourceRow>>({ ...compiled, parameters: [id] })
  return rows[0]
}

/** Other listed sources of the same model, newest first. */
export async function relatedSources(
  db: Db,
  modelId: number,
  currentId: number | undefined,
  now: number,
  origin: string,
): Promise<NewCarInfo[]> {
  let q = sourcesQuery(db)
    .where('c.model_id', '=', modelId)
    .where('c.status', '=', SOURCE_LISTED)
    .where('c.valid_until', '>', now)
  if (currentId !== undefined) q = q.where('c.id', '<>', currentId)
  const rows = await q.orderBy('c.id', 'desc').limit(10).execute()
  return rows.map((r) => toNewCarInfo(r, r, origin, now))
}

/** A dealer's listed sources, newest first. */
export async function dealerSources(
  db: Db,
  dealerId: number,
  now: number,
  origin: string,
): Promise<NewCarInfo[]> {
  const rows = await sourcesQuery(db)
    .where('c.dealer_id', '=', dealerId)
    .where('c.status', '=', SOURCE_LISTED)
    .where('c.valid_until', '>', now)
    .orderBy('c.id', 'desc')
    .limit(10)
    .execute()
  return rows.map((r) => toNewCarInfo(r, r, origin, now))
}

export type NewSourceRow = Insertable<NewCarSourcesTable>

export interface PriceTrend {
  /** 0 at the guide price, 1 raised, 2 discounted */
  price_trend: number
  /** the departure as decimal text: 万 (unit 1) or percent of the guide price (unit 2), two places */
  price_trend_amount: string
  unit: number
}

/**
 * The price line's trend, read off the two prices so that a source can never contradict them.
 * Rounded half-up to two places in integer arithmetic (0.01 万 is 10000 fen).
 */
export function priceTrendOf(guideFen: number, floorFen: number, unit: 1 | 2 = 1): PriceTrend {
  const diff = floorFen - guideFen
  const hundredths =
    unit === 2 && guideFen > 0
      ? Math.round((Math.abs(diff) * 10000) / guideFen)
      : Math.round(Math.abs(diff) / 10000)
  if (hundredths === 0) return { price_trend: 0, price_trend_amount: '0', unit }
  return { price_trend: diff > 0 ? 1 : 2, price_trend_amount: String(hundredths / 100), unit }
}

/** The names `productName` searches, lower-cased once at write time. */
export function searchTextOf(...parts: string[]): string {
  return parts.filter(Boolean).join(' ').toLowerCase()
}

/** After a write of sources: a list or record read while it ran belongs to the earlier generation. */
function sourcesChanged(): void {
  recordsChanged()
  sourceLists.invalidate()
  keywordLists.invalidate()
}

/** After a write that changes what records show but not which lists hold them (prices, medians). */
function recordsChanged(): void {
  generation++
}

/** Whether a listed source of `row` belongs in the list of `filter` (as `filtered` selects, validity aside). */
function holds(row: NewSourceRow, filter: SourceFilter): boolean {
  const same = (wanted: string | number | undefined, value: string | number | null | undefined) =>
    wanted === undefined || String(wanted) === String(value ?? '')
  return (
    row.status === SOURCE_LISTED &&
    same(filter.isRecommended, row.is_recommended) &&
    same(filter.brandId, row.brand_id) &&
    same(filter.carType, row.car_type) &&
    same(filter.isForeignCar, row.is_foreign_car) &&
    (filter.provinceId !== undefined
      ? same(filter.provinceId, row.province_id)
      : same(filter.provinceName, row.province_name)) &&
    (filter.productName === undefined || (row.search_text ?? '').includes(filter.productName.toLowerCase()))
  )
}

/**
 * After a source was listed: the kept lists take its id rather than being loaded again (at a million
 * sources a list costs seconds to load). Inside a caller's transaction, which may yet roll back, they are
 * loaded again instead.
 */
function sourceAdded(db: Db, id: number, row: NewSourceRow): void {
  if (db.isTransaction) return sourcesChanged()
  recordsChanged()
  const idRow = { id, valid_until: row.valid_until }
  const at = Number(row.updated_at)
  sourceLists.added(db, idRow, (filter) => holds(row, filter), at)
  keywordLists.added(db, idRow, (filter) => holds(row, filter), at)
}

/** Lists a source; its first price and its model's median are written in the same transaction. */
export async function insertSource(db: Db, row: NewSourceRow, changedBy = '后台'): Promise<number> {
  let id: number
  try {
    id = await inTransaction(db, async (trx) => {
      const inserted = await trx
        .insertInto('new_car_sources')
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow()
      await recordPriceChange(trx, inserted.id, changedBy, null, Number(row.floor_price_fen), row.created_at)
      await refreshMedian(trx, row.model_id, row.province_name ?? '', row.created_at)
      return inserted.id
    })
  } catch (err) {
    sourcesChanged()
    throw err
  }
  sourceAdded(db, id, row)
  return id
}

export interface SourceChange {
  floorFen?: number
  /** 1 listed, 0 withdrawn */
  status?: number
}

/**
 * Changes a source's asked price or listing. A new price is recorded (who, when, old and new) and the
 * model's median counted again in the same transaction. Answers the price before, in fen; undefined for
 * an unknown source.
 */
export async function updateSource(
  db: Db,
  id: number,
  change: SourceChange,
  changedBy: string,
  now: number,
): Promise<number | undefined> {
  try {
    return await inTransaction(db, async (trx) => {
      let q = trx
        .selectFrom('new_car_sources')
        .select([
          'model_id',
          'province_name',
          'floor_price_fen',
          'guide_price_fen',
          'unit',
          'drop_from_fen',
          'dropped_at',
        ])
        .where('id', '=', id)
      // two price changes of one source at once: the second reads the first's price as the old one
      if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate()
      const row = await q.executeTakeFirst()
      if (!row) return undefined
      const oldFen = Number(row.floor_price_fen)
      const newFen = change.floorFen ?? oldFen
      const priceChanged = newFen !== oldFen
      await trx
        .updateTable('new_car_sources')
        .set({
          updated_at: now,
          ...(change.status === undefined ? {} : { status: change.status }),
          ...(priceChanged
            ? {
                floor_price_fen: newFen,
                ...priceTrendOf(Number(row.guide_price_fen), newFen, row.unit === 2 ? 2 : 1),
                ...dropAfter(row, oldFen, newFen, now),
              }
            : {}),
        })
        .where('id', '=', id)
        .execute()
      if (priceChanged) await recordPriceChange(trx, id, changedBy, oldFen, newFen, now)
      await refreshMedian(trx, row.model_id, row.province_name, now)
      return oldFen
    })
  } finally {
    // a new price changes what the records show, not which lists hold them
    if (change.status === undefined) recordsChanged()
    else sourcesChanged()
  }
}

/** Sets which sources the home page recommends; answers how many sources there were to change. */
export async function setRecommended(
  db: Db,
  ids: number[],
  isRecommended: 0 | 1,
  now: number,
): Promise<number> {
  if (!ids.length) return 0
  try {
    const result = await db
      .updateTable('new_car_sources')
      .set({ is_recommended: isRecommended, updated_at: now })
      .where('id', 'in', ids)
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  } finally {
    sourcesChanged()
  }
}

// Search history and hot searches.

const HISTORY_SHOWN = 20

/**
 * A repeated word moves to the front rather than appearing twice. Only the words shown are kept: a
 * user's history never grows past them, however much is searched.
 */
export async function recordSearch(db: Db, userId: number, word: string, now: number): Promise<void> {
  await db
    .insertInto('search_history')
    .values({ user_id: userId, word, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'word']).doUpdateSet({ created_at: now }))
    .execute()
  await db
    .deleteFrom('search_history')
    .where('user_id', '=', userId)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('search_history')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HISTORY_SHOWN),
    )
    .execute()
}

export async function searchHistory(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('search_history')
    .select('word')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_SHOWN)
    .execute()
  return rows.map((r) => r.word)
}

export async function clearSearchHistory(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('search_history').where('user_id', '=', userId).execute()
}

export async function hotSearches(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('hot_searches')
    .select('word')
    .orderBy('sort')
    .orderBy('id')
    .limit(50)
    .execute()
  return rows.map((r) => r.word)
}

/** Replaces the hot searches with these words, in this order. */
export async function setHotSearches(db: Db, words: string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('hot_searches').execute()
    if (words.length)
      await trx
        .insertInto('hot_searches')
        .values(words.map((word, i) => ({ word, sort: i + 1 })))
        .execute()
  })
}
