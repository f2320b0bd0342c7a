// The signed-in user's messages.
import { request } from '@/utils/request'
import type { Wrapped } from './types'

export interface Message {
  msg: string
  createTime?: string
}

/**
 * Takes no paging arguments; the whole reply list is read from `data.data`.
 */
export function msgList() {
  return request<Wrapped<Message[]>>({ url: '/api/common/msgList', method: 'GET' })
}
