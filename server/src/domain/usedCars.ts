// Used-car listings: written by their sellers, listed at once, off the lists 30 days later.
import type { ObjectStoreSettings } from '../config'
import { isStoredPicture, userFolder } from './objectStore'
import type { Db } from '../db/schema'
import type { NewUsedCarRow } from '../db/tables/usedCars'
import { absolute } from './banners'
import { KEYWORD_TOTAL_CAP, keywordMatch } from './keywordSearch'
import { displayTime } from './displayTime'
import { isSafeKey } from './objectStore'
import { sql } from 'kysely'
import { dealBadge, inTransaction, isPostgres, medianJoin, medianOf } from './marketInsight'
import { fenToYuan } from './money'

export const USED_CAR_LISTED = 1
export const USED_CAR_WITHDRAWN = 0
/** sold by its seller: off the market for good */
export const USED_CAR_SOLD = 2
export const LISTING_DAYS = 30
export const MAX_PHOTOS = 9
/** seller types: a private person, or a dealer (company verification passed) */
export const SELLER_PERSON = 1
export const SELLER_DEALER = 2

const DAY_MS = 24 * 60 * 60 * 1000
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
export const MAX_MILEAGE_KM = 2_000_000
/** 万 */
export const MAX_PRICE_WAN = 10_000
export const EARLIEST_REGISTRATION = '1980-01-01'

/** A listing as the used-car screens read it; `actualPrice` in 万, `mileage` in km, as entered. */
export interface UsedCarRecord {
  id: number
  modelId: number
  brandId: number
  seriesId: number
  brandName: string
  seriesName: string
  productName: string
  modelName: string
  processedLogo: string
  seriesLogo: string
  registrationDate: string
  mileage: string
  actualPrice: string
  location: string
  provinceId: string
  provinceName: string
  cityId: string
  cityName: string
  regionId: string
  regionName: string
  waiColorId: string
  waiColorName: string
  neiColorId: string
  neiColorName: string
  realImg: string
  isNewEnergy: number
  userType: number
  userId: number
  userAvatar: string
  userName: string
  userPhone: string
  /** the dealer's company, for a dealer's listing whose company verification holds; else empty */
  companyName: string
  /** 1 when the seller's verification of their kind (personal, or company for a dealer) holds */
  sellerVerified: number
  status: number
  isExpires: number
  createTime: string
  expireTime: string
  /** against the median of comparable listings (same model, same registration year): 0 none, 1 below, 2 near, 3 above */
  dealLevel: number
  /** the distance from that median, yuan */
  dealGap: number
  dealMedian: number
  /** how many listings the median is of */
  dealSources: number
}

const text = { type: 'string' } as const
export const usedCarSchema = {
  type: 'object',
  required: ['id', 'modelId', 'productName', 'mileage', 'actualPrice', 'registrationDate', 'realImg'],
  properties: {
    id: { type: 'integer' },
    modelId: { type: 'integer' },
    brandId: { type: 'integer' },
    seriesId: { type: 'integer' },
    brandName: text,
    seriesName: text,
    productName: { type: 'string', description: 'series and model' },
    modelName: { type: 'string', description: 'series name followed by the model name' },
    processedLogo: { type: 'string', description: 'the first photo' },
    seriesLogo: text,
    registrationDate: { type: 'string', description: 'YYYY-MM-DD' },
    mileage: { type: 'string', description: 'km, as entered' },
    actualPrice: { type: 'string', description: '万' },
    location: { type: 'string', description: 'province name "/" region name' },
    provinceId: text,
    provinceName: text,
    cityId: text,
    cityName: text,
    regionId: text,
    regionName: text,
    waiColorId: text,
    waiColorName: text,
    neiColorId: text,
    neiColorName: text,
    realImg: { type: 'string', description: 'photo addresses joined by ","' },
    isNewEnergy: { type: 'integer', description: '0 fuel, 1 new energy' },
    userType: { type: 'integer', description: '1 private person, 2 dealer' },
    userId: { type: 'integer' },
    userAvatar: text,
    userName: text,
    userPhone: text,
    companyName: text,
    sellerVerified: { type: 'integer', description: "1 the seller's verification holds" },
    status: { type: 'integer', description: '1 listed, 0 taken down, 2 sold' },
    isExpires: { type: 'integer', description: '1 within its 30 days, 2 expired' },
    createTime: text,
    expireTime: text,
    dealLevel: {
      type: 'integer',
      description:
        'against the median of the listed cars of the same model and registration year: 0 none, 1 ≥2 % below, 2 near, 3 ≥2 % above',
    },
    dealGap: { type: 'number', description: 'distance from that median, yuan' },
    dealMedian: { type: 'number', description: 'that median, yuan' },
    dealSources: { type: 'integer', description: 'listings the median is of' },
  },
} as const

// Input checks: each answers the value to store, or null when the text is not acceptable.

/** Odometer in km: decimal text, at most three decimals, within sane bounds; metres for the filters. */
export function parseMileage(value: string): { text: string; metres: number } | null {
  const t = value.trim()
  const m = /^(\d{1,7})(?:\.(\d{1,3}))?$/.exec(t)
  if (!m) return null
  const metres = Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'))
  if (metres > MAX_MILEAGE_KM * 1000) return null
  return { text: String(Number(t)), metres }
}

/** Asking price in 万: decimal text to the yuan (four decimals), above 0 and within sane bounds; fen. */
export function parsePrice(value: string): number | null {
  const m = /^(\d{1,5})(?:\.(\d{1,4}))?$/.exec(value.trim())
  if (!m) return null
  const fen = Number(m[1]) * 1_000_000 + Number((m[2] ?? '').padEnd(4, '0')) * 100
  if (fen <= 0 || fen > MAX_PRICE_WAN * 1_000_000) return null
  return fen
}

/** 万 as text, without trailing zeros. */
export function priceText(fen: number): string {
  const whole = Math.floor(fen / 1_000_000)
  const rest = String(Math.round((fen % 1_000_000) / 100))
    .padStart(4, '0')
    .replace(/0+$/, '')
  return rest ? `${whole}.${rest}` : String(whole)
}

/** The calendar day in China of an instant, "YYYY-MM-DD". */
export function chinaDay(ms: number, yearsBack = 0): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  const year = d.getUTCFullYear() - yearsBack
  const month = d.getUTCMonth()
  // 29 February of a year back that has none becomes 28 February
  const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate()
  const day = Math.min(d.getUTCDate(), last)
  return `${year}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/**
 * A used car's asking price as a share of its model's guide price, in percent: below or above it the
 * seller has most likely mistyped (0.0001万 for a car of last year).
 */
export const PRICE_SHARE_PERCENT = { min: 5, max: 150 } as const
/** What a car plausibly runs in a year of use; a started year counts whole. */
export const MILEAGE_PER_YEAR_KM = 50_000

/** The plausible asking prices of a model with this guide price (fen); null when none is known. */
export function priceBounds(guideFen: number): { minFen: number; maxFen: number } | null {
  if (!(guideFen > 0)) return null
  // whole yuan, rounded inwards, so that the bounds read as the form shows them
  return {
    minFen: Math.ceil((guideFen * PRICE_SHARE_PERCENT.min) / 100 / 100) * 100,
    maxFen: Math.floor((guideFen * PRICE_SHARE_PERCENT.max) / 100 / 100) * 100,
  }
}

/** The earliest first registration of a model year: cars of a model year go on sale the year before. */
export function earliestRegistrationOf(modelYear: number): string {
  const year = Math.max(Number(EARLIEST_REGISTRATION.slice(0, 4)), modelYear - 1)
  return `${year}-01-01`
}

/** The most km a car first registered on `registered` (YYYY-MM-DD) plausibly shows today. */
export function maxMileageFor(registered: string, now: number): number {
  const today = chinaDay(now)
  const [y, m, d] = registered.split('-').map(Number)
  const [ty, tm, td] = today.split('-').map(Number)
  let whole = ty - y - (tm < m || (tm === m && td < d) ? 1 : 0)
  // a started year counts whole, and the first year is always allowed
  const sameDayOfYear = tm === m && td === d
  if (!sameDayOfYear || whole === 0) whole += 1
  return Math.min(MAX_MILEAGE_KM, whole * MILEAGE_PER_YEAR_KM)
}

/** A real calendar day, not before 1980 and not later than today in China. */
export function parseRegistrationDate(value: string, now: number): string | null {
  const t = value.trim()
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null
  if (t < EARLIEST_REGISTRATION || t > chinaDay(now)) return null
  return t
}

/**
 * Where this platform's pictures live (the embedded store under `/objects/`, or a remote store's host),
 * and the seller's own upload folder, the only place their photos may come from.
 */
export type PhotoStore = (
  { kind: 'embedded'; origin: string; dir: string } | { kind: 'remote'; host: string }
) & {
  folder: string
}

/** The photo store of one user's uploads, for `parsePhotos`. */
export function userPhotoStore(objectStore: ObjectStoreSettings, origin: string, userId: number): PhotoStore {
  const folder = userFolder(objectStore, userId)
  return objectStore.kind === 'remote'
    ? { kind: 'remote', host: objectStore.host, folder }
    : { kind: 'embedded', origin, dir: objectStore.dir, folder }
}

/**
 * Photo addresses joined by ",": each must be an object of this platform's store in the seller's own
 * folder (never another user's upload, such as an identity card), at most nine. Embedded
 * objects are kept as paths (they must have been stored, and be pictures by their bytes), remote ones
 * as given. Null when any is refused.
 */
export async function parsePhotos(db: Db, value: string, store: PhotoStore): Promise<string[] | null> {
  const parts = value
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  if (parts.length > MAX_PHOTOS) return null
  const kept: string[] = []
  for (const part of parts) {
    if (part.length > 1000) return null
    if (store.kind === 'remote') {
      const prefix = store.host + '/'
      const key = part.slice(prefix.length)
      if (!part.startsWith(prefix) || !isSafeKey(key) || !key.startsWith(store.folder)) return null
      kept.push(part)
      continue
    }
    const path = part.startsWith(store.origin + '/') ? part.slice(store.origin.length) : part
    if (!path.startsWith('/objects/')) return null
    const key = path.slice('/objects/'.length)
    if (!isSafeKey(key) || !key.startsWith(store.folder)) return null
    kept.push(path)
  }
  if (store.kind === 'embedded' && kept.length) {
    const keys = kept.map((p) => p.slice('/objects/'.length))
    const found = await db.selectFrom('stored_objects').select('key').where('key', 'in', keys).execute()
    const known = new Set(found.map((r) => r.key))
    if (keys.some((k) => !known.has(k))) return null
    for (const key of keys) if (!(await isStoredPicture(store.dir, key, { demoSvg: true }))) return null
  }
  return kept
}

/** A range value of condition lists 2 and 3: "a-b" or "a-" (no upper end). */
export function parseRange(value: string): { from: number; to?: number } | null {
  const m = /^(\d{1,4}(?:\.\d{1,2})?)-(\d{1,4}(?:\.\d{1,2})?)?$/.exec(value.trim())
  if (!m) return null
  const from = Number(m[1])
  const to = m[2] === undefined ? undefined : Number(m[2])
  if (to !== undefined && to <= from) return null
  return { from, to }
}

export interface UsedCarFilter {
  brandId?: number
  /** 万 km, lower bound included */
  mileage?: { from: number; to?: number }
  /** years since first registration, lower bound included */
  age?: { from: number; to?: number }
  provinceId?: string
  provinceName?: string
  userType?: number
  isNewEnergy?: number
  productName?: string
  /** the seller's own list: every status unless `status` is given */
  sellerId?: number
  status?: number
  /** 1 within its 30 days, 2 expired */
  isExpires?: number
}

function listingsQuery(db: Db) {
  return db
    .selectFrom('used_cars as u')
    .innerJoin('users as p', 'p.id', 'u.seller_id')
    .innerJoin('brands as b', 'b.id', 'u.brand_id')
    .innerJoin('series as s', 's.id', 'u.series_id')
    .innerJoin('models as m', 'm.id', 'u.model_id')
    .leftJoin('companies as co', 'co.id', 'p.company_id')
    .leftJoin('used_price_medians as um', (j) =>
      j
        .onRef('um.model_id', '=', 'u.model_id')
        .on(sql<boolean>`um.registration_year = ${registrationYearOf}`)
        .on(medianJoin(db)),
    )
    .selectAll('u')
    .select([
      'p.approve_personal_status',
      'p.approve_company_status',
      'co.name as company_name',
      'p.username',
      'p.avatar',
      'p.phone',
      'b.name as brand_name',
      's.name as series_name',
      's.picture as series_picture',
      'm.name as model_name',
      'um.listings as median_listings',
      'um.median_fen',
      'um.next_expiry as median_expiry',
    ])
}

/** The year of a listing's first registration, in SQL ("YYYY-MM-DD" text). */
const registrationYearOf = sql<number>`cast(substr(u.first_registered, 1, 4) as integer)`

type ListingRow = Awaited<ReturnType<ReturnType<typeof listingsQuery>['executeTakeFirstOrThrow']>>

function toRecord(r: ListingRow, now: number, origin: string): UsedCarRecord {
  const dealer = r.user_type === SELLER_DEALER
  // a car off the market stands against no market
  const onSale = r.status === USED_CAR_LISTED && Number(r.expires_at) > now
  const median = onSale && r.median_fen !== null ? Number(r.median_fen) : null
  const deal = dealBadge(Number(r.price_fen), median, Number(r.median_listings ?? 0))
  return {
    id: r.id,
    modelId: r.model_id,
    brandId: r.brand_id,
    seriesId: r.series_id,
    brandName: r.brand_name,
    seriesName: r.series_name,
    productName: r.product_name,
    modelName: r.series_name + r.model_name,
    processedLogo: absolute(origin, r.processed_logo),
    seriesLogo: absolute(origin, r.series_picture),
    registrationDate: r.first_registered,
    mileage: r.mileage,
    actualPrice: priceText(r.price_fen),
    location: r.location,
    provinceId: r.province_id,
    provinceName: r.province_name,
    cityId: r.city_id,
    cityName: r.city_name,
    regionId: r.region_id,
    regionName: r.region_name,
    waiColorId: r.wai_color_id,
    waiColorName: r.wai_color_name,
    neiColorId: r.nei_color_id,
    neiColorName: r.nei_color_name,
    realImg: r.real_img
      ? r.real_img
          .split(',')
          .map((p) => absolute(origin, p))
          .join(',')
      : '',
    isNewEnergy: r.is_new_energy,
    userType: r.user_type,
    userId: r.seller_id,
    userAvatar: absolute(origin, r.avatar),
    userName: r.username,
    userPhone: r.phone,
    companyName: dealer && r.company_name ? r.company_name : '',
    sellerVerified: (dealer ? r.approve_company_status === 1 : r.approve_personal_status === 1) ? 1 : 0,
    status: r.status,
    isExpires: r.expires_at > now ? 1 : 2,
    createTime: displayTime(r.created_at),
    expireTime: displayTime(r.expires_at),
    dealLevel: deal.level,
    dealGap: fenToYuan(deal.gapFen),
    dealMedian: median === null ? 0 : fenToYuan(median),
    dealSources: median === null ? 0 : Number(r.median_listings ?? 0),
  }
}

/** Listing rows read again after the medians that counted a since-ended listing were counted again. */
async function withCurrentMedians(
  db: Db,
  rows: ListingRow[],
  now: number,
  reread: () => Promise<ListingRow[]>,
): Promise<ListingRow[]> {
  const stale = new Map<string, { modelId: number; year: number }>()
  for (const r of rows)
    if (r.median_expiry !== null && Number(r.median_expiry) <= now)
      stale.set(`${r.model_id}/${r.first_registered.slice(0, 4)}`, {
        modelId: r.model_id,
        year: Number(r.first_registered.slice(0, 4)),
      })
  if (!stale.size) return rows
  for (const g of stale.values()) await refreshUsedMedian(db, g.modelId, g.year, now)
  return reread()
}

export async function listUsedCars(
  db: Db,
  filter: UsedCarFilter,
  page: { current: number; pageSize: number },
  now: number,
  origin: string,
): Promise<{ items: UsedCarRecord[]; total: number }> {
  let q = db.selectFrom('used_cars as u')
  if (filter.sellerId !== undefined) q = q.where('u.seller_id', '=', filter.sellerId)
  if (filter.status !== undefined) q = q.where('u.status', '=', filter.status)
  if (filter.isExpires === 1) q = q.where('u.expires_at', '>', now)
  else if (filter.isExpires === 2) q = q.where('u.expires_at', '<=', now)
  if (filter.brandId !== undefined) q = q.where('u.brand_id', '=', filter.brandId)
  if (filter.mileage) {
    q = q.where('u.mileage_m', '>=', Math.round(filter.mileage.from * 10_000_000))
    if (filter.mileage.to !== undefined)
      q = q.where('u.mileage_m', '<', Math.round(filter.mileage.to * 10_000_000))
  }
  if (filter.age) {
    // registered at most `from` years ago and less than `to` years ago
    q = q.where('u.first_registered', '<=', chinaDay(now, Math.floor(filter.age.from)))
    if (filter.age.to !== undefined)
      q = q.where('u.first_registered', '>', chinaDay(now, Math.floor(filter.age.to)))
  }
  if (filter.provinceId !== undefined) q = q.where('u.province_id', '=', filter.provinceId)
  else if (filter.provinceName !== undefined) q = q.where('u.province_name', '=', filter.provinceName)
  if (filter.userType !== undefined) q = q.where('u.user_type', '=', filter.userType)
  if (filter.isNewEnergy !== undefined) q = q.where('u.is_new_energy', '=', filter.isNewEnergy)
  if (filter.productName !== undefined) q = q.where(keywordMatch(db, 'used_cars', filter.productName, 'u'))
  // a keyword counts and pages no further than KEYWORD_TOTAL_CAP listings: a broad word stays cheap
  const cap = filter.productName === undefined ? Infinity : KEYWORD_TOTAL_CAP
  const counted = await (
    cap === Infinity
      ? q.select((eb) => eb.fn.countAll<number>().as('n'))
      : db.selectFrom(q.select('u.id').limit(cap).as('m')).select((eb) => eb.fn.countAll<number>().as('n'))
  ).executeTakeFirstOrThrow()
  const total = Number(counted.n)
  const offset = (page.current - 1) * page.pageSize
  if (offset >= total) return { items: [], total }
  const ids = await q
    .select('u.id')
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(Math.min(page.pageSize, cap - offset))
    .offset(offset)
    .execute()
  if (!ids.length) return { items: [], total }
  const read = () =>
    listingsQuery(db)
      .where(
        'u.id',
        'in',
        ids.map((r) => r.id),
      )
      .execute()
  const rows = await withCurrentMedians(db, await read(), now, read)
  const byId = new Map(rows.map((r) => [r.id, r]))
  return {
    items: ids.flatMap((r) => {
      const row = byId.get(r.id)
      return row ? [toRecord(row, now, origin)] : []
    }),
    total,
  }
}

/** One listing, whatever its status (favourites and the seller's list may point at any). */
export async function findUsedCar(
  db: Db,
  id: number,
  now: number,
  origin: string,
): Promise<UsedCarRecord | undefined> {
  const read = () => listingsQuery(db).where('u.id', '=', id).execute()
  const [row] = await withCurrentMedians(db, await read(), now, read)
  return row && toRecord(row, now, origin)
}

/** Other listed, unexpired listings of the same model, newest first. */
export async function relatedUsedCars(
  db: Db,
  modelId: number,
  currentId: number | undefined,
  now: number,
  origin: string,
): Promise<UsedCarRecord[]> {
  let q = listingsQuery(db)
    .where('u.model_id', '=', modelId)
    .where('u.status', '=', USED_CAR_LISTED)
    .where('u.expires_at', '>', now)
  if (currentId !== undefined) q = q.where('u.id', '<>', currentId)
  const read = () => q.orderBy('u.created_at', 'desc').orderBy('u.id', 'desc').limit(10).execute()
  const rows = await withCurrentMedians(db, await read(), now, read)
  return rows.map((r) => toRecord(r, now, origin))
}

/** Lists a used car; its comparables' median is counted again in the same transaction. */
export async function insertUsedCar(db: Db, row: NewUsedCarRow): Promise<number> {
  return inTransaction(db, async (trx) => {
    const inserted = await trx.insertInto('used_cars').values(row).returning('id').executeTakeFirstOrThrow()
    await refreshUsedMedian(trx, row.model_id, Number(row.first_registered.slice(0, 4)), row.created_at)
    return inserted.id
  })
}

/** One conditional update of a listing, and its comparables' median counted again in the same transaction. */
function updateCounted(
  db: Db,
  now: number,
  update: (trx: Db) => Promise<{ model_id: number; first_registered: string } | undefined>,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const row = await update(trx)
    if (!row) return false
    await refreshUsedMedian(trx, row.model_id, Number(row.first_registered.slice(0, 4)), now)
    return true
  })
}

export function expiryOf(createdAt: number): number {
  return createdAt + LISTING_DAYS * DAY_MS
}

/** The back office takes a listing off the lists; answers false when there is none. */
export function withdrawUsedCar(db: Db, id: number, now: number): Promise<boolean> {
  return updateCounted(db, now, (trx) =>
    trx
      .updateTable('used_cars')
      .set({ status: USED_CAR_WITHDRAWN, updated_at: now })
      .where('id', '=', id)
      .returning(['model_id', 'first_registered'])
      .executeTakeFirst(),
  )
}

/** What the seller may do to a listing of theirs; each answers false when it is not theirs or not in that state. */
export type SellerAction = 'takeDown' | 'markSold' | 'renew'

/**
 * The seller's own changes of state, each one conditional update so that two taps (or two phones)
 * change it once: take down a listed car, mark a listed or taken-down car sold (it leaves the market
 * for good), renew an expired listed car for another 30 days from now.
 */
export function sellerAction(
  db: Db,
  action: SellerAction,
  id: number,
  sellerId: number,
  now: number,
): Promise<boolean> {
  return updateCounted(db, now, (trx) => sellerUpdate(trx, action, id, sellerId, now))
}

function sellerUpdate(trx: Db, action: SellerAction, id: number, sellerId: number, now: number) {
  let q = trx.updateTable('used_cars').where('id', '=', id).where('seller_id', '=', sellerId)
  if (action === 'takeDown')
    q = q.set({ status: USED_CAR_WITHDRAWN, updated_at: now }).where('status', '=', USED_CAR_LISTED)
  else if (action === 'markSold')
    q = q
      .set({ status: USED_CAR_SOLD, updated_at: now })
      .where('status', 'in', [USED_CAR_LISTED, USED_CAR_WITHDRAWN])
  else
    q = q
      .set({ expires_at: expiryOf(now), updated_at: now })
      .where('status', '=', USED_CAR_LISTED)
      .where('expires_at', '<=', now)
  return q.returning(['model_id', 'first_registered']).executeTakeFirst()
}

/** The seller edits the price and photos of a listing that is not sold; false when there is none such. */
export function updateUsedCar(
  db: Db,
  id: number,
  sellerId: number,
  change: { priceFen?: number; photos?: string[] },
  now: number,
): Promise<boolean> {
  const set: { updated_at: number; price_fen?: number; real_img?: string; processed_logo?: string } = {
    updated_at: now,
  }
  if (change.priceFen !== undefined) set.price_fen = change.priceFen
  if (change.photos) {
    set.real_img = change.photos.join(',')
    set.processed_logo = change.photos[0] ?? ''
  }
  return updateCounted(db, now, (trx) =>
    trx
      .updateTable('used_cars')
      .set(set)
      .where('id', '=', id)
      .where('seller_id', '=', sellerId)
      .where('status', '<>', USED_CAR_SOLD)
      .returning(['model_id', 'first_registered'])
      .executeTakeFirst(),
  )
}

/**
 * The asking prices of comparable listings on the market: the same model first registered in the same
 * year. Fewer than `min` say nothing about a market, so they answer null.
 */
export async function marketRange(
  db: Db,
  modelId: number,
  registrationYear: number,
  now: number,
  min = 3,
): Promise<{ count: number; lowFen: number; highFen: number } | null> {
  const row = await comparables(db, modelId, registrationYear, now)
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.min<number>('price_fen').as('low'),
      eb.fn.max<number>('price_fen').as('high'),
    ])
    .executeTakeFirstOrThrow()
  const count = Number(row.n)
  if (count < min) return null
  return { count, lowFen: Number(row.low), highFen: Number(row.high) }
}

/** The listings a used car's price is compared with: listed, unexpired, same model, same registration year. */
function comparables(db: Db, modelId: number, registrationYear: number, now: number) {
  return db
    .selectFrom('used_cars')
    .where('model_id', '=', modelId)
    .where('status', '=', USED_CAR_LISTED)
    .where('expires_at', '>', now)
    .where('first_registered', '>=', `${registrationYear}-01-01`)
    .where('first_registered', '<=', `${registrationYear}-12-31`)
}

/**
 * Counts the median of a model's listings of one registration year again; inside the transaction that
 * wrote one of them (or alone, for a median past a listing's end). On PostgreSQL the median's row is
 * locked first, so two writers of the same group count one after the other.
 */
export async function refreshUsedMedian(db: Db, modelId: number, year: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const key = { model_id: modelId, registration_year: year }
    await trx
      .insertInto('used_price_medians')
      .values({ ...key, listings: 0, median_fen: null, next_expiry: null, updated_at: now })
      .onConflict((oc) => oc.columns(['model_id', 'registration_year']).doNothing())
      .execute()
    if (isPostgres(trx))
      await trx
        .selectFrom('used_price_medians')
        .select('model_id')
        .where('model_id', '=', modelId)
        .where('registration_year', '=', year)
        .forUpdate()
        .execute()
    const rows = await comparables(trx, modelId, year, now).select(['price_fen', 'expires_at']).execute()
    await trx
      .updateTable('used_price_medians')
      .set({
        listings: rows.length,
        median_fen: medianOf(rows.map((r) => Number(r.price_fen))),
        next_expiry: rows.length ? Math.min(...rows.map((r) => Number(r.expires_at))) : null,
        updated_at: now,
      })
      .where('model_id', '=', modelId)
      .where('registration_year', '=', year)
      .execute()
  })
}

/** Counts every group's median again (after listings were written around these functions, as the seed does). */
export async function rebuildUsedMedians(db: Db, now: number): Promise<void> {
  const groups = await db
    .selectFrom('used_cars')
    .select(['model_id', sql<string>`substr(first_registered, 1, 4)`.as('year')])
    .distinct()
    .execute()
  for (const g of groups) await refreshUsedMedian(db, g.model_id, Number(g.year), now)
}
