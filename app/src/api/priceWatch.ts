// Price watches ("降价提醒", "我的关注").
import { request } from '@/utils/request'
import type { Id, Wrapped } from './types'

export interface PriceWatch {
  id: number
  modelId: number
  brandName?: string
  seriesName?: string
  modelName?: string
  /** 万; null: every new source and drop */
  targetPrice: number | null
  provinces: string[]
  /** the lowest asked price now, yuan; null when no source is listed */
  bestPrice: number | null
  bestSourceId: number | null
  createTime?: string
}

export interface PriceWatchFields {
  /** 万, two decimals at most; null for every new source and drop */
  targetPrice: number | null
  provinces: string[]
}

const base = '/api/priceWatch'

export function listWatches() {
  return request<Wrapped<PriceWatch[]>>({ url: `${base}/list`, method: 'GET' })
}

export function addWatch(body: PriceWatchFields & { modelId: Id }) {
  return request<Wrapped<{ id: number }>>({ url: `${base}/add`, method: 'POST', data: body })
}

export function updateWatch(body: PriceWatchFields & { id: Id }) {
  return request({ url: `${base}/update`, method: 'POST', data: body })
}

export function deleteWatch(id: Id) {
  return request({ url: `${base}/delete`, method: 'POST', data: { id } })
}
