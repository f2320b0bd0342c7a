// New-car sources: the paged lists, one record, related sources, hot searches and search history.
import { sql } from 'kysely'
import type { Db } from '../db/schema'
import type { NewCarSourcesTable } from '../db/tables/catalogue'
import type { Insertable } from 'kysely'
import { absolute } from './banners'
import { escapeLike } from './catalogue'
import { displayTime } from './displayTime'
import { fenToYuan } from './money'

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
  },
} as const

function sourcesQuery(db: Db) {
  return db
    .selectFrom('new_car_sources as c')
    .innerJoin('models as m', 'm.id', 'c.model_id')
    .innerJoin('series as s', 's.id', 'c.series_id')
    .innerJoin('brands as b', 'b.id', 'c.brand_id')
    .selectAll('c')
    .select(['b.name as brand_name', 's.name as series_name', 'm.name as model_name'])
}

type SourceJoinRow = Awaited<ReturnType<ReturnType<typeof sourcesQuery>['executeTakeFirstOrThrow']>>

export function toNewCarInfo(r: SourceJoinRow, origin: string): NewCarInfo {
  return {
    id: r.id,
    modelId: r.model_id,
    brandId: r.brand_id,
    brandName: r.brand_name,
    seriesId: r.series_id,
    seriesName: r.series_name,
    modelName: r.model_name,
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
  if (filter.productName !== undefined) {
    const pattern = '%' + escapeLike(filter.productName.toLowerCase()) + '%'
    q = q.where(sql<boolean>`${sql.ref('search_text')} like ${pattern} escape '\\'`)
  }
  return q
}

// The ids of a filtered list (without search text), newest first, with their validity: paging and totals
// over 100 000 sources are then array work. Kept a few seconds, so other processes' writes show up soon;
// this process's own writes drop it at once.
const LIST_CACHE_MS = 5_000
const LIST_CACHE_KEYS = 64
interface CachedList {
  at: number
  generation: number
  ids: number[]
  validUntil: Float64Array
  /** the earliest expiry in the list: until then every id is valid */
  firstExpiry: number
}
const listCaches = new WeakMap<Db, Map<string, CachedList>>()
let generation = 0

async function cachedList(db: Db, filter: SourceFilter, now: number): Promise<CachedList> {
  let caches = listCaches.get(db)
  if (!caches) listCaches.set(db, (caches = new Map()))
  const key = JSON.stringify(filter)
  const hit = caches.get(key)
  if (hit && hit.generation === generation && now - hit.at < LIST_CACHE_MS && hit.at <= now) return hit
  const rows = await filtered(db, filter, now).select(['id', 'valid_until']).orderBy('id', 'desc').execute()
  const list: CachedList = {
    at: now,
    generation,
    ids: rows.map((r) => r.id),
    validUntil: Float64Array.from(rows, (r) => Number(r.valid_until)),
    firstExpiry: rows.reduce((min, r) => Math.min(min, Number(r.valid_until)), Infinity),
  }
  if (caches.size >= LIST_CACHE_KEYS) caches.delete(caches.keys().next().value as string)
  caches.set(key, list)
  return list
}

/** Newest first; only the page's rows are joined with their names. */
export async function listSources(
  db: Db,
  filter: SourceFilter,
  page: { current: number; pageSize: number },
  now: number,
  origin: string,
): Promise<{ items: NewCarInfo[]; total: number }> {
  const offset = (page.current - 1) * page.pageSize
  let total: number
  let pageIds: number[]
  if (filter.productName === undefined) {
    const list = await cachedList(db, filter, now)
    if (list.firstExpiry > now) {
      total = list.ids.length
      pageIds = list.ids.slice(offset, offset + page.pageSize)
    } else {
      total = 0
      pageIds = []
    }
    if (list.firstExpiry <= now)
      for (let i = 0; i < list.ids.length; i++) {
        if (list.validUntil[i] <= now) continue
        if (total >= offset && pageIds.length < page.pageSize) pageIds.push(list.ids[i])
        total++
      }
  } else {
    const counted = await filtered(db, filter, now)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    total = Number(counted.n)
    pageIds =
      offset >= total
        ? []
        : (
            await filtered(db, filter, now)
              .select('id')
              .orderBy('id', 'desc')
              .limit(page.pageSize)
              .offset(offset)
              .execute()
          ).map((r) => r.id)
  }
  if (!pageIds.length) return { items: [], total }
  const rows = await sourcesQuery(db).where('c.id', 'in', pageIds).orderBy('c.id', 'desc').execute()
  return { items: rows.map((r) => toNewCarInfo(r, origin)), total }
}

/** One source by id, listed or not (a favourite or an order may point at a withdrawn one). */
export async function findSource(db: Db, id: number, origin: string): Promise<NewCarInfo | undefined> {
  const row = await sourcesQuery(db).where('c.id', '=', id).executeTakeFirst()
  return row && toNewCarInfo(row, origin)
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
  return rows.map((r) => toNewCarInfo(r, origin))
}

export type NewSourceRow = Insertable<NewCarSourcesTable>

/** The names `productName` searches, lower-cased once at write time. */
export function searchTextOf(...parts: string[]): string {
  return parts.filter(Boolean).join(' ').toLowerCase()
}

export async function insertSource(db: Db, row: NewSourceRow): Promise<number> {
  generation++
  const inserted = await db
    .insertInto('new_car_sources')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

// Search history and hot searches.

const HISTORY_SHOWN = 20

/** A repeated word moves to the front rather than appearing twice. */
export async function recordSearch(db: Db, userId: number, word: string, now: number): Promise<void> {
  await db
    .insertInto('search_history')
    .values({ user_id: userId, word, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'word']).doUpdateSet({ created_at: now }))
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
