// Used-car listings: written by their sellers, listed at once, off the lists 30 days later.
import type { ObjectStoreSettings } from '../config'
import { isStoredPicture, userFolder } from './objectStore'
import type { Db } from '../db/schema'
import type { NewUsedCarRow } from '../db/tables/usedCars'
import { absolute } from './banners'
import { KEYWORD_TOTAL_CAP, keywordMatch } from './keywordSearch'
import { displayTime } from './displayTime'
import { isSafeKey } from './objectStore'

export const USED_CAR_LISTED = 1
export const USED_CAR_WITHDRAWN = 0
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
  status: number
  isExpires: number
  createTime: string
  expireTime: string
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
    status: { type: 'integer', description: '1 listed, 0 withdrawn' },
    isExpires: { type: 'integer', description: '1 within its 30 days, 2 expired' },
    createTime: text,
    expireTime: text,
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
    .selectAll('u')
    .select([
      'p.username',
      'p.avatar',
      'p.phone',
      'b.name as brand_name',
      's.name as series_name',
      's.picture as series_picture',
      'm.name as model_name',
    ])
}

type ListingRow = Awaited<ReturnType<ReturnType<typeof listingsQuery>['executeTakeFirstOrThrow']>>

function toRecord(r: ListingRow, now: number, origin: string): UsedCarRecord {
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
    status: r.status,
    isExpires: r.expires_at > now ? 1 : 2,
    createTime: displayTime(r.created_at),
    expireTime: displayTime(r.expires_at),
  }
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
  const rows = await listingsQuery(db)
    .where(
      'u.id',
      'in',
      ids.map((r) => r.id),
    )
    .execute()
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
  const row = await listingsQuery(db).where('u.id', '=', id).executeTakeFirst()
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
  const rows = await q.orderBy('u.created_at', 'desc').orderBy('u.id', 'desc').limit(10).execute()
  return rows.map((r) => toRecord(r, now, origin))
}

export async function insertUsedCar(db: Db, row: NewUsedCarRow): Promise<number> {
  const inserted = await db.insertInto('used_cars').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

export function expiryOf(createdAt: number): number {
  return createdAt + LISTING_DAYS * DAY_MS
}

/** The back office takes a listing off the lists; answers false when there is none. */
export async function withdrawUsedCar(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('used_cars')
    .set({ status: USED_CAR_WITHDRAWN, updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
