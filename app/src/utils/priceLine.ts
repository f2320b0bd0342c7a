// The price line under a source card's price, in the four forms the screens use, and the record
// conversions that go with them. Every screen formats through here, so the forms stay side by side.
import type { NewCarInfo } from '@/api/newCarInfo'
import { divide, numAdd, type Numeric } from './NumberUtil'

export type ArrowTone = 'up' | 'down' | null

/** One line as a card draws it: `lead`, then the coloured arrow, then `tail`. */
export interface PriceLine {
  /** the asked price, "万" included */
  asked: string
  lead: string
  arrow: '' | '↑' | '↓'
  tone: ArrowTone
  tail: string
}

const TEN_THOUSAND = 10000

function toWan(yuan: Numeric): number {
  return divide(yuan, TEN_THOUSAND)
}

function fixed2(value: Numeric): string {
  const n = Number(value ?? 0)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}

/** The exact quotient as text, as many decimals as it has. */
function exact(value: Numeric): string {
  const n = Number(value ?? 0)
  return String(Number.isFinite(n) ? n : 0)
}

/** |a − b| without floating-point drift. */
export function absDifference(a: Numeric, b: Numeric): number {
  return Math.abs(numAdd(a, -Number(b ?? 0)))
}

function arrowOf(priceTrend: Numeric): Pick<PriceLine, 'arrow' | 'tone'> {
  const trend = Number(priceTrend)
  if (trend === 1) return { arrow: '↑', tone: 'up' }
  if (trend === 2) return { arrow: '↓', tone: 'down' }
  return { arrow: '', tone: null }
}

const noArrow = { arrow: '', tone: null } as const

/** Present and above 0. */
function amountAbove0(record: NewCarInfo): boolean {
  const a = record.priceTrendAmount
  return a !== null && a !== undefined && Number(a) > 0
}

/** "上调"/"优惠" + A + "%": the percent departure; anything but a rise reads as a discount. */
function percentText(record: NewCarInfo): string {
  return `${Number(record.priceTrend) === 1 ? '上调' : '优惠'}${record.priceTrendAmount}%`
}

/** The departure after the arrow when A > 0, by `unit`. */
function amountText(record: NewCarInfo): string {
  const unit = Number(record.unit)
  if (unit === 1) return `${record.priceTrendAmount}万`
  if (unit === 2) return percentText(record)
  return ''
}

// ---- conversions -------------------------------------------------------------------------------

/** Lists in the difference form: prices to 万 (exact), `price` the difference in 万 with two decimals. */
export function toDifferenceRecord<T extends NewCarInfo>(record: T): T {
  const guidePrice = toWan(record.guidePrice)
  const floorPrice = toWan(record.floorPrice)
  return { ...record, guidePrice, floorPrice, price: fixed2(absDifference(guidePrice, floorPrice)) }
}

/** The home list keeps yuan; `price` is the difference in yuan with two decimals. */
export function toHomeRecord<T extends NewCarInfo>(record: T): T {
  return { ...record, price: fixed2(absDifference(record.guidePrice, record.floorPrice)) }
}

/** The all-cars list keeps yuan; `price` is the difference in 万 with two decimals. */
export function toAllCarsRecord<T extends NewCarInfo>(record: T): T {
  return { ...record, price: fixed2(toWan(absDifference(record.guidePrice, record.floorPrice))) }
}

/** The details page keeps yuan; `price` is the difference in 万, exact and unrounded (booking reads it). */
export function toDetailsRecord<T extends NewCarInfo>(record: T): T {
  return { ...record, price: toWan(absDifference(record.guidePrice, record.floorPrice)) }
}

// ---- the four forms ----------------------------------------------------------------------------

export interface DifferenceOptions {
  /** the related-sources card: asked price with two decimals and a blank before "/" */
  related?: boolean
}

/** Difference form, over a record converted by `toDifferenceRecord`. */
export function differenceLine(record: NewCarInfo, options: DifferenceOptions = {}): PriceLine {
  const asked = options.related ? fixed2(record.floorPrice) : exact(record.floorPrice)
  return {
    asked: `${asked}万`,
    lead: `指导价：${exact(record.guidePrice)}${options.related ? ' /' : '/'}`,
    ...arrowOf(record.priceTrend),
    tail: `${record.price ?? ''}万`,
  }
}

/** Home form, over a record in yuan. */
export function homeLine(record: NewCarInfo): PriceLine {
  const asked = `${fixed2(toWan(record.floorPrice))}万`
  const guide = `指导价：${fixed2(toWan(record.guidePrice))}`
  if (!amountAbove0(record)) return { asked, lead: guide, ...noArrow, tail: '/平价' }
  return { asked, lead: `${guide}/`, ...arrowOf(record.priceTrend), tail: amountText(record) }
}

/**
 * All-cars form, over a record converted by `toAllCarsRecord`. The difference and the amount are
 * read independently, so a record may show a difference and "/平价" at once.
 */
export function allCarsLine(record: NewCarInfo): PriceLine {
  const differs = Number(record.price ?? 0) > 0
  const unit = Number(record.unit)
  let tail = ''
  if (differs && unit === 1) tail += `${record.price}万`
  if (differs && unit === 2) tail += percentText(record)
  if (!amountAbove0(record)) tail += '/平价'
  return {
    asked: `${fixed2(toWan(record.floorPrice))}万`,
    lead: `指导价：${fixed2(toWan(record.guidePrice))}`,
    ...(differs ? arrowOf(record.priceTrend) : noArrow),
    tail,
  }
}

/** Details form, over a record in yuan. */
export function detailsLine(record: NewCarInfo): PriceLine {
  const floor = Number(record.floorPrice ?? 0)
  const asked = `${floor ? fixed2(toWan(floor)) : ''}万`
  const lead = `指导价：${exact(toWan(record.guidePrice))}/`
  if (!amountAbove0(record)) return { asked, lead, ...noArrow, tail: '平价' }
  return { asked, lead, ...arrowOf(record.priceTrend), tail: amountText(record) }
}

/** The whole line as one text, as a person reads it. */
export function lineText(line: PriceLine): string {
  return line.lead + line.arrow + line.tail
}
