// User feedback.
import { request } from '@/utils/request'
import type { Id } from './types'

export interface FeedbackBody {
  feedbackContent: string
  /** picture addresses joined by "," */
  feedbackImage: string
  userId: Id
}

/**
 * Both texts are required: two pictures "a" and "b" go as "a,b", and none still needs a string.
 */
export function addFeedback(body: FeedbackBody) {
  return request({ url: '/api/feedbacks/addFeedback', method: 'POST', data: body })
}
