// Car-search demands and quotations: publishing, the hall, views, listing, deletion, quoting with the
// server's own price calculation, and acceptance (at most once per demand, by the database).
import { reputationOf, reputationSchema, type Reputation } from './reputation'
import { createHash } from 'node:crypto'
import fastJson, { type ObjectSchema } from 'fast-json-stringify'
import { sql } from 'kysely'
import type { Db, DbKind } from '../db/schema'
import type { DemandRow, QuotationRow } from '../db/tables/demands'
import type { UserRow } from '../db/tables/users'
import { isUniqueViolation } from '../db/index'
import { fail } from '../http/envelope'
import { absolute } from './banners'
import { escapeLike } from './catalogue'
import { IdListCache } from './idListCache'
import { KEYWORD_TOTAL_CAP } from './keywordSearch'
import { JsonRowCache } from './jsonRowCache'
import {
  compare,
  div,
  exactScaled,
  fraction,
  mul,
  parseDecimal,
  roundScaled,
  scaledToNumber,
  scaledToText,
  sign,
  sub,
  add,
  type Fraction,
} from './decimal'
import { displayTime } from './displayTime'
import { authenticate } from './sessions'
import { searchTextOf } from './newCarSources'
import { fenToWan, fenToYuan, FEN_PER_WAN } from './money'

const DAY_MS = 24 * 60 * 60 * 1000

export const DEMAND_ORDINARY = 1
export const DEMAND_DEPOSIT = 2
/**
 * The day counts `validityOf` accepts; another number of days is refused.
 */
export const VALIDITY_DAYS = [1, 3, 7, 15] as const

/**
 * Demand statuses (`findingStatus`). A waiting demand (1, 2) past its validity reads 8 off the clock; from
 * acceptance on the demand follows its order, so 8 and 10 are also stored when the order moves there.
 */
export const STATUS = {
  awaitingQuote: 1,
  awaitingAccept: 2,
  awaitingPayment: 3,
  awaitingConfirmation: 4,
  awaitingPickup: 5,
  completed: 6,
  cancelled: 7,
  expired: 8,
  refunding: 10,
} as const

/** Labels of the demand statuses, as every screen prints them. */
export const STATUS_LABELS: Record<number, string> = {
  1: '待报价',
  2: '待接受',
  3: '待支付',
  4: '待确认',
  5: '待提车',
  6: '已完成',
  7: '已取消',
  8: '已过期',
  10: '退款中',
}

/**
 * The end is exclusive: at exactly `valid_until` the demand has expired. The hall's query uses the
 * matching test, `valid_until > now`, so the two must change together.
 */
const isExpired = (row: Pick<DemandRow, 'valid_until'>, now: number) => Number(row.valid_until) <= now

/** The status the demand is in now: one still waiting (1 or 2) past its validity is expired. */
export function currentStatus(row: Pick<DemandRow, 'finding_status' | 'valid_until'>, now: number): number {
  // Stored 2 with `valid_until` equal to `now` reads as 8; stored 3 stays 3 however old the demand
  // is, since an accepted demand no longer depends on its validity.
  const stored = row.finding_status
  return (stored === 1 || stored === 2) && isExpired(row, now) ? STATUS.expired : stored
}

// ---------------------------------------------------------------------------------------------------
// Records

export interface DemandRecord {
  id: number
  type: number
  fromType: number
  userId: number
  userName: string
  userAvatar: string
  phoneNumber: string
  modelId: number
  brandId: number
  seriesId: number
  brandName: string
  seriesName: string
  modelName: string
  processedLogo: string
  logo: string
  price: number
  times: number
  quoteTimes: number
  releaseTime: string
  createTime: string
  findingStatus: number
  status: number
  isExpires: number
  /** milliseconds of validity left, 0 once it has run out */
  validRemaining: number
  waiColorName: string
  waiColorId: string
  neiColorName: string
  neiColorId: string
  productionDate: string
  /**
   * Null when the publisher gave none, which an ordinary demand allows.
   */
  userType: number | null
  isInstallment: number
  licensePlace: string
  provinceId: string
  provinceName: string
  cityId: string
  cityName: string
  regionId: string
  regionName: string
  pickUpDistance: string
  pickUpTime: string
  ticket: string
  ticketType: string
  storeCarStoreTicket: string
  /**
   * Length in days, kept so that `setListing` can grant the same period again.
   */
  validityPeriod: number
}

const text = { type: 'string' } as const
const int = { type: 'integer' } as const

export const demandRecordSchema = {
  type: 'object',
  required: ['id', 'type', 'userId', 'modelId', 'price', 'findingStatus', 'status', 'isExpires'],
  properties: {
    id: int,
    type: { type: 'integer', description: '1 ordinary, 2 deposit demand' },
    fromType: int,
    userId: int,
    userName: text,
    userAvatar: text,
    phoneNumber: {
      type: 'string',
      description: "the publisher's phone: only to the publisher and the dealers who quoted",
    },
    modelId: int,
    brandId: int,
    seriesId: int,
    brandName: text,
    seriesName: text,
    modelName: text,
    processedLogo: text,
    logo: text,
    price: { type: 'number', description: 'guide price, yuan' },
    times: { type: 'integer', description: 'views by others than the publisher' },
    quoteTimes: { type: 'integer', description: 'live quotations' },
    releaseTime: text,
    createTime: text,
    findingStatus: { type: 'integer', description: '1–8, or 10 while its order is refunded' },
    status: { type: 'integer', description: '1 listed, 0 unlisted' },
    isExpires: { type: 'integer', description: '1 valid, 2 expired' },
    validRemaining: { type: 'integer', description: 'milliseconds of validity left, 0 once it has run out' },
    waiColorName: text,
    waiColorId: text,
    neiColorName: text,
    neiColorId: text,
    productionDate: text,
    userType: { type: ['integer', 'null'], description: '1 private person, 2 company account' },
    isInstallment: int,
    licensePlace: text,
    provinceId: text,
    provinceName: text,
    cityId: text,
    cityName: text,
    regionId: text,
    regionName: text,
    pickUpDistance: text,
    pickUpTime: text,
    ticket: text,
    ticketType: text,
    storeCarStoreTicket: text,
    validityPeriod: int,
  },
} as const

/**
 * Shared base for single records, the hall and the back office. Deleted demands are filtered out
 * here, so callers need not repeat it. Joined names get aliases because plain `name` would clash
 * between model, series and brand. The count is a subquery, which keeps one row per demand;
 * joining the quotations would multiply the rows.
 */
function demandsQuery(db: Db) {
  return db
    .selectFrom('demands as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .innerJoin('models as m', 'm.id', 'd.model_id')
    .innerJoin('series as s', 's.id', 'd.series_id')
    .innerJoin('brands as b', 'b.id', 'd.brand_id')
    .selectAll('d')
    .select([
      'u.username',
      'u.real_name',
      'u.avatar',
      'u.phone',
      'm.name as model_name',
      's.name as series_name',
      's.picture as series_picture',
      'b.name as brand_name',
      (eb) =>
        eb
          .selectFrom('quotations as q')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('q.demand_id', '=', 'd.id')
          .where('q.replaced_at', 'is', null)
          .as('quote_times'),
    ])
    .where('d.deleted_at', 'is', null)
}

/**
 * Taken from the query itself, so a column added to the select above appears here without a second
 * edit.
 */
type DemandJoinRow = Awaited<ReturnType<ReturnType<typeof demandsQuery>['executeTakeFirstOrThrow']>>

/**
 * An empty real name falls back to the username.
 */
export const displayName = (u: { real_name: string; username: string }) => u.real_name || u.username

function toDemandRecord(r: DemandJoinRow, now: number, origin: string, showPhone: boolean): DemandRecord {
  const picture = absolute(origin, r.series_picture)
  return {
    id: r.id,
    type: r.type,
    fromType: r.from_type,
    userId: r.user_id,
    userName: displayName(r),
    userAvatar: absolute(origin, r.avatar),
    phoneNumber: showPhone ? r.phone : '',
    modelId: r.model_id,
    brandId: r.brand_id,
    seriesId: r.series_id,
    brandName: r.brand_name,
    seriesName: r.series_name,
    modelName: r.model_name,
    processedLogo: picture,
    logo: picture,
    price: fenToYuan(Number(r.guide_price_fen)),
    times: r.times,
    quoteTimes: Number(r.quote_times ?? 0),
    releaseTime: displayTime(Number(r.released_at)),
    createTime: displayTime(Number(r.created_at)),
    findingStatus: currentStatus(r, now),
    status: r.status,
    isExpires: isExpired(r, now) ? 2 : 1,
    validRemaining: Math.max(0, Number(r.valid_until) - now),
    waiColorName: r.wai_color_name,
    waiColorId: r.wai_color_id,
    neiColorName: r.nei_color_name,
    neiColorId: r.nei_color_id,
    productionDate: r.production_date,
    userType: r.user_type,
    isInstallment: r.is_installment,
    licensePlace: r.license_place,
    provinceId: r.province_id,
    provinceName: r.province_name,
    cityId: r.city_id,
    cityName: r.city_name,
    regionId: r.region_id,
    regionName: r.region_name,
    pickUpDistance: r.pick_up_distance,
    pickUpTime: r.pick_up_time,
    ticket: r.ticket,
    ticketType: r.ticket_type,
    storeCarStoreTicket: r.store_car_store_ticket,
    validityPeriod: r.validity_period,
  }
}

/** Records of these ids in this order; the publisher's phone only where `phoneFor` allows. */
async function recordsOf(
  db: Db,
  ids: number[],
  now: number,
  origin: string,
  phoneFor: (row: DemandJoinRow) => boolean = () => false,
): Promise<DemandRecord[]> {
  // Saves a query, and an `in` with an empty list is not valid SQL in every database.
  if (!ids.length) return []
  const rows = await demandsQuery(db).where('d.id', 'in', ids).execute()
  // The database returns `in` matches in no promised order, so rows are looked up by id and put
  // back in the order of `ids`.
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    // An id whose demand is gone by now is left out, so the result can be shorter than `ids`.
    return r ? [toDemandRecord(r, now, origin, phoneFor(r))] : []
  })
}

// The hall's cards come from records read in the last few seconds when they can, kept as the JSON they are
// sent as (a page's reply is those bytes joined, `pageJson`): counters may lag that long behind another
// process's writes; this process's own writes clear them at once (`changed`). The hall never shows the
// publisher's phone, so a kept record is the same for every caller.
const HALL_ROW_MS = 3_000
/** bytes of records per half of the cache: about 13 000 hall records of about 1.2 KB */
const HALL_ROW_HALF_BYTES = 16 << 20
/**
 * Counts writes in this process. A cache remembers the count it was filled under, and a difference
 * means that its records may be out of date.
 */
let rowGeneration = 0
/**
 * Held weakly by database handle, so a handle that is no longer used takes its cache with it.
 */
const hallRows = new WeakMap<Db, { generation: number; rows: JsonRowCache }>()

// the serialiser Fastify builds from the same schema for the reply
const demandJson = fastJson(demandRecordSchema as unknown as ObjectSchema) as (record: DemandRecord) => string

/** Every write of demands or quotations in this process ends with this. */
function changed(): void {
  // Clears nothing by itself: the next `hallRecords` call sees the new number and empties its
  // cache then. Several writes in a row therefore cost one clearing.
  rowGeneration++
}

/** The hall's records of these ids as of `now`, as the JSON they are sent as. */
export async function hallRecords(db: Db, ids: number[], now: number, origin: string): Promise<Buffer[]> {
  let cache = hallRows.get(db)
  if (!cache)
    hallRows.set(
      db,
      (cache = { generation: rowGeneration, rows: new JsonRowCache(HALL_ROW_MS, HALL_ROW_HALF_BYTES) }),
    )
  if (cache.generation !== rowGeneration) {
    cache.generation = rowGeneration
    cache.rows.clear()
  }
  return cache.rows.records(ids, origin, now, async (missing) => {
    const gen = rowGeneration
    const rows = await demandsQuery(db).where('d.id', 'in', missing).execute()
    return rows.map((row) => ({
      id: row.id,
      json: demandJson(toDemandRecord(row, now, origin, false)),
      // a record shows whether it has expired as of `now`: one that expires while it would be kept is not kept
      keep: gen === rowGeneration && Number(row.valid_until) - now > HALL_ROW_MS,
    }))
  })
}

/** A demand that is not deleted. */
export async function findDemand(db: Db, id: number): Promise<DemandRow | undefined> {
  // Unlisted and expired demands are found as well; callers check those themselves. Given a
  // transaction handle, it reads inside that transaction.
  return db
    .selectFrom('demands')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/**
 * The demand, locked until the transaction ends on PostgreSQL, so that a quotation and an acceptance on one
 * demand take turns: each sees the other's outcome. (SQLite runs one writing transaction at a time anyway.)
 */
async function lockDemand(trx: Db, kind: DbKind, id: number): Promise<DemandRow | undefined> {
  const query = trx.selectFrom('demands').selectAll().where('id', '=', id).where('deleted_at', 'is', null)
  return (kind === 'postgres' ? query.forUpdate() : query).executeTakeFirst()
}

/**
 * A row with `replaced_at` null is the dealer's live quotation. This test opens both the
 * publisher's phone and the other quotations of the demand to a dealer.
 */
async function hasLiveQuote(db: Db, demandId: number, dealerId: number): Promise<boolean> {
  const q = await db
    .selectFrom('quotations')
    .select('id')
    .where('demand_id', '=', demandId)
    .where('dealer_id', '=', dealerId)
    .where('replaced_at', 'is', null)
    .executeTakeFirst()
  return Boolean(q)
}

// ---------------------------------------------------------------------------------------------------
// The hall

export interface HallFilter {
  /**
   * Matched against brand, series and model names, not against the demand's own text. Undefined
   * means no keyword.
   */
  productName?: string
  brandId?: number
  provinceId?: string
  cityId?: string
}

/** What a hall list is cached by: the keyword is resolved to the catalogue models whose names it matches. */
interface HallKey {
  brandId?: number
  provinceId?: string
  cityId?: string
  /**
   * Undefined means that no keyword was given; an empty list means that the keyword matched no
   * model. The loader treats the two differently.
   */
  modelIds?: number[]
}

// the hall's ordered ids per filter, in memory (idListCache); publishing, listing, deleting, accepting and an
// order's move invalidate it
const hallQuery = (db: Db, key: HallKey, now: number) => {
  let q = db
    .selectFrom('demands')
    .select(['id', 'valid_until'])
    .where('status', '=', 1)
    .where('deleted_at', 'is', null)
    .where('valid_until', '>', now)
    // an accepted demand is a closed deal: the hall is for demands still open to quotations
    .where('finding_status', 'in', [STATUS.awaitingQuote, STATUS.awaitingAccept])
  if (key.brandId !== undefined) q = q.where('brand_id', '=', key.brandId)
  if (key.provinceId !== undefined) q = q.where('province_id', '=', key.provinceId)
  if (key.cityId !== undefined) q = q.where('city_id', '=', key.cityId)
  if (key.modelIds) q = q.where('model_id', 'in', key.modelIds)
  return q.orderBy('id', 'desc')
}
/** ids a keyword's hall reads at a time, at most: a step of the event loop stays short */
const HALL_WINDOW_IDS = 8_192
const yieldToIo = () => new Promise<void>((resolve) => setImmediate(resolve))
const loadHall = async (db: Db, key: HallKey, now: number, before: number | null, limit: number) => {
  if (key.modelIds && !key.modelIds.length) return []
  if (!key.modelIds) {
    const q = hallQuery(db, key, now).limit(limit)
    return (before === null ? q : q.where('id', '<', before)).execute()
  }
  // A keyword's models may be a few among many, whose demands the index walks past one by one: windows of
  // ids, growing, with a turn of the event loop between them, so no single read holds it for long.
  // each bound its own query: SQLite reads one end of the key for min() or max() alone, not for both
  const [lowest, highest] = await Promise.all([
    db
      .selectFrom('demands')
      .select((eb) => eb.fn.min('id').as('id'))
      .executeTakeFirst(),
    db
      .selectFrom('demands')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst(),
  ])
  if (lowest?.id == null || highest?.id == null) return []
  const low = Number(lowest.id)
  const top = Number(highest.id) + 1
  const found: { id: number; valid_until: number }[] = []
  let high = before === null ? top : Math.min(before, top)
  for (
    let window = 1_024;
    high > low && found.length < limit;
    window = Math.min(window * 2, HALL_WINDOW_IDS)
  ) {
    const from = Math.max(low, high - window)
    const rows = await hallQuery(db, key, now)
      .where('id', '>=', from)
      .where('id', '<', high)
      .limit(limit - found.length)
      .execute()
    found.push(...rows)
    high = from
    if (found.length < limit && high > low) await yieldToIo()
  }
  return found
}
const hallLists = new IdListCache<HallKey>(loadHall)
// a keyword's list stops at the newest KEYWORD_TOTAL_CAP demands: a broad word (款) matches most models
const hallKeywordLists = new IdListCache<HallKey>(loadHall, undefined, KEYWORD_TOTAL_CAP)
const invalidateHall = () => {
  hallLists.invalidate()
  hallKeywordLists.invalidate()
}

const MATCH_CACHE_MS = 30_000
const MATCH_CACHE_WORDS = 256
/**
 * One word map per database handle, each limited to `MATCH_CACHE_WORDS` entries.
 */
const matches = new WeakMap<Db, Map<string, { at: number; ids: number[] }>>()

/**
 * The models whose brand, series and model names (as a demand's search text holds them) contain the word;
 * the catalogue changes rarely, so a word's answer is kept for half a minute.
 */
async function modelsMatching(db: Db, word: string, now: number): Promise<number[]> {
  let cache = matches.get(db)
  if (!cache) matches.set(db, (cache = new Map()))
  const hit = cache.get(word)
  // An answer stored at 10 000 is used up to 39 999 and read anew at 40 000. The test `hit.at <=
  // now` covers a clock set back: an entry from the future would otherwise outlive its half
  // minute.
  if (hit && hit.at <= now && now - hit.at < MATCH_CACHE_MS) return hit.ids
  const ids = await modelsNamed(db, word)
  // A Map keeps insertion order and `set` on an existing key does not move it. Deleting first puts
  // the refreshed word at the end, and also frees its place, so refreshing a word in a full cache
  // pushes out no other.
  cache.delete(word)
  // The first key is the one stored longest ago. Reading a word does not move it, so eviction goes
  // by age, not by use.
  if (cache.size >= MATCH_CACHE_WORDS) cache.delete(cache.keys().next().value as string)
  cache.set(word, { at: now, ids })
  return ids
}

async function modelsNamed(db: Db, word: string): Promise<number[]> {
  // The word is lower-cased to meet `lower(...)` in the SQL. The names are joined with single
  // spaces, so a keyword may span the end of the brand and the start of the series. `escapeLike`
  // goes with the `escape` clause of the query.
  const pattern = '%' + escapeLike(word.toLowerCase()) + '%'
  const rows = await db
    .selectFrom('models as m')
    .innerJoin('series as s', 's.id', 'm.series_id')
    .innerJoin('brands as b', 'b.id', 'm.brand_id')
    .select('m.id')
    .where(
      sql<boolean>`lower(${sql.ref('b.name')} || ' ' || ${sql.ref('s.name')} || ' ' || ${sql.ref('m.name')}) like ${pattern} escape '\\'`,
    )
    .orderBy('m.id')
    .execute()
  return rows.map((r) => r.id)
}

export async function listHall(
  db: Db,
  filter: HallFilter,
  page: { current: number; pageSize: number },
  now: number,
  origin: string,
): Promise<{ ids: number[]; records: Buffer[]; total: number }> {
  const key: HallKey = { brandId: filter.brandId, provinceId: filter.provinceId, cityId: filter.cityId }
  if (filter.productName !== undefined) key.modelIds = await modelsMatching(db, filter.productName, now)
  const offset = (page.current - 1) * page.pageSize
  const lists = key.modelIds ? hallKeywordLists : hallLists
  const { ids, total } = await lists.page(db, key, offset, page.pageSize, now)
  return { ids, records: await hallRecords(db, ids, now, origin), total }
}

// A signed-in caller's own marks on a hall page ("已报价"). The hall's records are kept as JSON for
// everyone; these marks would cost a session and a quotation query on every page, so a caller's are kept
// for a moment: this process's own writes of quotations show at once (the row generation), another
// process's within MARKS_MS, as the kept lists do. Kept by the token's hash, never by the token.
const MARKS_MS = 2000
const MARKS_KEPT = 5000
const marks = new WeakMap<Db, Map<string, { at: number; generation: number; quoted: Set<number> | null }>>()

/** Which of these demands the bearer of `token` has a live quotation on (only a dealer verified both ways can). */
export async function quotedAmong(
  db: Db,
  token: string | null | undefined,
  ids: number[],
  now: number,
): Promise<number[]> {
  if (!token || !ids.length) return []
  let kept = marks.get(db)
  if (!kept) marks.set(db, (kept = new Map()))
  const key = createHash('sha256').update(token).digest('base64url')
  let entry = kept.get(key)
  if (!entry || entry.generation !== rowGeneration || entry.at > now || now - entry.at >= MARKS_MS) {
    const user = (await authenticate(db, token, now))?.user
    let quoted: Set<number> | null = null
    if (user && user.approve_company_status === 1 && user.approve_personal_status === 1) {
      const rows = await db
        .selectFrom('quotations')
        .select('demand_id')
        .where('dealer_id', '=', user.id)
        .where('replaced_at', 'is', null)
        .execute()
      quoted = new Set(rows.map((r) => r.demand_id))
    }
    entry = { at: now, generation: rowGeneration, quoted }
    kept.delete(key)
    if (kept.size >= MARKS_KEPT) kept.delete(kept.keys().next().value as string)
    kept.set(key, entry)
  }
  const quoted = entry.quoted
  return quoted ? ids.filter((id) => quoted.has(id)) : []
}

// ---------------------------------------------------------------------------------------------------
// Publishing and editing

/** The trade details a demand carries, as the app sends them. */
export interface TradeDetailsInput {
  waiColorName?: unknown
  waiColorId?: unknown
  neiColorName?: unknown
  neiColorId?: unknown
  productionDate?: unknown
  userType?: unknown
  isInstallment?: unknown
  licensePlace?: unknown
  provinceId?: unknown
  provinceName?: unknown
  cityId?: unknown
  cityName?: unknown
  regionId?: unknown
  regionName?: unknown
  pickUpDistance?: unknown
  pickUpTime?: unknown
  ticket?: unknown
  ticketType?: unknown
  storeCarStoreTicket?: unknown
  validityPeriod?: unknown
}

/**
 * Turns the app's loose values into trimmed text. Null, undefined and blanks become empty, but the
 * number 0 becomes '0', which is not empty: `isInstallment: 0` therefore passes the required-field
 * check as an answer.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())

/** Required fields of each kind, in the order the publishing pages check them, with their messages. */
const REQUIRED: Record<number, [keyof TradeDetailsInput, string][]> = {
  [DEMAND_ORDINARY]: [
    ['waiColorName', '请选择外观颜色'],
    ['neiColorName', '请选择内饰颜色'],
    ['isInstallment', '请选择是否分期'],
    ['licensePlace', '请选择上牌地点'],
    ['pickUpDistance', '请填写提车距离'],
    ['pickUpTime', '请填写提车时间'],
    ['validityPeriod', '请选择有效日期'],
  ],
  [DEMAND_DEPOSIT]: [
    ['productionDate', '请选择生产日期'],
    ['waiColorName', '请选择外观颜色'],
    ['neiColorName', '请选择内饰颜色'],
    ['userType', '请选择客户信息'],
    ['isInstallment', '请选择是否分期'],
    ['licensePlace', '请选择上牌地点'],
    ['pickUpDistance', '请填写提车距离'],
    ['pickUpTime', '请填写提车时间'],
    ['ticket', '请选择票证'],
    ['ticketType', '请选择票种要求'],
    ['storeCarStoreTicket', '请选择店车店票要求'],
    ['validityPeriod', '请选择有效日期'],
  ],
}

/**
 * Validity is not among these columns, so `updateDemand`, which writes this set, cannot extend a
 * demand.
 */
type TradeColumns = Pick<
  DemandRow,
  | 'wai_color_name'
  | 'wai_color_id'
  | 'nei_color_name'
  | 'nei_color_id'
  | 'production_date'
  | 'user_type'
  | 'is_installment'
  | 'license_place'
  | 'province_id'
  | 'province_name'
  | 'city_id'
  | 'city_name'
  | 'region_id'
  | 'region_name'
  | 'pick_up_distance'
  | 'pick_up_time'
  | 'ticket'
  | 'ticket_type'
  | 'store_car_store_ticket'
>

/** The trade-detail columns of a body; refuses values of the wrong form with a clear message. */
function tradeColumns(body: TradeDetailsInput): TradeColumns {
  // Blank values pass in this function; whether a field may be blank is decided by `REQUIRED` in
  // `insertDemand`. Distance takes digits with an optional fraction: '12.5' passes, '.5', '-1' and
  // '12.' do not.
  const distance = str(body.pickUpDistance)
  if (distance && !/^\d+(\.\d+)?$/.test(distance)) throw fail(400, '提车距离格式不正确')
  // One to three digits: '120' passes, '1000' and '1.5' are refused.
  const time = str(body.pickUpTime)
  if (time && !/^\d{1,3}$/.test(time)) throw fail(400, '提车时间格式不正确')
  // The number 1 and the text '1' are both accepted, since `str` has made them the same. Blank
  // ends up as null.
  const userType = str(body.userType)
  if (userType && userType !== '1' && userType !== '2') throw fail(400, '客户信息不正确')
  // Blank is stored as 0, the same as an explicit '0'.
  const installment = str(body.isInstallment)
  if (installment && installment !== '0' && installment !== '1') throw fail(400, '是否分期不正确')
  return {
    wai_color_name: str(body.waiColorName),
    wai_color_id: str(body.waiColorId),
    nei_color_name: str(body.neiColorName),
    nei_color_id: str(body.neiColorId),
    production_date: str(body.productionDate),
    user_type: userType ? Number(userType) : null,
    is_installment: installment === '1' ? 1 : 0,
    license_place: str(body.licensePlace),
    province_id: str(body.provinceId),
    province_name: str(body.provinceName),
    city_id: str(body.cityId),
    city_name: str(body.cityName),
    region_id: str(body.regionId),
    region_name: str(body.regionName),
    pick_up_distance: distance,
    pick_up_time: time,
    ticket: str(body.ticket),
    ticket_type: str(body.ticketType),
    store_car_store_ticket: str(body.storeCarStoreTicket),
  }
}

function validityOf(value: unknown): number {
  // A missing value becomes '' and then 0, which is not in the list, so it is refused with the
  // same message as a wrong one. '7' gives 7; 8 is refused.
  const days = Number(str(value))
  if (!(VALIDITY_DAYS as readonly number[]).includes(days)) throw fail(400, '请选择有效日期')
  return days
}

/** Only a verified dealer publishes. */
export function assertMayPublish(user: UserRow): void {
  if (user.approve_company_status !== 1) throw fail(403, '请您先完成经销商认证')
}

/** Only a dealer verified both personally and as a company quotes. */
export function assertMayQuote(user: UserRow): void {
  // Personal status is tested first, so a dealer lacking both is told about the personal step.
  if (user.approve_personal_status !== 1) throw fail(403, '请先完成个人认证')
  if (user.approve_company_status !== 1) throw fail(403, '请先完成经销商认证')
}

export interface InsertDemandInput extends TradeDetailsInput {
  /**
   * The one part of the catalogue taken from the body; brand, series and guide price are read from
   * the model.
   */
  modelId: number
  /** 1 or 2, as a number or its digit */
  type: number | string
}

export async function insertDemand(
  db: Db,
  user: UserRow,
  body: InsertDemandInput,
  now: number,
): Promise<number> {
  assertMayPublish(user)
  const type = Number(body.type)
  if (type !== DEMAND_ORDINARY && type !== DEMAND_DEPOSIT) throw fail(400, '寻车类型不正确')
  for (const [field, msg] of REQUIRED[type]) if (!str(body[field])) throw fail(400, msg)
  const days = validityOf(body.validityPeriod)
  const columns = tradeColumns(body)
  const model = await db
    .selectFrom('models as m')
    .innerJoin('series as s', 's.id', 'm.series_id')
    .innerJoin('brands as b', 'b.id', 'm.brand_id')
    .select([
      'm.id',
      'm.brand_id',
      'm.series_id',
      'm.guide_price_fen',
      'm.name',
      's.name as series',
      'b.name as brand',
    ])
    .where('m.id', '=', body.modelId)
    .executeTakeFirst()
  if (!model) throw fail(404, '车型不存在')
  const row = await db
    .insertInto('demands')
    .values({
      user_id: user.id,
      type,
      from_type: 2,
      model_id: model.id,
      // brand and series follow the model, whatever the body said
      brand_id: model.brand_id,
      series_id: model.series_id,
      guide_price_fen: Number(model.guide_price_fen),
      ...columns,
      validity_period: days,
      valid_until: now + days * DAY_MS,
      finding_status: STATUS.awaitingQuote,
      status: 1,
      times: 0,
      search_text: searchTextOf(model.brand, model.series, model.name),
      released_at: now,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  invalidateHall()
  changed()
  return row.id
}

/**
 * Guard for the publisher's own operations. A missing or deleted demand gives 404, someone else's
 * 403, and the row is returned so callers need not read it again.
 */
async function ownDemand(db: Db, user: UserRow, id: number): Promise<DemandRow> {
  const row = await findDemand(db, id)
  if (!row) throw fail(404, '寻车信息不存在')
  if (row.user_id !== user.id) throw fail(403, '无权操作该寻车信息')
  return row
}

/** The publisher completes the trade details while accepting (status 2). */
export async function updateDemand(
  db: Db,
  user: UserRow,
  id: number,
  body: TradeDetailsInput,
  now: number,
): Promise<void> {
  const row = await ownDemand(db, user, id)
  // Compares the current status, so a stored 2 past its validity counts as 8 and is refused.
  if (currentStatus(row, now) !== STATUS.awaitingAccept) throw fail(400, '当前状态不能修改寻车信息')
  // Writes the whole set of trade columns. A field missing from the body is stored as blank, null
  // or 0, so the caller has to send the complete details and not just the changed ones.
  await db
    .updateTable('demands')
    .set({ ...tradeColumns(body), updated_at: now })
    .where('id', '=', id)
    .execute()
  changed()
}

/** Listing again after expiry starts a new validity period of the same length. */
export async function setListing(
  db: Db,
  user: UserRow,
  id: number,
  status: 0 | 1,
  now: number,
): Promise<void> {
  const row = await ownDemand(db, user, id)
  const renew = status === 1 && isExpired(row, now)
  await db
    .updateTable('demands')
    .set({
      status,
      updated_at: now,
      ...(renew ? { valid_until: now + row.validity_period * DAY_MS, released_at: now } : {}),
    })
    .where('id', '=', id)
    .execute()
  invalidateHall()
  changed()
}

/** Deleting hides the demand everywhere; refused once an order exists for it. */
export async function deleteDemand(
  db: Db,
  user: UserRow,
  id: number,
  now: number,
  hasOrder: (db: Db, demandId: number) => Promise<boolean>,
): Promise<void> {
  await ownDemand(db, user, id)
  if (await hasOrder(db, id)) throw fail(400, '该寻车已生成订单，不能删除')
  await db.updateTable('demands').set({ deleted_at: now, updated_at: now }).where('id', '=', id).execute()
  invalidateHall()
  changed()
}

/** One demand; a view by anyone but the publisher counts. */
export async function viewDemand(
  db: Db,
  id: number,
  viewerId: number | null,
  now: number,
  origin: string,
): Promise<DemandRecord> {
  const row = await findDemand(db, id)
  if (!row) throw fail(404, '寻车信息不存在')
  // A visitor without an account (null) counts as a view too. The addition happens in SQL, so
  // simultaneous views are not lost as they would be by writing back a number read earlier.
  // `changed` follows the update, so the hall picks up the new count.
  if (viewerId !== row.user_id)
    await db
      .updateTable('demands')
      .set((eb) => ({ times: eb('times', '+', 1) }))
      .where('id', '=', id)
      .execute()
      .then(changed)
  // For the publisher the comparison settles it and the quotation query is skipped; for a visitor
  // without an account the answer is no without a query.
  const showPhone = viewerId !== null && (viewerId === row.user_id || (await hasLiveQuote(db, id, viewerId)))
  // Read after the update, so `times` already includes this view.
  const [record] = await recordsOf(db, [id], now, origin, () => showPhone)
  return record
}

export async function myDemands(db: Db, user: UserRow, now: number, origin: string): Promise<DemandRecord[]> {
  // Unlisted and expired demands belong to the list as well. Limited to the newest 500.
  const ids = await db
    .selectFrom('demands')
    .select('id')
    .where('user_id', '=', user.id)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(500)
    .execute()
  // The rows are the caller's own, so the phone shown is the caller's number.
  return recordsOf(
    db,
    ids.map((r) => r.id),
    now,
    origin,
    () => true,
  )
}

/** The demands the caller has a live quotation on, latest quotation first. */
export async function myQuotedDemands(
  db: Db,
  user: UserRow,
  now: number,
  origin: string,
): Promise<DemandRecord[]> {
  // One live quotation per dealer and demand means that a demand appears at most once. The order
  // goes by the quotation's id, so quoting again moves a demand to the top.
  const rows = await db
    .selectFrom('quotations as q')
    .innerJoin('demands as d', 'd.id', 'q.demand_id')
    .select('d.id')
    .where('q.dealer_id', '=', user.id)
    .where('q.replaced_at', 'is', null)
    .where('d.deleted_at', 'is', null)
    .orderBy('q.id', 'desc')
    .limit(500)
    .execute()
  // `recordsOf` keeps the order of the ids. Showing the phone is allowed because the query above
  // admitted only demands with a live quotation from the caller.
  return recordsOf(
    db,
    rows.map((r) => r.id),
    now,
    origin,
    () => true,
  )
}

// ---------------------------------------------------------------------------------------------------
// Quotations

export interface QuotationRecord {
  id: number
  carSearchInfoId: number
  creatorId: number
  creator: string
  creatorAvatar: string
  creatorPhone: string
  companyName: string
  processedLogo: string
  productName: string
  type: number
  discountPoints: number
  price: number
  quotePrice: number
  deposit: number
  vehicleStatus: string
  pickUpDistance: string
  quoteNote: string
  accept: number
  waiColorName: string
  provinceName: string
  regionName: string
  createTime: string
  /** 1 when the dealer's company verification holds */
  companyVerified: number
  reputation: Reputation
}

export const quotationRecordSchema = {
  type: 'object',
  required: ['id', 'carSearchInfoId', 'creatorId', 'type', 'quotePrice', 'deposit', 'accept'],
  properties: {
    id: int,
    carSearchInfoId: int,
    creatorId: int,
    creator: text,
    creatorAvatar: text,
    creatorPhone: text,
    companyName: text,
    processedLogo: text,
    productName: text,
    type: { type: 'integer', description: '1 discount in 万, 2 discount in points, 3 mark-up in 万' },
    discountPoints: { type: 'number' },
    price: { type: 'number', description: 'guide price, 万' },
    quotePrice: { type: 'number', description: 'car price, 万' },
    deposit: { type: 'number', description: 'yuan' },
    vehicleStatus: text,
    pickUpDistance: text,
    quoteNote: text,
    accept: { type: 'integer', description: '1 accepted' },
    waiColorName: text,
    provinceName: text,
    regionName: text,
    createTime: text,
    companyVerified: { type: 'integer', description: "1 the dealer's company verification holds" },
    reputation: reputationSchema,
  },
} as const

function quotationsQuery(db: Db) {
  return db
    .selectFrom('quotations as q')
    .innerJoin('demands as d', 'd.id', 'q.demand_id')
    .innerJoin('users as u', 'u.id', 'q.dealer_id')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .leftJoin('dealer_reputations as rep', 'rep.dealer_id', 'q.dealer_id')
    .innerJoin('models as m', 'm.id', 'd.model_id')
    .innerJoin('series as s', 's.id', 'd.series_id')
    .selectAll('q')
    .select([
      'u.approve_company_status',
      'rep.evaluations',
      'rep.points',
      'rep.completed',
      'rep.paid',
      'rep.refunded',
      'u.username',
      'u.real_name',
      'u.avatar',
      'u.phone',
      'c.name as company_name',
      'm.name as model_name',
      's.name as series_name',
      's.picture as series_picture',
      'd.wai_color_name',
      'd.province_name',
      'd.region_name',
      'd.user_id as owner_id',
    ])
    .where('d.deleted_at', 'is', null)
}

type QuotationJoinRow = Awaited<ReturnType<ReturnType<typeof quotationsQuery>['executeTakeFirstOrThrow']>>

function toQuotationRecord(r: QuotationJoinRow, origin: string): QuotationRecord {
  return {
    id: r.id,
    carSearchInfoId: r.demand_id,
    creatorId: r.dealer_id,
    creator: displayName(r),
    creatorAvatar: absolute(origin, r.avatar),
    creatorPhone: r.phone,
    companyName: r.company_name ?? '',
    processedLogo: absolute(origin, r.series_picture),
    productName: `${r.series_name} ${r.model_name}`,
    type: r.kind,
    discountPoints: Number(r.discount_points),
    price: fenToWan(Number(r.price_fen)),
    quotePrice: fenToWan(Number(r.quote_price_fen)),
    deposit: fenToYuan(Number(r.deposit_fen)),
    vehicleStatus: r.vehicle_status,
    pickUpDistance: r.pick_up_distance,
    quoteNote: r.note,
    accept: r.accepted,
    waiColorName: r.wai_color_name,
    provinceName: r.province_name,
    regionName: r.region_name,
    createTime: displayTime(Number(r.created_at)),
    companyVerified: r.approve_company_status === 1 ? 1 : 0,
    reputation: reputationOf(r),
  }
}

/** Quotations are read by the demand's publisher and by the dealers who quoted on it. */
async function assertMayReadQuotes(db: Db, user: UserRow, demand: DemandRow): Promise<void> {
  // The publisher passes without a query.
  if (demand.user_id === user.id) return
  // A dealer with a live quotation may read the others' quotations as well, not just their own.
  if (await hasLiveQuote(db, demand.id, user.id)) return
  throw fail(403, '无权查看该寻车的报价')
}

/** The live quotations of a demand, newest first. */
export async function demandQuotations(db: Db, user: UserRow, demandId: number, origin: string) {
  const demand = await findDemand(db, demandId)
  if (!demand) throw fail(404, '寻车信息不存在')
  await assertMayReadQuotes(db, user, demand)
  // Reached after the permission check. An accepted quotation stays in the list, since accepting
  // does not set `replaced_at`.
  const rows = await quotationsQuery(db)
    .where('q.demand_id', '=', demandId)
    .where('q.replaced_at', 'is', null)
    .orderBy('q.id', 'desc')
    .execute()
  return rows.map((r) => toQuotationRecord(r, origin))
}

export async function demandWithQuotations(
  db: Db,
  user: UserRow,
  demandId: number,
  now: number,
  origin: string,
) {
  // Has to run first: it throws for a missing demand or a caller without rights. The next line
  // relies on that when it shows the phone without a check of its own.
  const quotes = await demandQuotations(db, user, demandId, origin)
  const [record] = await recordsOf(db, [demandId], now, origin, () => true)
  return { carSearchInfo: record, carSearchQuotes: quotes }
}

/** Every live quotation of a demand, newest first, for staff. */
export async function staffDemandQuotations(db: Db, demandId: number, origin: string) {
  if (!(await findDemand(db, demandId))) throw fail(404, '寻车信息不存在')
  const rows = await quotationsQuery(db)
    .where('q.demand_id', '=', demandId)
    .where('q.replaced_at', 'is', null)
    .orderBy('q.id', 'desc')
    .execute()
  return rows.map((r) => toQuotationRecord(r, origin))
}

/** One quotation, for its demand's publisher and its own dealer. */
export async function findQuotation(db: Db, user: UserRow, quoteId: number, origin: string) {
  const row = await quotationsQuery(db).where('q.id', '=', quoteId).executeTakeFirst()
  if (!row) throw fail(404, '报价不存在')
  // Narrower than the list: another dealer who quoted on the same demand is refused here.
  if (row.owner_id !== user.id && row.dealer_id !== user.id) throw fail(403, '无权查看该报价')
  return toQuotationRecord(row, origin)
}

/**
 * The car price in 万 for an amount of a kind, exact, rounded half-up to 2 places:
 * 1 `price − amount`, 2 `price × (1 − amount / 100)`, 3 `price + amount`. Refuses a result at or below 0
 * and one outside 10 %–300 % of the guide price.
 */
export function calculateQuotePrice(
  kind: unknown,
  price: unknown,
  amount: unknown,
): { cents: bigint; value: number } {
  const k = Number(kind)
  if (k !== 1 && k !== 2 && k !== 3) throw fail(400, '请选择报价方式')
  const guide = parseDecimal(price)
  if (!guide || sign(guide) <= 0) throw fail(400, '指导价不正确')
  const a = parseDecimal(amount)
  if (!a) throw fail(400, '请输入寻车报价')
  if (sign(a) < 0) throw fail(400, '寻车报价不能是负数')
  let result: Fraction
  if (k === 1) result = sub(guide, a)
  else if (k === 2) result = mul(guide, div(sub(fraction(100n), a), fraction(100n)))
  else result = add(guide, a)
  const cents = roundScaled(result, 2)
  if (cents <= 0n) throw fail(400, '车价金额必须大于0')
  // no dealer sells a car for a tenth of its guide price or asks three times it: such a price is a typo
  const low = mul(guide, QUOTE_PRICE_RANGE.low)
  const high = mul(guide, QUOTE_PRICE_RANGE.high)
  const carPrice = fraction(cents, 100n)
  if (compare(carPrice, low) < 0 || compare(carPrice, high) > 0) {
    const wan = (a: Fraction) => scaledToText(roundScaled(a, 2), 2)
    throw fail(400, `车价应在指导价的10%至300%之间（${wan(low)}万至${wan(high)}万），请检查报价金额`)
  }
  return { cents, value: scaledToNumber(cents, 2) }
}

/** The car price a quotation may come to, as shares of the guide price. */
const QUOTE_PRICE_RANGE = { low: fraction(1n, 10n), high: fraction(3n) }

export interface QuoteInput {
  carSearchInfoId: number
  type: unknown
  /**
   * Guide price the dealer saw, in 万. It may be left out; when sent it is compared with the
   * demand's and not used for the calculation.
   */
  price?: unknown
  /**
   * Optional in the type, but `insertQuote` refuses a body without it, because it must equal the
   * server's result.
   */
  quotePrice?: unknown
  /**
   * The amount for the chosen `type`.
   */
  discountPoints?: unknown
  /**
   * Yuan, with at most two decimals.
   */
  deposit?: unknown
  vehicleStatus?: unknown
  pickUpDistance?: unknown
  quoteNote?: unknown
}

export interface QuoteResult {
  quoteId: number
  ownerId: number
  demandTitle: string
  /** the dealer had a live quotation that this one replaces */
  replaced: boolean
}

/**
 * A dealer's quotation: the price is worked out here from the demand's own guide price; quoting again
 * replaces the dealer's live quotation (one live quotation per dealer and demand, by the database).
 */
export async function insertQuote(
  db: Db,
  dbKind: DbKind,
  user: UserRow,
  body: QuoteInput,
  now: number,
): Promise<QuoteResult> {
  assertMayQuote(user)
  const result = await db.transaction().execute(async (trx) => {
    const demand = await lockDemand(trx, dbKind, body.carSearchInfoId)
    if (!demand) throw fail(404, '寻车信息不存在')
    if (demand.user_id === user.id) throw fail(400, '不能给自己的寻车报价')
    if (demand.status !== 1) throw fail(400, '该寻车已下架')
    const status = currentStatus(demand, now)
    if (status === STATUS.expired) throw fail(400, '该寻车已过期')
    if (status !== STATUS.awaitingQuote && status !== STATUS.awaitingAccept)
      throw fail(400, '该寻车已不能报价')

    const guideFen = Number(demand.guide_price_fen)
    const guideWan = fraction(BigInt(guideFen), BigInt(FEN_PER_WAN))
    if (body.price !== undefined && body.price !== null && body.price !== '') {
      const sent = parseDecimal(body.price)
      if (!sent || compare(sent, guideWan) !== 0) throw fail(400, '指导价已变化，请重新报价')
    }
    const kind = Number(body.type)
    const { cents } = calculateQuotePrice(kind, guideWanText(guideFen), body.discountPoints)
    const sentPrice = parseDecimal(body.quotePrice)
    if (!sentPrice || compare(sentPrice, fraction(cents, 100n)) !== 0)
      throw fail(400, '车价金额与计算结果不一致，请重新计算')

    const deposit = parseDecimal(body.deposit)
    const depositFen = deposit ? exactScaled(deposit, 2) : null
    if (depositFen === null || depositFen <= 0n) throw fail(400, '请输入正确的定金金额')
    if (depositFen > BigInt(guideFen)) throw fail(400, '定金价格不能超过指导价')

    const vehicleStatus = str(body.vehicleStatus)
    if (!vehicleStatus) throw fail(400, '请选择车辆状态')
    const known = await trx
      .selectFrom('conditions')
      .select('id')
      .where('list_no', '=', '10')
      .where('value', '=', vehicleStatus)
      .executeTakeFirst()
    if (!known) throw fail(400, '车辆状态不正确')
    const distance = str(body.pickUpDistance)
    if (distance && !/^\d+(\.\d+)?$/.test(distance)) throw fail(400, '提车距离格式不正确')
    const note = str(body.quoteNote)
    if (note.length > 300) throw fail(400, '文字备注不能超过300字')
    const amount = parseDecimal(body.discountPoints)!

    const replaced = await trx
      .updateTable('quotations')
      .set({ replaced_at: now })
      .where('demand_id', '=', demand.id)
      .where('dealer_id', '=', user.id)
      .where('replaced_at', 'is', null)
      .executeTakeFirst()
    let quoteId: number
    try {
      const row = await trx
        .insertInto('quotations')
        .values({
          demand_id: demand.id,
          dealer_id: user.id,
          kind,
          discount_points: decimalText(amount),
          price_fen: guideFen,
          quote_price_fen: Number(cents) * 10_000,
          deposit_fen: Number(depositFen),
          vehicle_status: vehicleStatus,
          pick_up_distance: distance,
          note,
          accepted: 0,
          replaced_at: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      quoteId = row.id
    } catch (err) {
      if (isUniqueViolation(err)) throw fail(409, '报价正在提交，请稍后再试')
      throw err
    }
    if (demand.finding_status === STATUS.awaitingQuote)
      await trx
        .updateTable('demands')
        .set({ finding_status: STATUS.awaitingAccept, updated_at: now })
        .where('id', '=', demand.id)
        .where('finding_status', '=', STATUS.awaitingQuote)
        .execute()
    const names = await trx
      .selectFrom('models as m')
      .innerJoin('series as s', 's.id', 'm.series_id')
      .select(['m.name', 's.name as series'])
      .where('m.id', '=', demand.model_id)
      .executeTakeFirstOrThrow()
    return {
      quoteId,
      ownerId: demand.user_id,
      demandTitle: `${names.series} ${names.name}`,
      replaced: Number(replaced.numUpdatedRows) > 0,
    }
  })
  changed()
  return result
}

function guideWanText(fen: number): string {
  // fen → 万 has at most 6 decimals, so the text is exact
  const whole = BigInt(fen)
  const neg = whole < 0n
  // Padding to 7 digits leaves at least one before the point: 19 980 000 gives '19.980000' and
  // 5000 gives '0.005000'.
  const digits = (neg ? -whole : whole).toString().padStart(7, '0')
  return (neg ? '-' : '') + digits.slice(0, -6) + '.' + digits.slice(-6)
}

function decimalText(a: Fraction): string {
  // an amount as typed has a power-of-ten denominator
  const places = a.d.toString().length - 1
  const neg = a.n < 0n
  const digits = (neg ? -a.n : a.n).toString().padStart(places + 1, '0')
  // '2.50' is held as 250/100 and comes out as '2.50' again; '.5' becomes '0.5'. Whole amounts
  // take the other branch, because `slice(0, -0)` would return an empty string.
  const out = places ? digits.slice(0, -places) + '.' + digits.slice(-places) : digits
  return (neg ? '-' : '') + out
}

// ---------------------------------------------------------------------------------------------------
// Acceptance

export interface AcceptedQuote {
  /**
   * The row as read before the acceptance: its `finding_status` is still 2 although the table now
   * says 3.
   */
  demand: DemandRow
  /**
   * Here `accepted` is already set to 1.
   */
  quote: QuotationRow
}

/**
 * The publisher accepts one live quotation of a demand in status 2. Runs inside the caller's transaction:
 * the unique accepted quotation per demand refuses a second or concurrent acceptance.
 */
export async function acceptQuotation(
  trx: Db,
  kind: DbKind,
  user: UserRow,
  demandId: number,
  quoteId: number,
  now: number,
): Promise<AcceptedQuote> {
  const demand = await lockDemand(trx, kind, demandId)
  if (!demand) throw fail(404, '寻车信息不存在')
  if (demand.user_id !== user.id) throw fail(403, '无权操作该寻车信息')
  const status = currentStatus(demand, now)
  if (status === STATUS.expired) throw fail(400, '该寻车已过期')
  if (status !== STATUS.awaitingAccept) throw fail(400, '该寻车已接受报价')
  const quote = await trx
    .selectFrom('quotations')
    .selectAll()
    .where('id', '=', quoteId)
    .where('demand_id', '=', demandId)
    .where('replaced_at', 'is', null)
    .executeTakeFirst()
  if (!quote) throw fail(404, '报价不存在')
  try {
    await trx.updateTable('quotations').set({ accepted: 1 }).where('id', '=', quote.id).execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw fail(409, '该寻车已接受报价')
    throw err
  }
  const moved = await trx
    .updateTable('demands')
    .set({ finding_status: STATUS.awaitingPayment, updated_at: now })
    .where('id', '=', demandId)
    .where('finding_status', '=', STATUS.awaitingAccept)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw fail(409, '该寻车已接受报价')
  invalidateHall()
  changed()
  return { demand, quote: { ...quote, accepted: 1 } }
}

/** A demand takes the status its order moved to (the order's own move decides it). */
export async function followOrder(db: Db, demandId: number, status: number, now: number): Promise<void> {
  await db
    .updateTable('demands')
    .set({ finding_status: status, updated_at: now })
    .where('id', '=', demandId)
    .execute()
  invalidateHall()
  changed()
}

// ---------------------------------------------------------------------------------------------------
// Back office

/** Staff move an ordinary demand on after the deal closed outside the app: 3 → 5 → 6. */
export async function advanceOrdinaryDemand(db: Db, id: number, to: number, now: number): Promise<DemandRow> {
  const row = await findDemand(db, id)
  if (!row) throw fail(404, '寻车信息不存在')
  if (row.type !== DEMAND_ORDINARY) throw fail(400, '只有普通寻车由平台推进状态')
  // Maps the wanted status to the one it must follow: 5 follows 3, 6 follows 5. Skipping from 3
  // straight to 6 is therefore refused, as is going back.
  const from =
    to === STATUS.awaitingPickup
      ? STATUS.awaitingPayment
      : to === STATUS.completed
        ? STATUS.awaitingPickup
        : null
  if (from === null) throw fail(400, '目标状态只能是5或6')
  // The previous status is in the `where`, so of two staff members pressing at once one succeeds
  // and the other gets no row. Validity plays no part, as a demand from status 3 on does not
  // expire.
  const moved = await db
    .updateTable('demands')
    .set({ finding_status: to, updated_at: now })
    .where('id', '=', id)
    .where('finding_status', '=', from)
    .returningAll()
    .executeTakeFirst()
  if (!moved) throw fail(400, `寻车当前状态为${row.finding_status}，不能改为${to}`)
  changed()
  return moved
}

export interface AdminDemand {
  id: number
  type: number
  userId: number
  /**
   * The publisher's phone, unconditionally, unlike the app's records.
   */
  phone: string
  title: string
  findingStatus: number
  statusLabel: string
  status: number
  isExpires: number
  quoteTimes: number
  createTime: string
}

/** A demand as the back office's list shows it. */
export const adminDemandSchema = {
  type: 'object',
  required: [
    'id',
    'type',
    'userId',
    'phone',
    'title',
    'findingStatus',
    'statusLabel',
    'status',
    'isExpires',
    'quoteTimes',
    'createTime',
  ],
  properties: {
    id: { type: 'integer' },
    type: { type: 'integer', description: '1 ordinary, 2 deposit demand' },
    userId: { type: 'integer' },
    phone: { type: 'string' },
    title: { type: 'string' },
    findingStatus: { type: 'integer', description: 'the status now, expiry counted' },
    statusLabel: { type: 'string' },
    status: { type: 'integer', description: 'the status as stored' },
    isExpires: { type: 'integer', description: '1 valid, 2 expired' },
    quoteTimes: { type: 'integer' },
    createTime: { type: 'string' },
  },
} as const

export async function adminListDemands(
  db: Db,
  filter: { findingStatus?: number; type?: number; keyword?: string },
  page: { current: number; pageSize: number },
  now: number,
): Promise<{ items: AdminDemand[]; total: number }> {
  let q = demandsQuery(db)
  if (filter.type !== undefined) q = q.where('d.type', '=', filter.type)
  const keyword = filter.keyword?.trim()
  if (keyword) {
    // the publisher's phone, the car's series or model, or the demand's number
    const like = '%' + escapeLike(keyword) + '%'
    const id = /^\d{1,9}$/.test(keyword) ? Number(keyword) : null
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`${sql.ref('u.phone')} like ${like} escape '\\'`,
        sql<boolean>`(${sql.ref('s.name')} || ' ' || ${sql.ref('m.name')}) like ${like} escape '\\'`,
        ...(id !== null ? [eb('d.id', '=', id)] : []),
      ]),
    )
  }
  const rows = await q.orderBy('d.id', 'desc').execute()
  const all = rows
    .map((r) => ({ r, status: currentStatus(r, now) }))
    .filter(({ status }) => filter.findingStatus === undefined || status === filter.findingStatus)
  const offset = (page.current - 1) * page.pageSize
  return {
    total: all.length,
    items: all.slice(offset, offset + page.pageSize).map(({ r, status }) => ({
      id: r.id,
      type: r.type,
      userId: r.user_id,
      phone: r.phone,
      title: `${r.series_name} ${r.model_name}`,
      findingStatus: status,
      statusLabel: STATUS_LABELS[status] ?? '',
      status: r.status,
      isExpires: isExpired(r, now) ? 2 : 1,
      quoteTimes: Number(r.quote_times ?? 0),
      createTime: displayTime(Number(r.created_at)),
    })),
  }
}
