import { describe, expect, it } from 'vitest'
import {
  coloursOf,
  photosOf,
  relatedLine,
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
