import { describe, expect, it } from 'vitest'
import { targetPath, targetUrl } from '@/composables/catalogue/picker'
import { groupBrands, indexLetter } from '@/composables/catalogue/brandIndex'

describe('picker target', () => {
  it.each([
    ['0', '/subPackages/releaseOrdinaryCar/releaseOrdinaryCar'],
    [0, '/subPackages/releaseOrdinaryCar/releaseOrdinaryCar'],
    ['1', '/subPackages/releaseDepositCar/releaseDepositCar'],
    ['2', '/subPackages/usedCarInfo/usedCarInfo'],
    ['', '/subPackages/usedCarInfo/usedCarInfo'],
    [undefined, '/subPackages/usedCarInfo/usedCarInfo'],
    ['x', '/subPackages/usedCarInfo/usedCarInfo'],
  ])('lookingCar %j leads to %s', (value, path) => {
    expect(targetPath(value)).toBe(path)
  })

  it('hands queryInfo on byte for byte, quotes and ampersands included', () => {
    const queryInfo = JSON.stringify({ lookingCar: '1', name: 'A"&=B', productName: '"X" #1' })
    const url = targetUrl(queryInfo, JSON.parse(queryInfo), 42)
    const query = new URLSearchParams(url.split('?')[1])
    expect(url.startsWith('/subPackages/releaseDepositCar/releaseDepositCar?')).toBe(true)
    expect([query.get('lookingCar'), query.get('modelId'), query.get('queryInfo')]).toEqual([
      '1',
      '42',
      queryInfo,
    ])
  })
})

describe('brand index letters', () => {
  it.each([
    ['奥迪', 'A'],
    ['宝马', 'B'],
    ['长安', 'C'],
    ['路虎', 'L'],
    ['马自达', 'M'],
    ['众泰', 'Z'],
    ['smart', 'S'],
    ['', '#'],
    ['1号车', '#'],
  ])('%s under %s', (name, letter) => {
    expect(indexLetter(name)).toBe(letter)
  })

  it('groups in letter order with "#" last, keeping order inside a group', () => {
    const groups = groupBrands([{ name: '本田' }, { name: '9号' }, { name: '奥迪' }, { name: '宝马' }])
    expect(groups.map((g) => [g.letter, g.brands.map((b) => b.name)])).toEqual([
      ['A', ['奥迪']],
      ['B', ['本田', '宝马']],
      ['#', ['9号']],
    ])
  })
})
