import { describe, expect, it } from 'vitest'
import { dealBadgeOf, dropText, wanText } from '@/utils/marketBadge'

describe('the deal badge and the drop as cards show them', () => {
  it.each([
    [
      { dealLevel: 1, dealGap: 8500 },
      { text: '低于均价 0.85万', tone: 'below' },
    ],
    [
      { dealLevel: 2, dealGap: 100 },
      { text: '价格适中', tone: 'fair' },
    ],
    [
      { dealLevel: 3, dealGap: 20000 },
      { text: '高于均价 2万', tone: 'above' },
    ],
    // fewer than three comparable sources, or a record from before the figures
    [{ dealLevel: 0, dealGap: 0 }, null],
    [{}, null],
  ])('%o → %o', (record, badge) => {
    expect(dealBadgeOf(record)).toEqual(badge)
  })

  it.each([
    [5000, '降价 0.5万'],
    [12345, '降价 1.23万'],
    [0, ''],
    [undefined, ''],
  ])('a drop of %s yuan reads "%s"', (priceDrop, text) => {
    expect(dropText({ priceDrop })).toBe(text)
  })

  it('writes 万 with at most two decimals and no trailing zeros', () => {
    expect([3000, 10000, 1999.99, 155800].map(wanText)).toEqual(['0.3', '1', '0.2', '15.58'])
  })
})
