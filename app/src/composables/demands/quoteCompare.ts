// Quotations side by side: one column per quotation, one row per figure, the best value of each row
// marked, and rows that read the same in every column folded away.
import type { Quotation } from '@/api/carSearchInfo'
import { ratingText } from '@/utils/reputation'
import { testuserName } from '@/utils/nameMask'
import { amountKind } from './demands'

/** at most this many quotations side by side */
export const COMPARE_MAX = 4

export type CompareSort = 'price' | 'rating'

export interface CompareRow {
  label: string
  cells: { text: string; best: boolean }[]
  /** every column reads the same: folded away */
  same: boolean
}

const num = (value: unknown): number | null => {
  const n = Number(value)
  return value === '' || value === null || value === undefined || !Number.isFinite(n) ? null : n
}
const ratingOf = (q: Quotation) => q.reputation?.rating ?? null

/** The columns in the order asked for: cheapest first, or best rated first (unrated last); ties keep their order. */
export function sortQuotes(quotes: Quotation[], by: CompareSort): Quotation[] {
  const key = (q: Quotation) =>
    by === 'price' ? (num(q.quotePrice) ?? Infinity) : -(ratingOf(q) ?? -Infinity)
  return [...quotes].sort((a, b) => key(a) - key(b))
}

/**
 * A row of figures: `score` ranks a column (higher is better, null for a value that cannot be best); the
 * best are the columns with the top score, marked only when not every column has it.
 */
function row(
  label: string,
  quotes: Quotation[],
  text: (q: Quotation) => string,
  score?: (q: Quotation) => number | null,
): CompareRow {
  const texts = quotes.map(text)
  const scores = quotes.map((q) => (score ? score(q) : null))
  const known = scores.filter((s): s is number => s !== null)
  const top = known.length ? Math.max(...known) : null
  const allTop = top !== null && scores.every((s) => s === top)
  return {
    label,
    cells: texts.map((t, i) => ({ text: t, best: top !== null && !allTop && scores[i] === top })),
    same: texts.every((t) => t === texts[0]),
  }
}

const negated = (value: unknown) => {
  const n = num(value)
  return n === null ? null : -n
}

export function compareRows(quotes: Quotation[]): CompareRow[] {
  return [
    row(
      '车价',
      quotes,
      (q) => `${q.quotePrice ?? ''}万`,
      (q) => negated(q.quotePrice),
    ),
    row(
      '定金金额',
      quotes,
      (q) => `${q.deposit ?? ''}元`,
      (q) => negated(q.deposit),
    ),
    // what the buyer saves against the guide price
    row(
      '优惠',
      quotes,
      (q) => `${amountKind(q.type).label} ${q.discountPoints ?? ''}${amountKind(q.type).unit}`,
      (q) => {
        const guide = num(q.price)
        const price = num(q.quotePrice)
        return guide === null || price === null ? null : Math.round((guide - price) * 100)
      },
    ),
    row('车辆状态', quotes, (q) => String(q.vehicleStatus ?? '')),
    row(
      '提车距离',
      quotes,
      (q) => `${q.pickUpDistance ?? ''}KM以内`,
      (q) => negated(q.pickUpDistance),
    ),
    row('报价经销商', quotes, (q) => q.companyName || testuserName(q.creator)),
    row(
      '企业认证',
      quotes,
      (q) => (Number(q.companyVerified) === 1 ? '已认证' : '未认证'),
      (q) => (Number(q.companyVerified) === 1 ? 1 : 0),
    ),
    row(
      '经销商评分',
      quotes,
      (q) => ratingText(q.reputation),
      (q) => ratingOf(q),
    ),
  ]
}
