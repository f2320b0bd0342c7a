// How a dealer's reputation reads: a five-point rating once 3 buyers have evaluated, else "评价较少".
import type { Reputation } from '@/api/dealer'

export function ratingText(reputation?: Reputation | null): string {
  const rating = reputation?.rating
  return rating === null || rating === undefined ? '评价较少' : `${rating.toFixed(1)}分`
}

export function reputationParts(reputation?: Reputation | null): {
  rating: string
  few: boolean
  more: string[]
} {
  const more = [`成交 ${reputation?.completed ?? 0} 单`]
  if (reputation?.refundShare) more.push(`退款率 ${reputation.refundShare}%`)
  return { rating: ratingText(reputation), few: reputation?.rating == null, more }
}
