// Platform notices.
import { request } from '@/utils/request'
import { withQuery } from '@/utils/query'
import type { Id, Paged, Wrapped } from './types'

export interface Notice {
  id: Id
  title?: string
  /** rich text: sanitise before showing */
  content?: string
  createTime?: string
  /** 0 unread, 1 read */
  readStatus?: number
}

export interface NoticeListBody {
  current: number
  pageSize: number
  /** published notices only */
  status: 1
}

/**
 * Items are in `data.data` and the count of all matches in `data.total`, which tells a caller when
 * to stop loading pages.
 */
export function getNoticeList(body: NoticeListBody) {
  return request<Paged<Notice>>({ url: '/api/notice/noticeList', method: 'POST', data: body })
}

/**
 * Sends the id as a query parameter; the single notice is in `data.data`, with no total.
 */
export function getNoticeById(query: { id: Id }) {
  return request<Wrapped<Notice>>({
    url: withQuery('/api/notice/getNoticeById', [['id', query.id]]),
    method: 'GET',
  })
}
