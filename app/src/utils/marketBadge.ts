// What a card and the details page say about a source's price: its recent drop and how it stands
// against the median of its model's listed sources in its province (both figures kept by the server).
import type { NewCarInfo } from '@/api/newCarInfo'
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
export function dealBadgeOf(record: NewCarInfo): DealBadge | null {
  const level = Number(record.dealLevel)
  if (level === 1) return { text: `低于均价 ${wanText(record.dealGap)}万`, tone: 'below' }
  if (level === 2) return { text: '价格适中', tone: 'fair' }
  if (level === 3) return { text: `高于均价 ${wanText(record.dealGap)}万`, tone: 'above' }
  return null
}

/** The figures behind the badge, as its tap explains them. */
export function dealExplanation(record: NewCarInfo): string {
  const where = record.provinceName || '本地'
  const median = `${wanText(record.dealMedian)}万`
  const level = Number(record.dealLevel)
  const stands =
    level === 1
      ? `本车源比均价低 ${wanText(record.dealGap)}万`
      : level === 3
        ? `本车源比均价高 ${wanText(record.dealGap)}万`
        : '本车源与均价相差不到 2%'
  return (
    `均价是${where}同款车型 ${record.dealSources ?? 0} 个在售车源报价的中位数：${median}。${stands}。` +
    '低于或高于均价 2% 及以上时标为“低于均价”或“高于均价”，同款在售车源少于 3 个时不作比较。'
  )
}

/** "降价 X万" when the price fell in the last 7 days. */
export function dropText(record: NewCarInfo): string {
  return Number(record.priceDrop) > 0 ? `降价 ${wanText(record.priceDrop)}万` : ''
}
