// The signed-in user's messages.
import { request } from '@/utils/request'
import type { Message, Wrapped } from './types'

export function msgList() {
  return request<Wrapped<Message[]>>({ url: '/api/common/msgList', method: 'GET' })
}
