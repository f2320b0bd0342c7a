// A dealer's page and reputation.
import { request } from '@/utils/request'
import { withQuery } from '@/utils/query'
import type { NewCarInfo } from './newCarInfo'
import type { Id, Wrapped } from './types'

/** From the orders a dealer served and their buyers' evaluations. */
export interface Reputation {
  evaluations: number
  /** five-point average, one decimal; null under 3 evaluations */
  rating: number | null
  completed: number
  /** percent of the paid orders refunded or being refunded */
  refundShare: number
}

export interface DealerEvaluation {
  score: number
  scoreText: string
  evaluate: string
  buyerName: string
  createTime: string
}

export interface DealerProfile {
  id: number
  name: string
  avatar: string
  companyName: string
  companyVerified: number
  personalVerified: number
  reputation: Reputation
  sources: NewCarInfo[]
  evaluations: DealerEvaluation[]
}

export function dealerInfo(id: Id) {
  return request<Wrapped<DealerProfile>>({ url: withQuery('/api/dealer/info', [['id', id]]), method: 'GET' })
}
