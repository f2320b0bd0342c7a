import { describe, expect, it } from 'vitest'
import type { Quotation } from '@/api/carSearchInfo'
import { compareRows, sortQuotes } from '@/composables/demands/quoteCompare'

const quote = (over: Partial<Quotation>): Quotation => ({
  type: 1,
  price: 20,
  discountPoints: 1,
  quotePrice: 19,
  deposit: 5000,
  vehicleStatus: '现车',
  pickUpDistance: '30',
  companyName: '恒通汽贸',
  companyVerified: 1,
  reputation: { evaluations: 3, rating: 4, completed: 3, refundShare: 0 },
  ...over,
})

const rated = (rating: number | null) => ({
  evaluations: rating === null ? 1 : 5,
  rating,
  completed: 1,
  refundShare: 0,
})

describe('quotations side by side', () => {
  const quotes = [
    quote({
      id: 1,
      quotePrice: 19,
      discountPoints: 1,
      deposit: 5000,
      pickUpDistance: '50',
      reputation: rated(4.2),
    }),
    quote({
      id: 2,
      quotePrice: 18.5,
      discountPoints: 1.5,
      deposit: 8000,
      pickUpDistance: '30',
      reputation: rated(null),
    }),
    quote({
      id: 3,
      quotePrice: 18.5,
      discountPoints: 1.5,
      deposit: 5000,
      pickUpDistance: '30',
      companyVerified: 0,
      reputation: rated(4.8),
    }),
  ]
  const rows = Object.fromEntries(compareRows(quotes).map((r) => [r.label, r]))
  const best = (label: string) => rows[label].cells.map((c) => c.best)

  it.each([
    // row, cells marked best, folded
    ['车价', [false, true, true], false],
    ['定金金额', [true, false, true], false],
    ['优惠', [false, true, true], false],
    ['提车距离', [false, true, true], false],
    ['企业认证', [true, true, false], false],
    ['经销商评分', [false, false, true], false],
    // the same in every column: folded, and nothing marked
    ['车辆状态', [false, false, false], true],
    ['报价经销商', [false, false, false], true],
  ] as const)('%s', (label, marked, same) => {
    expect(best(label)).toEqual(marked)
    expect(rows[label].same).toBe(same)
  })

  it('reads a dealer under 3 evaluations as 评价较少, and marks nothing where every column ties', () => {
    expect(rows['经销商评分'].cells.map((c) => c.text)).toEqual(['4.2分', '评价较少', '4.8分'])
    const ties = compareRows([quote({ id: 1 }), quote({ id: 2 })])
    expect(ties.flatMap((r) => r.cells).some((c) => c.best)).toBe(false)
    expect(ties.every((r) => r.same)).toBe(true)
  })

  it.each([
    ['price', [2, 3, 1]],
    ['rating', [3, 1, 2]],
  ] as const)('sorts by %s', (by, order) => {
    expect(sortQuotes(quotes, by).map((q) => q.id)).toEqual(order)
  })
})
