// Brands, series, models, colours, parameters and the numbered condition lists.
import { request } from '@/utils/request'
import { withQuery } from '@/utils/query'
import type { Id, Wrapped } from './types'
import type { OrderRecord } from './order'

/** One option of a numbered condition list. */
export interface ConditionOption {
  name: string
  value: string | number
}

/** `getCondition` reply: the requested lists under their numbers (or `price`/`age` for an empty body). */
export type ConditionLists = Record<string, ConditionOption[]>

/** A catalogue brand; the brand pages copy `logo` into `img` for the indexed list. */
export interface Brand {
  id: Id
  name: string
  logo?: string
  img?: string
}

export interface Series {
  id: Id
  name: string
}

/** A model of a series; `price` is the guide price in yuan. */
export interface CarModel {
  modelId: Id
  modelName: string
  price?: number | string
  [field: string]: unknown
}

export interface ColourOption {
  id: Id
  name: string
}

/** One parameter of a model, names spelt as the server writes them. */
export interface ModelParameter {
  paramterName: string
  paramterValue: string
}

/** The full parameter table: group name → entries, in display order. */
export type ParameterGroups = Record<string, ModelParameter[]>

// The new-car list functions are also reachable from here, for the screens that load them together
// with brands; they are the same functions, not copies.
export { getAllNewCarInformation, getAllNewCarInformationNew } from './newCarInfo'

const base = '/api/brandSeries'

export function getBrandList() {
  return request<{ brands: Brand[] }>({ url: `${base}/getBrand`, method: 'POST', data: {} })
}

export function getChangYongBrand() {
  return request<Wrapped<Brand[]>>({ url: `${base}/getChangYongBrand`, method: 'GET' })
}

export function getSeries(body: { brandId: Id }) {
  return request<Wrapped<Series[]>>({ url: `${base}/getSeries`, method: 'POST', data: body })
}

// The model list could be narrowed by year and name, but the picker always asks for all of them.
export function getCarmodal(query: { seriesId: Id }) {
  return request<Wrapped<CarModel[]>>({
    url: withQuery(`${base}/getAPPCarmodal`, [
      ['seriesId', query.seriesId],
      ['year', ''],
      ['name', ''],
    ]),
    method: 'GET',
  })
}

export function getModelById(query: { modelId: Id }) {
  return request<Wrapped<CarModel[]>>({
    url: withQuery(`${base}/getModelById`, [['modelId', query.modelId]]),
    method: 'GET',
  })
}

/** Exterior colours in `data.waiColor`. */
export function getColor(query: { modelId: Id }) {
  return request<{ waiColor: ColourOption[]; neiColor?: ColourOption[] }>({
    url: withQuery(`${base}/getColor`, [
      ['modelId', query.modelId],
      ['colorId', '0'],
    ]),
    method: 'GET',
  })
}

/** The order card's record for a source not yet booked, directly in `data`. */
export function getInfoByNewCarId(query: { newCarId: Id }) {
  return request<OrderRecord>({
    url: withQuery(`${base}/getInfoByNewCarId`, [['newCarId', query.newCarId]]),
    method: 'GET',
  })
}

export function getBasicParameter(query: { modelId: Id }) {
  return request<Wrapped<ModelParameter[]>>({
    url: withQuery(`${base}/getBasicParameter`, [['modelId', query.modelId]]),
    method: 'GET',
  })
}

export function getParameters(query: { modelId: Id }) {
  return request<ParameterGroups>({
    url: withQuery(`${base}/getParameters`, [['modelId', query.modelId]]),
    method: 'GET',
  })
}

/**
 * Condition lists by number; the reply holds each requested list under its number.
 * Without numbers the body is empty and the reply holds the used-car `price` and `age` ranges.
 */
export function getCondition(lists?: number[]) {
  return request<ConditionLists>({ url: `${base}/getCondition`, method: 'POST', data: lists ?? {} })
}
