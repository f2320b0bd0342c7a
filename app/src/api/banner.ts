// Banners of the home and my pages.
import { request } from '@/utils/request'
import type { Id, Wrapped } from './types'

export interface Banner {
  id?: Id
  image?: string
  /** 1 home page, 2 my page */
  site?: number
  /** 1 rich text shown by the banner page, 2 a web address */
  jumpType?: number
  jumpResource?: string
}

export interface BannerQuery {
  /** published banners only */
  status: 1
  /** the home page asks for its own order */
  sortType?: 1
}

export function selectByCondition(body: BannerQuery) {
  return request<Wrapped<Banner[]>>({ url: '/api/banner/selectByCondition', method: 'POST', data: body })
}
