// Used-car listings and favourites.
import { request } from '@/utils/request'
import { withQuery, withSegment } from '@/utils/query'
import type { Id, Paged, Wrapped } from './types'
import type { Place } from './order'
import type { DealFigures } from './newCarInfo'

/** A used-car listing; `actualPrice` in 万 as entered; the deal against listings of its model and registration year. */
export interface UsedCar extends Place, DealFigures {
  id?: Id
  modelId?: Id
  productName?: string
  modelName?: string
  processedLogo?: string
  seriesLogo?: string
  registrationDate?: string
  mileage?: string
  actualPrice?: string
  location?: string
  waiColorName?: string
  waiColorId?: Id
  neiColorName?: string
  neiColorId?: Id
  /** photo addresses joined by "," */
  realImg?: string
  userAvatar?: string
  userName?: string
  userPhone?: string
  /** 1 private person, 2 dealer */
  userType?: number
  /** the dealer's company, for a dealer's listing */
  companyName?: string
  /** 1 when the seller's verification (personal, or the company's for a dealer) holds */
  sellerVerified?: number
  /** 1 listed, 0 taken down, 2 sold */
  status?: number
  /** 1 within its 30 days, 2 expired */
  isExpires?: number
  expireTime?: string
}

/** A favourite: the source's or used car's id and its card fields; `guidePrice` in yuan. */
export interface Favourite {
  id: Id
  modelId?: Id
  processedLogo?: string
  seriesName?: string
  modelName?: string
  guidePrice?: number | string
  /** used cars: 1 listed, 0 taken down, 2 sold */
  status?: number
  /** used cars: 1 within its 30 days, 2 expired */
  isExpires?: number
}

const base = '/api/product'

/** 1 new-car source, 2 used car */
export type FavouriteType = 1 | 2 | '1' | '2'

/** Filters of the used-car tab and of the seller's card list. */
export interface UsedCarListQuery {
  age?: string | number | null
  brandId?: Id | null
  isNewEnergy?: number | null
  mileage?: string | number | null
  provinceId?: Id | null
  provinceName?: string | null
  userType?: number | null
  /** 1 within its 30 days; the seller's management list leaves it out to see every state */
  isExpires?: 1
  productName?: string | null
  current: number
  pageSize: number
  /** the tab lists only listed cars */
  status?: 1
  /** the seller's own list */
  myId?: Id
}

/** The used-car form, the chosen model's fields, `fromType` and the photo addresses joined by ",". */
export interface UsedCarInsertBody extends Place {
  fromType: 2
  realImg: string
  [field: string]: unknown
}

export interface FavouriteQuery {
  id: Id
  type: FavouriteType
}

export function selectAll(query: UsedCarListQuery) {
  return request<Paged<UsedCar>>({ url: `${base}/selectAll`, method: 'POST', data: query })
}

export function productSelect(id: Id) {
  return request<Wrapped<UsedCar>>({ url: withSegment(`${base}/select`, id), method: 'GET' })
}

export function getRecommendation(query: { modelId: Id; currentId: Id }) {
  return request<Wrapped<UsedCar[]>>({
    url: withQuery(`${base}/getRecommendation`, [
      ['modelId', query.modelId],
      ['currentId', query.currentId],
    ]),
    method: 'GET',
  })
}

export function productInsert(body: UsedCarInsertBody) {
  return request({ url: `${base}/insert`, method: 'POST', data: body })
}

/** What the publishing form shows beside the price: prices in 万 as text, `maxMileage` in km. */
export interface PriceGuide {
  guidePrice: string
  minPrice: string
  maxPrice: string
  earliestRegistration: string
  /** for the registration date asked about */
  maxMileage: number | null
  /** comparable listings (same model, same registration year), from three on */
  market: { count: number; low: string; high: string } | null
}

export function priceGuide(query: { modelId: Id; registrationDate?: string }) {
  return request<Wrapped<PriceGuide>>({
    url: withQuery(`${base}/priceGuide`, [
      ['modelId', query.modelId],
      ['registrationDate', query.registrationDate ?? ''],
    ]),
    method: 'GET',
  })
}

/** The seller's own actions on a listing of theirs. */
export type SellerAction = 'takeDown' | 'markSold' | 'renew'

export function sellerAction(action: SellerAction, id: Id) {
  return request({ url: `${base}/${action}`, method: 'POST', data: { id } })
}

/** The seller changes the price (万) or the photos (addresses joined by ",") of a listing. */
export function productUpdate(body: { id: Id; actualPrice?: string; realImg?: string }) {
  return request({ url: `${base}/update`, method: 'POST', data: body })
}

function favouriteUrl(path: string, query: FavouriteQuery) {
  return withQuery(`${base}/${path}`, [
    ['id', query.id],
    ['type', query.type],
  ])
}

/** `data.data` is true when the user keeps it as a favourite. */
export function isCollect(query: FavouriteQuery) {
  return request<Wrapped<boolean>>({ url: favouriteUrl('isCollect', query), method: 'GET' })
}

export function collect(query: FavouriteQuery) {
  return request({ url: favouriteUrl('collect', query), method: 'GET' })
}

export function cancelCollect(query: FavouriteQuery) {
  return request({ url: favouriteUrl('cancelCollect', query), method: 'GET' })
}

export function selectCollectList(query: { type: FavouriteType }) {
  return request<Wrapped<Favourite[]>>({
    url: withQuery(`${base}/selectCollect`, [['type', query.type]]),
    method: 'GET',
  })
}
