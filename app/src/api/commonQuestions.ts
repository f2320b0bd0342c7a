// Common questions and their answers.
import { request } from '@/utils/request'
import { withSegment } from '@/utils/query'
import type { Id, PageQuery, Wrapped } from './types'

/** A common question and its plain-text answer. */
export interface CommonQuestion {
  id?: Id
  questionTitle?: string
  questionContent?: string
}

/**
 * Copies the two paging fields by name, so extra properties on the argument stay out of the body.
 * The reply type has no total, unlike `Paged` lists.
 */
export function getAllCommonQuestions(query: PageQuery) {
  return request<Wrapped<CommonQuestion[]>>({
    url: '/api/commonQuestions/list',
    method: 'POST',
    data: { current: query.current, pageSize: query.pageSize },
  })
}

/**
 * The id becomes part of the path, not a query parameter.
 */
export function getCommonQuestion(query: { id: Id }) {
  return request<Wrapped<CommonQuestion>>({
    url: withSegment('/api/commonQuestions', query.id),
    method: 'GET',
  })
}
