import { describe, expect, it } from 'vitest'
import type { NewCarInfo } from '@/api/newCarInfo'
import {
  allCarsLine,
  detailsLine,
  differenceLine,
  homeLine,
  lineText,
  toAllCarsRecord,
  toDetailsRecord,
  toDifferenceRecord,
  toHomeRecord,
  type PriceLine,
} from '@/utils/priceLine'

// guide 200000 yuan, asked 185000 yuan unless a case says otherwise
const base: NewCarInfo = { guidePrice: 200000, floorPrice: 185000 }
const src = (fields: NewCarInfo): NewCarInfo => ({ ...base, ...fields })

type Form = 'home' | 'details' | 'allCars' | 'difference' | 'related'
const render: Record<Form, (r: NewCarInfo) => PriceLine> = {
  home: (r) => homeLine(toHomeRecord(r)),
  details: (r) => detailsLine(toDetailsRecord(r)),
  allCars: (r) => allCarsLine(toAllCarsRecord(r)),
  difference: (r) => differenceLine(toDifferenceRecord(r)),
  related: (r) => differenceLine(toDifferenceRecord(r), { related: true }),
}

describe('price line forms', () => {
  // [form, record, asked, whole line, arrow tone]
  const cases: [Form, NewCarInfo, string, string, PriceLine['tone']][] = [
    // amount 0 or absent: at the guide price, no arrow
    ['home', src({ priceTrend: 2, priceTrendAmount: 0, unit: 1 }), '18.50万', '指导价：20.00/平价', null],
    ['home', src({ priceTrend: 1 }), '18.50万', '指导价：20.00/平价', null],
    ['details', src({ priceTrend: 2, priceTrendAmount: 0, unit: 1 }), '18.50万', '指导价：20/平价', null],
    ['details', src({ priceTrendAmount: -3, unit: 1 }), '18.50万', '指导价：20/平价', null],
    // amount in 万
    [
      'home',
      src({ priceTrend: 2, priceTrendAmount: 1.5, unit: 1 }),
      '18.50万',
      '指导价：20.00/↓1.5万',
      'down',
    ],
    ['details', src({ priceTrend: 1, priceTrendAmount: 1.5, unit: 1 }), '18.50万', '指导价：20/↑1.5万', 'up'],
    // unit 2: percent, word by priceTrend, no arrow for other trends
    ['home', src({ priceTrend: 1, priceTrendAmount: 5, unit: 2 }), '18.50万', '指导价：20.00/↑上调5%', 'up'],
    [
      'home',
      src({ priceTrend: 2, priceTrendAmount: 5, unit: 2 }),
      '18.50万',
      '指导价：20.00/↓优惠5%',
      'down',
    ],
    ['home', src({ priceTrend: 3, priceTrendAmount: 5, unit: 2 }), '18.50万', '指导价：20.00/优惠5%', null],
    [
      'details',
      src({ priceTrend: 2, priceTrendAmount: 7.5, unit: 2 }),
      '18.50万',
      '指导价：20/↓优惠7.5%',
      'down',
    ],
    ['details', src({ priceTrendAmount: 7.5, unit: 2 }), '18.50万', '指导价：20/优惠7.5%', null],
    [
      'allCars',
      src({ priceTrend: 1, priceTrendAmount: 5, unit: 2 }),
      '18.50万',
      '指导价：20.00↑上调5%',
      'up',
    ],
    // difference form: whole 万 without decimals, the difference always positive, A and unit unread
    [
      'difference',
      { guidePrice: 200000, floorPrice: 210000, priceTrend: 1, priceTrendAmount: 0 },
      '21万',
      '指导价：20/↑1.00万',
      'up',
    ],
    [
      'difference',
      src({ priceTrend: 2, unit: 2, priceTrendAmount: 9 }),
      '18.5万',
      '指导价：20/↓1.50万',
      'down',
    ],
    ['difference', { guidePrice: 123456, floorPrice: 100001 }, '10.0001万', '指导价：12.3456/2.35万', null],
    ['related', src({ priceTrend: 2 }), '18.50万', '指导价：20 /↓1.50万', 'down'],
    // all-cars: the difference and the amount are read independently
    [
      'allCars',
      src({ priceTrend: 2, priceTrendAmount: 0, unit: 1 }),
      '18.50万',
      '指导价：20.00↓1.50万/平价',
      'down',
    ],
    [
      'allCars',
      src({ priceTrend: 2, priceTrendAmount: 1.5, unit: 1 }),
      '18.50万',
      '指导价：20.00↓1.50万',
      'down',
    ],
    [
      'allCars',
      { guidePrice: 200000, floorPrice: 200000, priceTrend: 1, priceTrendAmount: 2, unit: 1 },
      '20.00万',
      '指导价：20.00',
      null,
    ],
    ['allCars', { guidePrice: 200000, floorPrice: 200000, unit: 1 }, '20.00万', '指导价：20.00/平价', null],
    // missing prices read as 0; the details asked price is empty before 万
    ['home', { priceTrendAmount: 0 }, '0.00万', '指导价：0.00/平价', null],
    ['details', { priceTrendAmount: 0 }, '万', '指导价：0/平价', null],
    ['difference', {}, '0万', '指导价：0/0.00万', null],
  ]

  it.each(cases)('%s form of %j', (form, record, asked, text, tone) => {
    const line = render[form](record)
    expect(line.asked).toBe(asked)
    expect(lineText(line)).toBe(text)
    expect(line.tone).toBe(tone)
  })
})

describe('record conversions', () => {
  it('adds price in the unit each screen expects', () => {
    const r: NewCarInfo = { guidePrice: 200000, floorPrice: 187654.3 }
    expect(toHomeRecord(r).price).toBe('12345.70')
    expect(toAllCarsRecord(r).price).toBe('1.23')
    expect(toDetailsRecord(r).price).toBe(1.23457)
    const diff = toDifferenceRecord(r)
    expect([diff.guidePrice, diff.floorPrice, diff.price]).toEqual([20, 18.76543, '1.23'])
  })

  it('keeps the exact decimal difference where floating point would drift', () => {
    // 0.3 − 0.1 in floating point is 0.19999999999999998
    expect(toDetailsRecord(src({ guidePrice: 3000, floorPrice: 1000 })).price).toBe(0.2)
    expect(toDetailsRecord(src({ guidePrice: 0.3, floorPrice: 0.1 })).price).toBe(0.00002)
  })
})
