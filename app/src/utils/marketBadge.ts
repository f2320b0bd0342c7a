// What a card and the details page say about a price: a source's recent drop, and how a source stands
// against the median of its model's listed sources in its province, or a used car against the listed
// used cars of its model and registration year (both figures kept by the server).
import type { DealFigures, NewCarInfo } from '@/api/newCarInfo'
import { divide } from './NumberUtil'

/** Yuan in 万, at most two decimals, without trailing zeros: 3000 → "0.3". */
export function wanText(yuan: number | undefined): string {
  return String(Number(divide(yuan ?? 0, 10000).toFixed(2)))
}

export type DealTone = 'below' | 'fair' | 'above'

export interface DealBadge {
  text: string
  tone: DealTone
}

/** "低于均价 X万", "价格适中", "高于均价 X万", or nothing (fewer than 3 comparable sources). */
export function dealBadgeOf(record: DealFigures): DealBadge | null {
  const level = Number(record.dealLevel)
  if (level === 1) return { text: `低于均价 ${wanText(record.dealGap)}万`, tone: 'below' }
  if (level === 2) return { text: '价格适中', tone: 'fair' }
  if (level === 3) return { text: `高于均价 ${wanText(record.dealGap)}万`, tone: 'above' }
  return null
}

/** What a badge compares: a new-car source (with its province) or a used car. */
export type DealSubject = { kind: 'new'; record: NewCarInfo } | { kind: 'used'; record: DealFigures }

/** The figures behind the badge, as its tap explains them. */
export function dealExplanation(subject: DealSubject): string {
  const { record } = subject
  const median = `${wanText(record.dealMedian)}万`
  const level = Number(record.dealLevel)
  const self = subject.kind === 'new' ? '本车源' : '本车'
  const stands =
    level === 1
      ? `${self}比均价低 ${wanText(record.dealGap)}万`
      : level === 3
        ? `${self}比均价高 ${wanText(record.dealGap)}万`
        : `${self}与均价相差不到 2%`
  const count = record.dealSources ?? 0
  const basis =
    subject.kind === 'new'
      ? `均价是${subject.record.provinceName || '本地'}同款车型 ${count} 个在售车源报价的中位数`
      : `均价是同款车型、同年上牌的 ${count} 辆在售二手车报价的中位数`
  const few = subject.kind === 'new' ? '同款在售车源少于 3 个' : '同款同年在售车辆少于 3 辆'
  return (
    `${basis}：${median}。${stands}。` +
    `低于或高于均价 2% 及以上时标为“低于均价”或“高于均价”，${few}时不作比较。`
  )
}

/** "降价 X万" when the price fell in the last 7 days. */
export function dropText(record: NewCarInfo): string {
  return Number(record.priceDrop) > 0 ? `降价 ${wanText(record.priceDrop)}万` : ''
}
