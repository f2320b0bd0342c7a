// Used cars: publishing (the seller is the session, the gate, bad input), the tab's filters, the seller's
// own list, expiry, related listings, favourites of type 2, the back office and the demo seed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/schema'
import { seedConditionLists, seedDemoCatalogue } from '../src/db/seed/catalogue'
import { seedDemoAccounts } from '../src/db/seed/accounts'
import { seedDemoUsedCars, USED_CAR_COUNT } from '../src/db/seed/usedCars'
import { addFavourite, FAVOURITE_SOURCE } from '../src/domain/favourites'
import { userFolder } from '../src/domain/objectStore'
import {
  chinaDay,
  earliestRegistrationOf,
  expiryOf,
  insertUsedCar,
  maxMileageFor,
  priceBounds,
} from '../src/domain/usedCars'
import { databases, startTestApp, storedObject, type TestApp } from './helpers'

const DAY = 24 * 60 * 60 * 1000

interface Catalogue {
  byd: number
  toyota: number
  /** new energy, brand byd */
  han: { id: number; seriesId: number; wai: number; nei: number }
  /** fuel, brand toyota */
  camry: { id: number; seriesId: number; wai: number; nei: number }
}

async function catalogue(db: Db): Promise<Catalogue> {
  const id = (r: { id: number }) => r.id
  const brand = (name: string, initial: string) =>
    db.insertInto('brands').values({ name, initial }).returning('id').executeTakeFirstOrThrow().then(id)
  const series = (brandId: number, name: string) =>
    db
      .insertInto('series')
      .values({ brand_id: brandId, name })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then(id)
  const model = async (brandId: number, seriesId: number, name: string, energy: number) => {
    const modelId = await db
      .insertInto('models')
      .values({
        series_id: seriesId,
        brand_id: brandId,
        name,
        year: 2024,
        guide_price_fen: 20_000_000,
        is_new_energy: energy,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then(id)
    const colour = (kind: string, name: string) =>
      db
        .insertInto('model_colors')
        .values({ model_id: modelId, kind, name })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then(id)
    return { id: modelId, seriesId, wai: await colour('wai', '珍珠白'), nei: await colour('nei', '黑色') }
  }
  const byd = await brand('比亚迪', 'B')
  const toyota = await brand('丰田', 'F')
  const han = await model(byd, await series(byd, '汉'), '2024款 长续航版', 1)
  const camry = await model(toyota, await series(toyota, '凯美瑞'), '2024款 2.0E 精英版', 0)
  return { byd, toyota, han, camry }
}

async function verify(db: Db, phone: string, personal: number | null, company: number) {
  await db
    .updateTable('users')
    .set({ approve_personal_status: personal, approve_company_status: company })
    .where('phone', '=', phone)
    .execute()
}

async function userId(db: Db, phone: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

describe.each(databases())('used cars ($name)', (choice) => {
  let t: TestApp
  let c: Catalogue
  let seller: string // personally verified private person
  let dealer: string // verified personally and as a company
  let stranger: string // not verified
  /** each caller's upload folder; "MINE/" in a photo address stands for the caller's, "THEIRS/" for the dealer's */
  const folders = new Map<string, string>()
  beforeAll(async () => {
    t = await startTestApp(choice)
    c = await catalogue(t.db)
    await seedConditionLists(t.db)
    seller = await t.signIn('13900000001')
    dealer = await t.signIn('13900000002')
    stranger = await t.signIn('13900000003')
    await verify(t.db, '13900000001', 1, 3)
    await verify(t.db, '13900000002', 1, 1)
    for (const [token, phone] of [
      [seller, '13900000001'],
      [dealer, '13900000002'],
    ]) {
      folders.set(token, userFolder(t.config.objectStore, await userId(t.db, phone)))
      for (const name of ['a.jpg', 'b.jpg', 'c.jpg'])
        await storedObject(t.db, t.config, folders.get(token) + name)
      // kept before the store read what files hold: a name of a picture, the bytes of a text
      await storedObject(t.db, t.config, folders.get(token) + 'text.jpg', Buffer.from('not a picture'))
    }
  })
  afterAll(() => t.close())

  /** The body the publishing form sends: model record, form values, the picker's choice over them. */
  const form = (over: Record<string, unknown> = {}) => ({
    modelId: c.han.id,
    modelName: '汉2024款 长续航版',
    price: 200000,
    brandName: '比亚迪',
    waiColorName: '珍珠白',
    waiColorId: c.han.wai,
    neiColorName: '黑色',
    neiColorId: c.han.nei,
    mileage: '12000',
    actualPrice: '15.8',
    registrationDate: '2023-05-06',
    provinceId: '410000',
    provinceName: '河南省',
    cityId: '410100',
    regionName: '郑州市',
    location: '河南省/郑州市',
    lookingCar: '2',
    name: '比亚迪',
    id: c.byd,
    brandId: c.byd,
    seriesId: c.han.seriesId,
    productName: '汉',
    fromType: 2,
    realImg: '/objects/MINE/a.jpg,http://localhost:80/objects/MINE/b.jpg',
    ...over,
  })
  const publish = (token: string, over: Record<string, unknown> = {}) => {
    const body = form(over)
    if (typeof body.realImg === 'string')
      body.realImg = body.realImg
        .replaceAll('MINE/', folders.get(token) ?? 'images/none/')
        .replaceAll('THEIRS/', folders.get(dealer)!)
    return t.call('POST', '/api/product/insert', { token, body })
  }
  const list = (body: Record<string, unknown> = {}, token?: string) =>
    t.call('POST', '/api/product/selectAll', {
      token,
      body: { isExpires: 1, status: 1, productName: '', current: 1, pageSize: 100, ...body },
    })

  it('publishes as the session: listed at once, seller type from the company status, client names ignored', async () => {
    const mine = await publish(seller, {
      userName: '别人',
      userPhone: '13000000000',
      userAvatar: 'http://evil.example/a.png',
      fromType: 9,
    })
    expect(mine.body).toMatchObject({ code: 200, msg: '二手车上传成功' })
    const theirs = await publish(dealer, {
      modelId: c.camry.id,
      id: c.toyota,
      brandId: c.toyota,
      seriesId: c.camry.seriesId,
      waiColorId: c.camry.wai,
      neiColorId: c.camry.nei,
    })
    expect(theirs.body.code).toBe(200)

    const car = (await t.call('GET', `/api/product/select/${mine.body.data.data.id}`, { token: stranger }))
      .body.data.data
    expect(car).toMatchObject({
      modelId: c.han.id,
      brandId: c.byd,
      productName: '汉 2024款 长续航版',
      modelName: '汉2024款 长续航版',
      userPhone: '13900000001',
      userType: 1,
      isNewEnergy: 1,
      status: 1,
      isExpires: 1,
      mileage: '12000',
      actualPrice: '15.8',
      location: '河南省/郑州市',
      regionName: '郑州市',
    })
    expect(car.userName).not.toBe('别人')
    expect(car.realImg.split(',')).toEqual([
      `http://localhost:80/objects/${folders.get(seller)}a.jpg`,
      `http://localhost:80/objects/${folders.get(seller)}b.jpg`,
    ])
    expect(car.processedLogo).toBe(`http://localhost:80/objects/${folders.get(seller)}a.jpg`)
    const other = (await t.call('GET', `/api/product/select/${theirs.body.data.data.id}`, { token: seller }))
      .body.data.data
    expect(other.userType).toBe(2)
  })

  it.each([
    ['never verified', null, 3],
    ['under review', 0, 3],
    ['refused', 2, 1],
  ])('refuses publishing without personal verification (%s)', async (_name, personal, company) => {
    await verify(t.db, '13900000003', personal, company)
    const r = await publish(stranger)
    expect(r.body).toMatchObject({ code: 403, msg: '请您先完成实名认证' })
  })

  it.each([
    ['a listing id passed as the brand', { id: 999_999 }, '品牌与车型不符'],
    ['a series of another model', { seriesId: 'camry' }, '车系与车型不符'],
    ['a colour of another model', { waiColorId: 'other' }, '外观颜色不属于该车型'],
    ['no interior colour', { neiColorId: '', neiColorName: '' }, '请选择内饰颜色'],
    ['no mileage', { mileage: '' }, '请填写表显里程'],
    ['mileage with letters', { mileage: '12a' }, '表显里程'],
    ['negative mileage', { mileage: '-5' }, '表显里程'],
    ['mileage past 2,000,000 km', { mileage: '2000001' }, '表显里程'],
    ['no price', { actualPrice: '' }, '请填写车辆价格'],
    ['a price of 0', { actualPrice: '0' }, '车辆价格'],
    ['a price in exponent form', { actualPrice: '1e3' }, '车辆价格'],
    ['a price past 10,000 万', { actualPrice: '10000.01' }, '车辆价格'],
    ['a price finer than a yuan', { actualPrice: '1.23456' }, '车辆价格'],
    ['no date', { registrationDate: '' }, '请选择上牌时间'],
    ['tomorrow (China time)', { registrationDate: '2025-06-02' }, '上牌时间'],
    ['a day that does not exist', { registrationDate: '2023-02-30' }, '上牌时间'],
    ['another date form', { registrationDate: '2023/05/06' }, '上牌时间'],
    ['no place', { provinceName: '', regionName: '' }, '请选择车辆所在地'],
    ['no photo', { realImg: '' }, '请上传车辆实拍图'],
    ['a photo elsewhere', { realImg: 'https://elsewhere.example/objects/MINE/a.jpg' }, '车辆实拍图'],
    ['another user’s upload', { realImg: '/objects/THEIRS/a.jpg' }, '车辆实拍图'],
    ['a path outside the store', { realImg: '/static-seed/used-interior.svg' }, '车辆实拍图'],
    ['a key never stored', { realImg: '/objects/MINE/never.jpg' }, '车辆实拍图'],
    [
      'a stored file that is no picture',
      { realImg: '/objects/MINE/a.jpg,/objects/MINE/text.jpg' },
      '车辆实拍图',
    ],
    ['a key leaving the folder', { realImg: '/objects/MINE/../../secrets.json' }, '车辆实拍图'],
    ['ten photos', { realImg: Array(10).fill('/objects/MINE/a.jpg').join(',') }, '最多 9 张'],
  ])('refuses %s with a clear message and writes nothing', async (_name, over, msg) => {
    const body = { ...over } as Record<string, unknown>
    if ('seriesId' in body) body.seriesId = c.camry.seriesId
    const before = await t.db
      .selectFrom('used_cars')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const r = await publish(seller, body)
    expect(r.body.code).toBe(400)
    expect(r.body.msg).toContain(msg)
    const after = await t.db
      .selectFrom('used_cars')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('with an outside store, takes photos only from the seller’s own folder of that store', async () => {
    const host = 'https://pics.example.com/up'
    const remote = await startTestApp(choice, {
      objectStore: { kind: 'remote', accessKeyId: 'i', accessKeySecret: 's', host },
    })
    try {
      const rc = await catalogue(remote.db)
      await seedConditionLists(remote.db)
      const token = await remote.signIn('13900000001')
      await remote.signIn('13900000002')
      await verify(remote.db, '13900000001', 1, 3)
      const mine = userFolder(remote.config.objectStore, await userId(remote.db, '13900000001'))
      const theirs = userFolder(remote.config.objectStore, await userId(remote.db, '13900000002'))
      const cases: [string, string, boolean][] = [
        ['own folder', `${host}/${mine}a.jpg,${host}/${mine}b.jpg`, true],
        ['another user’s folder', `${host}/${theirs}a.jpg`, false],
        ['the store outside any folder', `${host}/secrets.json`, false],
        ['a key leaving the folder', `${host}/${mine}../${theirs}a.jpg`, false],
        ['another host', `https://elsewhere.example/up/${mine}a.jpg`, false],
        ['a host that only starts like the store’s', `https://pics.example.com/upload/${mine}a.jpg`, false],
        ['a path of the embedded store', `/objects/${mine}a.jpg`, false],
      ]
      for (const [name, realImg, taken] of cases) {
        const body = {
          ...form(),
          ...{ modelId: rc.han.id, waiColorId: rc.han.wai, neiColorId: rc.han.nei },
          ...{ id: rc.byd, brandId: rc.byd, seriesId: rc.han.seriesId, realImg },
        }
        const r = await remote.call('POST', '/api/product/insert', { token, body })
        expect(r.body.code, name).toBe(taken ? 200 : 400)
        if (!taken) expect(r.body.msg, name).toContain('车辆实拍图')
      }
      const [car] = await remote.db.selectFrom('used_cars').select('real_img').execute()
      expect(car.real_img).toBe(`${host}/${mine}a.jpg,${host}/${mine}b.jpg`)
    } finally {
      await remote.close()
    }
  })

  it('accepts today, nine photos and decimal text at the bounds', async () => {
    const r = await publish(seller, {
      registrationDate: chinaDay(t.clock.now()),
      mileage: '50000',
      actualPrice: '1.0000',
      realImg: Array(9).fill('/objects/MINE/c.jpg').join(','),
    })
    expect(r.body.code).toBe(200)
  })

  // the model: 2024款, guide price 20万; today is 2025-06-01 in China
  it.each([
    ['a price below 5 % of the guide price', { actualPrice: '0.9999' }, '请确认车辆价格'],
    ['one yuan for a car of last year', { actualPrice: '0.0001' }, '新车指导价 20万'],
    ['a price above 150 % of the guide price', { actualPrice: '30.0001' }, '1 到 30 万元之间'],
    ['a registration before the model year’s previous year', { registrationDate: '2022-12-31' }, '2023 年'],
    ['126 000 km after 13 months', { registrationDate: '2024-05-01', mileage: '126000' }, '100000 公里'],
    ['60 000 km after a week', { registrationDate: '2025-05-25', mileage: '60000' }, '请确认表显里程'],
  ])('refuses %s', async (_name, over, msg) => {
    const r = await publish(seller, over)
    expect(r.body.code).toBe(400)
    expect(r.body.msg).toContain(msg)
  })

  it.each([
    ['the lowest plausible price', { actualPrice: '1' }],
    ['the highest plausible price', { actualPrice: '30' }],
    ['the first day of the model year’s previous year', { registrationDate: '2023-01-01' }],
    ['100 000 km after 13 months', { registrationDate: '2024-05-01', mileage: '100000' }],
  ])('accepts %s', async (_name, over) => {
    expect((await publish(seller, over)).body.code).toBe(200)
  })

  describe('the lists', () => {
    let sellerId: number
    let dealerId: number
    /** listings of the filter table, by name */
    const ids: Record<string, number> = {}
    beforeAll(async () => {
      await t.db.deleteFrom('used_cars').execute()
      sellerId = await userId(t.db, '13900000001')
      dealerId = await userId(t.db, '13900000002')
      const now = t.clock.now()
      const add = async (
        name: string,
        o: {
          dealer?: boolean
          camry?: boolean
          km: number
          registered: string
          province?: string
          ageDays?: number
        },
      ) => {
        const model = o.camry ? c.camry : c.han
        const created = now - (o.ageDays ?? 0) * DAY - Object.keys(ids).length * 1000
        ids[name] = await insertUsedCar(t.db, {
          seller_id: o.dealer ? dealerId : sellerId,
          model_id: model.id,
          series_id: model.seriesId,
          brand_id: o.camry ? c.toyota : c.byd,
          product_name: o.camry ? '凯美瑞 2024款 2.0E 精英版' : '汉 2024款 长续航版',
          search_text: o.camry ? '丰田 凯美瑞 2024款 2.0e 精英版' : '比亚迪 汉 2024款 长续航版',
          mileage: String(o.km),
          mileage_m: o.km * 1000,
          price_fen: 10_000_000,
          first_registered: o.registered,
          is_new_energy: o.camry ? 0 : 1,
          user_type: o.dealer ? 2 : 1,
          province_id: o.province === 'bj' ? '110000' : '410000',
          province_name: o.province === 'bj' ? '北京市' : '河南省',
          region_name: o.province === 'bj' ? '北京市' : '郑州市',
          location: o.province === 'bj' ? '北京市/北京市' : '河南省/郑州市',
          expires_at: expiryOf(created),
          created_at: created,
          updated_at: created,
        })
      }
      // today is 2025-06-01 in China
      await add('new han', { km: 9_999, registered: '2025-01-10' })
      await add('han 1 year', { km: 10_000, registered: '2024-06-01', province: 'bj' })
      await add('dealer camry', { dealer: true, camry: true, km: 45_000, registered: '2022-03-01' })
      await add('old camry', { camry: true, km: 120_000, registered: '2015-06-01', province: 'bj' })
      await add('expired han', { km: 5_000, registered: '2024-12-01', ageDays: 30 })
      await add('fresh dealer han', { dealer: true, km: 60_000, registered: '2020-06-02', ageDays: 29 })
    })

    const shown = async (body: Record<string, unknown>, token?: string) => {
      const r = await list(body, token)
      expect(r.body.code).toBe(200)
      const names = Object.entries(ids)
        .filter(([, id]) => r.body.data.data.some((car: { id: number }) => car.id === id))
        .map(([name]) => name)
      expect(r.body.data.total).toBe(names.length)
      return names.sort()
    }

    it.each([
      ['nothing', {}, ['dealer camry', 'fresh dealer han', 'han 1 year', 'new han', 'old camry']],
      ['brand', { brandId: 'toyota' }, ['dealer camry', 'old camry']],
      ['mileage 0-1 万km', { mileage: '0-1' }, ['new han']],
      ['mileage 1-3 万km', { mileage: '1-3' }, ['han 1 year']],
      ['mileage 10万 and more', { mileage: '10-' }, ['old camry']],
      ['age under 1 year', { age: '0-1' }, ['new han']],
      ['age 1-3 years', { age: '1-3' }, ['han 1 year']],
      ['age 3-5 years', { age: '3-5' }, ['dealer camry', 'fresh dealer han']],
      ['age 8 years and more', { age: '8-' }, ['old camry']],
      ['province id', { provinceId: '110000', provinceName: '北京市' }, ['han 1 year', 'old camry']],
      ['province name alone', { provinceName: '河南省' }, ['dealer camry', 'fresh dealer han', 'new han']],
      ['private sellers', { userType: 1, isNewEnergy: null }, ['han 1 year', 'new han', 'old camry']],
      ['dealers', { userType: '2' }, ['dealer camry', 'fresh dealer han']],
      ['fuel', { isNewEnergy: 0, userType: null }, ['dealer camry', 'old camry']],
      ['new energy', { isNewEnergy: 1 }, ['fresh dealer han', 'han 1 year', 'new han']],
      ['a keyword of the brand', { productName: '丰田' }, ['dealer camry', 'old camry']],
      ['a keyword of the model, any case', { productName: '2.0E' }, ['dealer camry', 'old camry']],
      ['a keyword with a wildcard', { productName: '%' }, []],
      [
        'everything at once',
        { brandId: 'byd', mileage: '6-10', age: '3-5', userType: 2, isNewEnergy: 1, provinceId: '410000' },
        ['fresh dealer han'],
      ],
      [
        'empty filters',
        { brandId: '', mileage: '', age: null, provinceId: '', userType: '', isNewEnergy: '' },
        ['dealer camry', 'fresh dealer han', 'han 1 year', 'new han', 'old camry'],
      ],
    ])('filters the tab by %s', async (_name, filter, expected) => {
      const body = { ...filter } as Record<string, unknown>
      if (body.brandId === 'toyota') body.brandId = c.toyota
      if (body.brandId === 'byd') body.brandId = c.byd
      expect(await shown(body)).toEqual(expected)
    })

    it('refuses a range the condition lists do not name', async () => {
      for (const body of [{ mileage: 'abc' }, { age: '5-3' }]) {
        const r = await list(body)
        expect(r.body.code).toBe(400)
      }
    })

    it('lists the newest first and pages them', async () => {
      const first = await list({ pageSize: 2 })
      const second = await list({ pageSize: 2, current: 2 })
      expect(first.body.data.total).toBe(5)
      expect(first.body.data.data.map((x: { id: number }) => x.id)).toEqual([
        ids['new han'],
        ids['han 1 year'],
      ])
      expect(second.body.data.data.map((x: { id: number }) => x.id)).toEqual([
        ids['dealer camry'],
        ids['old camry'],
      ])
    })

    it('takes listings off the tab once their 30 days have run out', async () => {
      expect(await shown({})).toContain('fresh dealer han')
      t.clock.advance(DAY)
      try {
        expect(await shown({})).not.toContain('fresh dealer han')
        const car = await t.call('GET', `/api/product/select/${ids['fresh dealer han']}`, { token: seller })
        expect(car.body.data.data.isExpires).toBe(2)
        const related = await t.call('GET', `/api/product/getRecommendation?modelId=${c.han.id}&currentId=`, {
          token: seller,
        })
        expect(related.body.data.data.map((x: { id: number }) => x.id)).not.toContain(ids['fresh dealer han'])
      } finally {
        t.clock.advance(-DAY)
      }
    })

    it("lists the caller's own listings with myId and refuses another user's id", async () => {
      expect(await shown({ myId: sellerId, status: undefined }, seller)).toEqual([
        'han 1 year',
        'new han',
        'old camry',
      ])
      expect(await shown({ myId: String(dealerId), status: undefined }, dealer)).toEqual([
        'dealer camry',
        'fresh dealer han',
      ])
      const other = await list({ myId: dealerId }, seller)
      expect(other.body).toMatchObject({ code: 403, msg: '只能查看自己发布的车辆' })
      expect(other.body.data).toBeNull()
      const anonymous = await list({ myId: sellerId })
      expect(anonymous.body.code).toBe(401)
    })

    it('relates listings of the same model, without the one shown', async () => {
      const r = await t.call(
        'GET',
        `/api/product/getRecommendation?modelId=${c.camry.id}&currentId=${ids['dealer camry']}`,
        {
          token: stranger,
        },
      )
      expect(r.body.data.data.map((x: { id: number }) => x.id)).toEqual([ids['old camry']])
      const unknown = await t.call('GET', '/api/product/getRecommendation?modelId=999999&currentId=1', {
        token: stranger,
      })
      expect(unknown.body.code).toBe(404)
    })

    it('keeps used-car favourites in all four endpoints', async () => {
      const q = (path: string, id: number) =>
        t.call('GET', `/api/product/${path}?id=${id}&type=2`, { token: stranger })
      const id = ids['old camry']
      expect((await q('isCollect', id)).body.data.data).toBe(false)
      expect((await q('collect', id)).body).toMatchObject({ code: 200, msg: '收藏成功' })
      expect((await q('collect', id)).body.code).toBe(200)
      expect((await q('isCollect', id)).body.data.data).toBe(true)
      // the same id as a new-car source is another favourite
      expect(
        (await t.call('GET', `/api/product/isCollect?id=${id}&type=1`, { token: stranger })).body.data.data,
      ).toBe(false)
      const listed = await t.call('GET', '/api/product/selectCollect?type=2', { token: stranger })
      expect(listed.body.data.data).toEqual([
        expect.objectContaining({
          id,
          modelId: c.camry.id,
          seriesName: '凯美瑞',
          modelName: '2024款 2.0E 精英版',
          guidePrice: 200000,
        }),
      ])
      expect(
        (await t.call('GET', '/api/product/selectCollect?type=1', { token: stranger })).body.data.data,
      ).toEqual([])
      expect((await q('collect', 999_999)).body.code).toBe(404)
      // a new-car source favourite of the same id (marked straight in the table: no source has that id)
      const me = (await t.call('GET', '/api/users/appPermissions', { token: stranger })).body.data.data
      await addFavourite(t.db, me.id, FAVOURITE_SOURCE, id, t.clock.now())
      expect((await q('cancelCollect', id)).body).toMatchObject({ code: 200, msg: '取消收藏成功' })
      expect((await q('isCollect', id)).body.data.data).toBe(false)
      expect(
        (await t.call('GET', `/api/product/isCollect?id=${id}&type=1`, { token: stranger })).body.data.data,
      ).toBe(true)
    })

    it('lets the back office list and withdraw a listing, which leaves the tab but not its seller', async () => {
      const key = { 'x-admin-key': t.config.adminKey }
      const all = await t.call('GET', '/admin/usedCars?current=1&pageSize=50', { headers: key })
      expect(all.body.data.total).toBe(6)
      const id = ids['han 1 year']
      const r = await t.call('POST', `/admin/usedCars/${id}/withdraw`, { headers: key })
      expect(r.body).toMatchObject({ code: 200, data: { data: { id, status: 0 } } })
      expect(await shown({})).not.toContain('han 1 year')
      // a favourite still opens it, marked as taken down, without the seller's phone
      expect(
        (await t.call('GET', `/api/product/select/${id}`, { token: stranger })).body.data.data,
      ).toMatchObject({ id, status: 0, userPhone: '' })
      expect(
        (await t.call('GET', `/api/product/select/${id}`, { token: seller })).body.data.data.status,
      ).toBe(0)
      expect(
        (await t.call('GET', `/api/product/collect?id=${id}&type=2`, { token: stranger })).body.code,
      ).toBe(404)
      const withdrawn = await t.call('GET', '/admin/usedCars?status=0', { headers: key })
      expect(withdrawn.body.data.data.map((x: { id: number }) => x.id)).toEqual([id])
      expect((await t.call('POST', '/admin/usedCars/999999/withdraw', { headers: key })).body.code).toBe(404)
    })
  })

  describe("the seller's management", () => {
    const act = (action: string, id: number, token: string) =>
      t.call('POST', `/api/product/${action}`, { token, body: { id } })
    const fresh = async () => {
      const r = await publish(seller)
      expect(r.body.code, r.body.msg).toBe(200)
      return r.body.data.data.id as number
    }
    const record = async (id: number, token = seller) =>
      (await t.call('GET', `/api/product/select/${id}`, { token })).body.data.data
    const onTab = async (id: number) =>
      (await list({})).body.data.data.some((car: { id: number }) => car.id === id)
    const favourite = async (id: number) =>
      (
        (await t.call('GET', '/api/product/selectCollect?type=2', { token: stranger })).body.data.data as {
          id: number
          status: number
          isExpires: number
        }[]
      ).find((f) => f.id === id)

    it('lets only the seller act, and answers another user as if there were no such listing', async () => {
      const id = await fresh()
      for (const action of ['takeDown', 'markSold', 'renew']) {
        expect((await act(action, id, dealer)).body).toMatchObject({ code: 404, msg: '二手车不存在' })
      }
      const edit = await t.call('POST', '/api/product/update', {
        token: dealer,
        body: { id, actualPrice: '16' },
      })
      expect(edit.body).toMatchObject({ code: 404, msg: '二手车不存在' })
      expect(await record(id)).toMatchObject({ status: 1, actualPrice: '15.8' })
    })

    it('takes a car down once: it leaves the tab, a favourite shows it taken down, a second tap is refused', async () => {
      const id = await fresh()
      await addFavourite(t.db, await userId(t.db, '13900000003'), 2, id, t.clock.now())
      expect((await act('takeDown', id, seller)).body).toMatchObject({ code: 200, msg: '已下架' })
      expect((await act('takeDown', id, seller)).body.code).toBe(409)
      expect(await onTab(id)).toBe(false)
      expect(await favourite(id)).toMatchObject({ status: 0 })
      expect(await record(id, stranger)).toMatchObject({ status: 0, userPhone: '' })
      expect(await record(id)).toMatchObject({ status: 0, userPhone: '13900000001' })
    })

    it('marks a car sold for good: off the market, 已售 in favourites, no edit, no renewal', async () => {
      const id = await fresh()
      await addFavourite(t.db, await userId(t.db, '13900000003'), 2, id, t.clock.now())
      expect((await act('markSold', id, seller)).body).toMatchObject({ code: 200 })
      expect(await onTab(id)).toBe(false)
      expect(await favourite(id)).toMatchObject({ status: 2 })
      expect((await act('markSold', id, seller)).body.code).toBe(409)
      expect((await act('takeDown', id, seller)).body.code).toBe(409)
      expect((await act('renew', id, seller)).body.code).toBe(409)
      const edit = await t.call('POST', '/api/product/update', {
        token: seller,
        body: { id, actualPrice: '9' },
      })
      expect(edit.body.code).toBe(409)
      expect((await record(id)).actualPrice).toBe('15.8')
      // a sold car cannot be marked as a favourite any more
      expect((await t.call('GET', `/api/product/collect?id=${id}&type=2`, { token: dealer })).body.code).toBe(
        404,
      )
    })

    it('edits the price within the plausible share and the photos from the seller’s own uploads', async () => {
      const id = await fresh()
      const edit = (body: Record<string, unknown>) =>
        t.call('POST', '/api/product/update', { token: seller, body: { id, ...body } })
      expect((await edit({ actualPrice: '0.0001' })).body).toMatchObject({ code: 400 })
      expect((await edit({ actualPrice: '0.0001' })).body.msg).toContain('请确认车辆价格')
      expect((await edit({ realImg: `/objects/${folders.get(dealer)}a.jpg` })).body.code).toBe(400)
      expect((await edit({ realImg: '' })).body.msg).toBe('请上传车辆实拍图')
      expect((await record(id)).actualPrice).toBe('15.8')
      const r = await edit({ actualPrice: '14.5', realImg: `/objects/${folders.get(seller)}c.jpg` })
      expect(r.body).toMatchObject({ code: 200, msg: '修改成功' })
      const car = await record(id)
      expect(car.actualPrice).toBe('14.5')
      expect(car.realImg).toBe(`http://localhost:80/objects/${folders.get(seller)}c.jpg`)
      expect(car.processedLogo).toBe(car.realImg)
    })

    /** Moves the clock on a few days at a time, each phone using its session meanwhile so that it lasts. */
    const pass = async (days: number) => {
      for (let left = days; left > 0; left -= 10) {
        t.clock.advance(Math.min(10, left) * DAY)
        for (const token of [seller, dealer, stranger])
          await t.call('GET', '/api/product/selectCollect?type=2', { token })
      }
    }

    it('renews only an expired listing, for 30 days from the renewal', async () => {
      const id = await fresh()
      expect((await act('renew', id, seller)).body).toMatchObject({
        code: 409,
        msg: '只能续期已过期的在售车辆',
      })
      await pass(31)
      expect(await record(id)).toMatchObject({ isExpires: 2 })
      expect(await onTab(id)).toBe(false)
      expect((await act('renew', id, seller)).body).toMatchObject({ code: 200, msg: '已续期 30 天' })
      expect(await record(id)).toMatchObject({ isExpires: 1, status: 1 })
      expect(await onTab(id)).toBe(true)
      await pass(29)
      expect(await onTab(id)).toBe(true)
      await pass(2)
      expect(await onTab(id)).toBe(false)
    })

    it("lists the seller's own listings in every state with their expiry", async () => {
      const sellerId = await userId(t.db, '13900000001')
      const mine = await t.call('POST', '/api/product/selectAll', {
        token: seller,
        body: { current: 1, pageSize: 100, myId: sellerId },
      })
      const states = new Set(
        (mine.body.data.data as { status: number; isExpires: number; expireTime: string }[]).map(
          (car) => `${car.status}/${car.isExpires}`,
        ),
      )
      expect(states).toEqual(new Set(['0/2', '1/2', '2/2']))
      expect(mine.body.data.data[0].expireTime).toMatch(/^\d{4}-\d{2}-\d{2}/)
    })
  })

  describe('price guidance', () => {
    it('gives the guide price, the plausible prices and, from 3 comparable listings on, their range', async () => {
      await t.db.deleteFrom('used_cars').execute()
      const guide = (date = '') =>
        t.call('GET', `/api/product/priceGuide?modelId=${c.han.id}&registrationDate=${date}`, {
          token: seller,
        })
      const today = chinaDay(t.clock.now())
      const [year] = today.split('-')
      expect((await guide()).body.data.data).toMatchObject({
        guidePrice: '20',
        minPrice: '1',
        maxPrice: '30',
        earliestRegistration: '2023-01-01',
        maxMileage: null,
        market: null,
      })
      for (const price of ['12', '14.5']) {
        const r = await publish(seller, {
          actualPrice: price,
          registrationDate: `${year}-01-02`,
          mileage: '100',
        })
        expect(r.body.code, r.body.msg).toBe(200)
      }
      // another year does not count
      expect((await publish(seller, { actualPrice: '9', registrationDate: '2024-01-02' })).body.code).toBe(
        200,
      )
      expect((await guide(`${year}-03-01`)).body.data.data.market).toBeNull()
      await publish(seller, { actualPrice: '13', registrationDate: `${year}-01-03`, mileage: '100' })
      const r = (await guide(`${year}-03-01`)).body.data.data
      expect(r.market).toEqual({ count: 3, low: '12', high: '14.5' })
      expect(r.maxMileage).toBeGreaterThanOrEqual(50_000)
    })
  })
})

describe.each(databases())('used-car demo seed ($name)', (choice) => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp(choice)
  })
  afterAll(() => t.close())

  it('lists enough cars for the filters and paging, across brands, provinces, energies and seller types', async () => {
    const now = t.clock.now()
    await seedDemoAccounts(t.db, now)
    await seedConditionLists(t.db)
    await seedDemoCatalogue(t.db, now)
    await seedDemoUsedCars(t.db, now)
    await seedDemoUsedCars(t.db, now)
    const rows = await t.db.selectFrom('used_cars').selectAll().execute()
    expect(rows).toHaveLength(USED_CAR_COUNT)
    // every demo car is one the publishing form would take: registered from its model year's previous
    // year until before today, a mileage its age allows, a price the guide price allows
    const models = new Map(
      (await t.db.selectFrom('models').select(['id', 'year', 'guide_price_fen']).execute()).map((m) => [
        m.id,
        m,
      ]),
    )
    const odd = rows.filter((r) => {
      const m = models.get(r.model_id)!
      const bounds = priceBounds(Number(m.guide_price_fen))!
      return (
        r.first_registered < earliestRegistrationOf(m.year) ||
        r.first_registered >= chinaDay(now) ||
        Number(r.mileage) > maxMileageFor(r.first_registered, now) ||
        Number(r.price_fen) < bounds.minFen ||
        Number(r.price_fen) > bounds.maxFen
      )
    })
    expect(odd.map((r) => [r.first_registered, r.mileage])).toEqual([])
    const listed = await t.call('POST', '/api/product/selectAll', { body: { current: 1, pageSize: 100 } })
    expect(listed.body.data.total).toBeGreaterThanOrEqual(60)
    const cars: {
      brandId: number
      provinceId: string
      isNewEnergy: number
      userType: number
      realImg: string
    }[] = listed.body.data.data
    expect(new Set(cars.map((x) => x.brandId)).size).toBeGreaterThanOrEqual(10)
    expect(new Set(cars.map((x) => x.provinceId)).size).toBeGreaterThanOrEqual(5)
    expect(new Set(cars.map((x) => x.isNewEnergy))).toEqual(new Set([0, 1]))
    expect(new Set(cars.map((x) => x.userType))).toEqual(new Set([1, 2]))
    // some models have more than one listing, so the details page has related listings to show
    const perModel = new Map<number, number>()
    for (const x of cars as unknown as { modelId: number }[])
      perModel.set(x.modelId, (perModel.get(x.modelId) ?? 0) + 1)
    expect([...perModel.values()].filter((n) => n > 1).length).toBeGreaterThanOrEqual(5)
    // three cars of one model and registration year: the lists show each badge once
    const badges = (cars as unknown as { dealLevel: number }[]).map((x) => x.dealLevel).filter(Boolean)
    expect(badges.sort()).toEqual([1, 2, 3])
    for (const [filter, at] of [
      [{ age: '1-3' }, 3],
      [{ mileage: '3-6' }, 3],
    ] as const) {
      const r = await t.call('POST', '/api/product/selectAll', {
        body: { current: 1, pageSize: 10, ...filter },
      })
      expect(r.body.data.total).toBeGreaterThanOrEqual(at)
    }
    const picture = await t.app.inject({
      method: 'GET',
      url: new URL(cars[0].realImg.split(',')[1]).pathname,
    })
    expect(picture.statusCode).toBe(200)
  })
})
