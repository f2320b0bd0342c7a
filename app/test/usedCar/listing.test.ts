import { describe, expect, it } from 'vitest'
import {
  coloursOf,
  photosOf,
  doubtfulPrice,
  relatedLine,
  saleStateOf,
  usedCarDetailsUrl,
  usedCarLine,
} from '@/composables/usedCar/listing'

describe('used-car card lines', () => {
  const car = { registrationDate: '2021-05-06', mileage: '52000', regionName: '郑州市' }
  it.each([
    ['with a place', '河南省/郑州市', '2021-05-06年 | 52000公里|河南省/郑州市'],
    ['without a place: no bar after the mileage', '', '2021-05-06年 | 52000公里'],
    ['with no place at all', undefined, '2021-05-06年 | 52000公里'],
  ])('%s', (_name, place, line) => {
    expect(usedCarLine(car, place)).toBe(line)
  })

  it('writes the related line with both bars', () => {
    expect(relatedLine(car)).toBe('2021-05-06 | 52000公里 |郑州市')
  })
})

describe('coloursOf', () => {
  it.each([
    ['both colours', { waiColorName: '珍珠白', neiColorName: '黑色' }, '珍珠白/黑色'],
    ['no interior colour: no bar', { waiColorName: '珍珠白', neiColorName: '' }, '珍珠白'],
  ])('%s', (_name, record, text) => {
    expect(coloursOf(record)).toBe(text)
  })
})

describe('photosOf', () => {
  it.each([
    ['three addresses', 'a.png,b.png,c.png', ['a.png', 'b.png', 'c.png']],
    ['one address', 'http://x/a.png', ['http://x/a.png']],
    ['one character is kept whole', 'a', ['a']],
    ['nothing', '', ['']],
  ])('%s', (_name, realImg, photos) => {
    expect(photosOf(realImg)).toEqual(photos)
  })
})

describe('usedCarDetailsUrl', () => {
  it('passes id and modelId, and usedCar 1 from the tab only', () => {
    expect(usedCarDetailsUrl({ id: 7, modelId: 9 })).toBe(
      '/subPackages/usedCarDetails/usedCarDetails?id=7&modelId=9',
    )
    expect(usedCarDetailsUrl({ id: 7, modelId: 9 }, true)).toBe(
      '/subPackages/usedCarDetails/usedCarDetails?id=7&modelId=9&usedCar=1',
    )
  })
})

describe('saleStateOf and doubtfulPrice', () => {
  it.each([
    ['listed, within its days', { status: 1, isExpires: 1 }, '在售'],
    ['listed, expired', { status: 1, isExpires: 2 }, '已过期'],
    ['taken down, also expired', { status: 0, isExpires: 2 }, '已下架'],
    ['sold, as text from a query', { status: '2', isExpires: '1' }, '已售'],
  ])('%s', (_name, record, state) => {
    expect(saleStateOf(record)).toBe(state)
  })

  const guide = { minPrice: '1', maxPrice: '30' }
  it.each([
    ['one yuan', '0.0001', true],
    ['the lowest', '1', false],
    ['the highest', '30', false],
    ['above', '30.01', true],
    ['nothing typed yet', '', false],
  ])('a price of %s', (_name, price, doubtful) => {
    expect(doubtfulPrice(guide, price)).toBe(doubtful)
  })

  it('doubts nothing without a guide price', () => {
    expect(doubtfulPrice({ minPrice: '', maxPrice: '' }, '0.0001')).toBe(false)
  })
})
