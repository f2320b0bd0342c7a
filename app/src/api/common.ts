// The signed-in user's messages, and the unread ones a screen badges.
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

/** What a message is about: "demand" for new quotations, accepted quotations and deposits paid on demand orders. */
export type MessageTopic = 'demand'

export function unreadCount(topic: MessageTopic) {
  return request<Wrapped<{ count: number }>>({
    url: `/api/common/unreadCount?topic=${encodeURIComponent(topic)}`,
    method: 'GET',
  })
}

export function readTopic(topic: MessageTopic) {
  return request({ url: '/api/common/readTopic', method: 'POST', data: { topic } })
}
