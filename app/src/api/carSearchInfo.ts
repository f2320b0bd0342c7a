// Demands and quotations.
import type { Reputation } from './dealer'
import { request } from '@/utils/request'
import { withQuery, withSegment } from '@/utils/query'
import type { Id, Paged, Wrapped } from './types'
import type { OrderHandle, OrderRecord, TradeDetails } from './order'

/** A car-search demand. `price` is the guide price in yuan. */
export interface CarSearchInfo extends TradeDetails {
  id?: Id
  /** 1 ordinary, 2 deposit demand */
  type?: number
  fromType?: number
  userId?: Id
  userName?: string
  userAvatar?: string
  phoneNumber?: string
  modelId?: Id
  brandId?: Id
  seriesId?: Id
  brandName?: string
  seriesName?: string
  modelName?: string
  processedLogo?: string
  logo?: string
  price?: number
  times?: number
  quoteTimes?: number
  releaseTime?: string
  createTime?: string
  /** demand status 1–8 */
  findingStatus?: number
  /** 1 listed, 0 unlisted */
  status?: number
  isExpires?: number
  /** milliseconds of validity left as the server read it, 0 once it has run out */
  validRemaining?: number
}

/** A dealer's quotation on a demand; prices in 万, deposit in yuan. */
export interface Quotation {
  id?: Id
  carSearchInfoId?: Id
  creatorId?: Id
  creator?: string
  creatorAvatar?: string
  creatorPhone?: string
  companyName?: string
  processedLogo?: string
  productName?: string
  /** 1 discount in 万, 2 discount in percentage points, 3 mark-up in 万 */
  type?: number
  discountPoints?: number | string
  price?: number | string
  quotePrice?: number | string
  deposit?: number | string
  vehicleStatus?: string | number
  pickUpDistance?: number | string
  quoteNote?: string
  accept?: number
  waiColorName?: string
  provinceName?: string
  regionName?: string
  /** 1 when the dealer's company verification holds */
  companyVerified?: number
  reputation?: Reputation
}

const base = '/api/carSearchInfo'

/** Hall filter and page. */
export interface DemandListQuery {
  productName?: string | null
  current: number
  pageSize: number
  cityId?: Id | null
  isExpires: 1
  brandId?: Id | null
  provinceId?: Id | null
  status: 1
}

/** A new demand: the chosen model, the model record's fields (deposit demand) and the trade details. */
export interface DemandInsertBody extends TradeDetails {
  /**
   * The three ids are required here though optional on `CarSearchInfo`, so a demand cannot be
   * typed without a chosen model.
   */
  modelId: Id
  brandId: Id
  seriesId: Id
  fromType: 2
  /** 1 ordinary, 2 deposit demand */
  type: 1 | 2
  [field: string]: unknown
}

/** The demand record with its edited trade details. */
export interface DemandUpdateBody extends CarSearchInfo {
  [field: string]: unknown
}

export interface DemandListingBody {
  id: Id
  /** 1 list, 0 take off */
  status: 0 | 1
}

export interface QuoteBody {
  /**
   * Amounts may be numbers or form text, and `insertQuote` posts them as they are, without the
   * zero filling that `calculate` does.
   */
  price?: number | string
  type: number
  quotePrice?: number | string
  discountPoints?: number | string
  deposit?: number | string
  vehicleStatus?: number | string
  pickUpDistance?: number | string
  quoteNote?: string
  carSearchInfoId: Id
}

export interface AcceptQuoteQuery {
  /** empty when no quotation is chosen */
  quoteId?: Id | null
  /** the demand id */
  productId: Id
}

/** The quotation pop-up's current kind, guide price (万) and amount; an empty one is sent as 0. */
export interface CalculateBody {
  type?: number | string | null
  /**
   * In 万, while the demand's own `price` is in yuan, and nothing here converts: a guide price of
   * 258000 yuan has to be passed as 25.8.
   */
  price?: number | string | null
  discountPoints?: number | string | null
}

/**
 * Only an empty string, null and undefined become 0. Everything else passes unchanged, so the text
 * "1.5" stays text and a real 0 stays 0. A plain truthiness test would give the same for these but
 * would also turn NaN into 0.
 */
const orZero = (value: number | string | null | undefined) =>
  value === '' || value === null || value === undefined ? 0 : value

/** A hall page; `quotedIds`: the page's demands the signed-in dealer has a quotation on. */
export function selectAll(query: DemandListQuery) {
  return request<Paged<CarSearchInfo> & { quotedIds?: number[] }>({
    url: `${base}/selectAll`,
    method: 'POST',
    data: query,
  })
}

export function insert(body: DemandInsertBody) {
  return request({ url: `${base}/insert`, method: 'POST', data: body })
}

export function carSearchInfo(id: Id) {
  return request<Wrapped<CarSearchInfo>>({ url: withSegment(base, id), method: 'GET' })
}

/**
 * Shares its address with `carSearchInfo`; the HTTP method alone decides between reading the
 * demand and deleting it.
 */
export function deleteCarSearchInfo(id: Id) {
  return request({ url: withSegment(base, id), method: 'DELETE' })
}

export function carSearchInfoUpdate(body: DemandUpdateBody) {
  return request({ url: `${base}/update`, method: 'POST', data: body })
}

/**
 * Carries just the id and the listing flag, so listing or unlisting does not need the full record
 * that `carSearchInfoUpdate` takes.
 */
export function updateSearchInfo(body: DemandListingBody) {
  return request({ url: `${base}/updateSearchInfo`, method: 'POST', data: body })
}

export function myCarSearchInfo() {
  return request<Wrapped<CarSearchInfo[]>>({ url: `${base}/myCarSearchInfo`, method: 'GET' })
}

/**
 * Typed as demands, not as `Quotation` records.
 */
export function myQuoteList() {
  return request<Wrapped<CarSearchInfo[]>>({ url: `${base}/myQuoteList`, method: 'GET' })
}

/**
 * Both parts sit directly in `data`, as `data.carSearchInfo` and `data.carSearchQuotes`, without
 * the inner `data` that `carSearchInfoQuote` has around its list.
 */
export function carSearchInfoAndQuote(query: { id: Id }) {
  return request<{ carSearchInfo: CarSearchInfo; carSearchQuotes: Quotation[] }>({
    url: withQuery(`${base}/carSearchInfoAndQuote`, [['id', query.id]]),
    method: 'GET',
  })
}

export function carSearchInfoQuote(id: Id) {
  return request<Wrapped<Quotation[]>>({ url: withSegment(`${base}/quote`, id), method: 'GET' })
}

export function getQuotaByQuotaId(quoteId: Id) {
  return request<Wrapped<Quotation>>({
    url: withSegment(`${base}/quota/getQuotaByQuotaId`, quoteId),
    method: 'GET',
  })
}

export function insertQuote(body: QuoteBody) {
  return request({ url: `${base}/insertQuote`, method: 'POST', data: body })
}

/**
 * `accept` is fixed at 1, so this function cannot send a refusal. It is a GET that returns an
 * order handle in `data.data`, so treat it as an action and not as a read that may be repeated
 * freely.
 */
export function acceptQuote(query: AcceptQuoteQuery) {
  return request<Wrapped<OrderHandle>>({
    url: withQuery(`${base}/acceptQuote`, [
      ['accept', 1],
      ['quoteId', query.quoteId],
      ['productId', query.productId],
    ]),
    method: 'GET',
  })
}

/**
 * Builds a new body from three fields, so anything else on the argument is not sent. With type 1,
 * price 25.8 and an empty amount, the body is type 1, price 25.8, discountPoints 0.
 */
export function calculate(body: CalculateBody) {
  return request<Wrapped<{ quotePrice: number | string }>>({
    url: `${base}/calculate`,
    method: 'POST',
    data: { type: orZero(body.type), price: orZero(body.price), discountPoints: orZero(body.discountPoints) },
  })
}

/**
 * `productId` is the demand's id here, not an order id; the order record comes back in
 * `data.data`.
 */
export function getSearchInfoOrder(query: { productId: Id }) {
  return request<Wrapped<OrderRecord>>({
    url: withQuery(`${base}/getSearchInfoOrder`, [['productId', query.productId]]),
    method: 'GET',
  })
}
