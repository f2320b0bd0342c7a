// New-car sources, their details, search history and booking.
import { request } from '@/utils/request'
import { withQuery, withSegment } from '@/utils/query'
import type { Id, Paged, Wrapped } from './types'
import type { OrderHandle, OrderRecord, TradeDetails } from './order'

/** A dealer's offer of one new car; prices in yuan. */
/** A price against the median of comparable offers, as the server keeps it (yuan). */
export interface DealFigures {
  /** 0 none (fewer than 3 comparable), 1 ≥2 % below, 2 near, 3 ≥2 % above */
  dealLevel?: number
  /** distance from that median, yuan */
  dealGap?: number
  /** that median, yuan */
  dealMedian?: number
  /** how many offers the median is of */
  dealSources?: number
}

export interface NewCarInfo extends DealFigures {
  id?: Id
  modelId?: Id
  brandId?: Id
  brandName?: string
  seriesId?: Id
  seriesName?: string
  modelName?: string
  productName?: string
  processedLogo?: string
  guidePrice?: number
  floorPrice?: number
  /** 1 raised, 2 discounted */
  priceTrend?: number
  priceTrendAmount?: number
  /** unit of priceTrendAmount: 1 万, 2 percent */
  unit?: number
  isForeignCar?: number
  remarks?: string
  creator?: string
  creatorMobile?: string
  /** the dealer who lists it */
  dealerId?: Id | null
  provinceName?: string
  createTime?: string
  validDate?: string
  neiColorName?: string
  /** days listed, the first day counted as 1 */
  listedDays?: number
  /** yuan the price fell in the last 7 days; 0 when it did not */
  priceDrop?: number
  /** added by the listing screens: the difference between guide and asked price */
  price?: number | string
}

/** One point of a model's price trend; `average_price` in yuan. */
export interface PricePoint {
  date: string
  average_price: number | string
}

const base = '/api/newCarInfo'

export interface NewCarListQuery {
  /** search text; empty or null for all */
  productName?: string | null
  current: number
  pageSize: number
}

/** Home page (`isRecommended` 1) or the all-cars listing with its filters. */
export interface NewCarFilteredQuery extends NewCarListQuery {
  isRecommended?: 1
  brandId?: Id | null
  carType?: Id | null
  isForeignCar?: Id | null
  provinceId?: Id | null
  provinceName?: string | null
}

/** The source record, then the trade-details form over it, then `newCarId` and `fromType`. */
export interface NewCarOrderBody extends NewCarInfo, TradeDetails {
  newCarId: Id
  fromType: 2
  [field: string]: unknown
}

export interface RecommendationQuery {
  modelId: Id
  /** the record shown, left out of its own recommendations */
  currentId: Id
}

export function getAllNewCarInformation(query: NewCarListQuery) {
  return request<Paged<NewCarInfo>>({ url: `${base}/getAllNewCarInformation`, method: 'POST', data: query })
}

export function getAllNewCarInformationNew(query: NewCarFilteredQuery) {
  return request<Paged<NewCarInfo>>({
    url: `${base}/getAllNewCarInformationNew`,
    method: 'POST',
    data: query,
  })
}

export function newCarInfo(id: Id) {
  return request<Wrapped<NewCarInfo>>({ url: withSegment(base, id), method: 'GET' })
}

export function getRecommendation(query: RecommendationQuery) {
  return request<Wrapped<NewCarInfo[]>>({
    url: withQuery(`${base}/getRecommendation`, [
      ['modelId', query.modelId],
      ['currentId', query.currentId],
    ]),
    method: 'GET',
  })
}

export function getPriceTrend(query: { modelId: Id }) {
  return request<Wrapped<PricePoint[]>>({
    url: withQuery(`${base}/getPriceTrend`, [['modelId', query.modelId]]),
    method: 'GET',
  })
}

/** One asked price of a source's history; `price` in yuan. */
export interface SourcePricePoint {
  time: string
  price: number
}

export function getPriceHistory(id: Id) {
  return request<Wrapped<SourcePricePoint[]>>({ url: withSegment(`${base}/priceHistory`, id), method: 'GET' })
}

export function getSearchHot() {
  return request<Wrapped<string[]>>({ url: `${base}/getSearchHot`, method: 'GET' })
}

export function getSearchHistory() {
  return request<Wrapped<string[]>>({ url: `${base}/getSearchHistory`, method: 'GET' })
}

export function clearSearchHistory() {
  return request({ url: `${base}/clearSearchHistory`, method: 'DELETE' })
}

export function getNewCarInfoOrder(query: { productId: Id }) {
  return request<Wrapped<OrderRecord>>({
    url: withQuery(`${base}/getNewCarInfoOrder`, [['productId', query.productId]]),
    method: 'GET',
  })
}

export function insertNewCarOrder(body: NewCarOrderBody) {
  return request<Wrapped<OrderHandle>>({ url: `${base}/insertNewCarOrder`, method: 'POST', data: body })
}
