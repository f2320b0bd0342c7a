import { expect, it } from 'vitest'
import { nameToStars, partyName, testuserName } from '@/utils/nameMask'

it.each<[unknown, string]>([
  ['王', '王'],
  ['王五', '王*'],
  ['张小三', '张*三'],
  ['欧阳小明', '欧**明'],
  ['Alexander', 'A*******r'],
  ['', ''],
  [undefined, ''],
  [null, ''],
  // a number where a name belongs is masked as its text; other values show nothing
  [12345, '1***5'],
  [{ name: '张三' }, ''],
  [true, ''],
  // counted in UTF-16 units: the pair alone is two units, so it shows as its lead unit and one "*"
  ['𠮷', '\uD842*'],
  ['𠮷田', '\uD842*田'],
  ['𠮷野家', '\uD842**家'],
])('masks %j as %j', (name, shown) => {
  expect(testuserName(name)).toBe(shown)
  expect(nameToStars(name)).toBe(shown)
})

it.each<[Parameters<typeof partyName>[0], string]>([
  [{ authName: '李娜', companyName: '洛阳顺达汽车销售有限公司', username: '用户0003' }, '李*'],
  [
    { authName: '', companyName: '洛阳顺达汽车销售有限公司', username: '用户0004' },
    '洛阳顺达汽车销售有限公司',
  ],
  [{ authName: '', companyName: '', username: '用户0004' }, '用****4'],
  [{}, ''],
])('names the dealer %j as %j: verified name masked, else the company, else the account', (party, shown) => {
  expect(partyName(party)).toBe(shown)
})
