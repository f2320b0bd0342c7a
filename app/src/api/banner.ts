// Banners of the home and my pages.
import { request } from '@/utils/request'
import type { Banner, Wrapped } from './types'

export interface BannerQuery {
  /** published banners only */
  status: 1
  /** the home page asks for its own order */
  sortType?: 1
}

export function selectByCondition(body: BannerQuery) {
  return request<Wrapped<Banner[]>>({ url: '/api/banner/selectByCondition', method: 'POST', data: body })
}
