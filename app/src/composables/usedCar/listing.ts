// What the used-car screens print of a listing and where a listing leads, written once.
import type { Id } from '@/api/types'
import type { UsedCar } from '@/api/product'
import { withQuery } from '@/utils/query'

export const USED_CAR_TAB = '/pages/usedCar/usedCar'
/** raised by the publishing form once a listing is accepted: the tab loads page 1 again */
export const USED_CAR_PUBLISHED = 'usedCarPublished'

/** "2021-05-06年 | 52000公里", then "|" and the place when there is one. */
export function usedCarLine(record: UsedCar, place: string | undefined): string {
  const line = `${record.registrationDate ?? ''}年 | ${record.mileage ?? ''}公里`
  return place ? `${line}|${place}` : line
}

/** The related listings' line: date, mileage and region, always with both bars. */
export function relatedLine(record: UsedCar): string {
  return `${record.registrationDate ?? ''} | ${record.mileage ?? ''}公里 |${record.regionName ?? ''}`
}

/** "外观内饰": the exterior colour, then "/" and the interior one when there is one. */
export function coloursOf(record: UsedCar): string {
  const { waiColorName = '', neiColorName = '' } = record
  return neiColorName ? `${waiColorName}/${neiColorName}` : waiColorName
}

export function priceOf(record: UsedCar): string {
  return `${record.actualPrice ?? ''}万`
}

/** The photos of `realImg`: split at "," when it is longer than one character, else the one value. */
export function photosOf(realImg: string | undefined): string[] {
  const value = realImg ?? ''
  return value.length > 1 ? value.split(',') : [value]
}

export function usedCarDetailsUrl(record: { id?: Id; modelId?: Id }, fromTab = false): string {
  return withQuery('/subPackages/usedCarDetails/usedCarDetails', [
    ['id', record.id],
    ['modelId', record.modelId],
    ...(fromTab ? ([['usedCar', 1]] as const) : []),
  ])
}

export type SaleState = '在售' | '已下架' | '已过期' | '已售'

/** Where a listing stands: sold and taken down first, then an expired listed car; unknown reads as on sale. */
export function saleStateOf(record: { status?: number | string; isExpires?: number | string }): SaleState {
  const status = record.status === undefined ? 1 : Number(record.status)
  if (status === 2) return '已售'
  if (status === 0) return '已下架'
  if (Number(record.isExpires) === 2) return '已过期'
  return '在售'
}

/** A price outside the plausible share of the guide price (a slip of the decimal point, most likely). */
export function doubtfulPrice(
  guide: { minPrice?: string; maxPrice?: string } | null | undefined,
  price: string | undefined,
): boolean {
  const value = Number(price)
  if (!guide?.minPrice || !guide.maxPrice || !price || !Number.isFinite(value)) return false
  return value < Number(guide.minPrice) || value > Number(guide.maxPrice)
}
