// Demands and quotations: the publishing and quoting gates, the exact price calculation, quoting again,
// acceptance at most once under concurrency, expiry against the clock and relisting, ownership refusals,
// deletion once an order exists, views, and the hall's filters and paging.
import type { KyselyPlugin, QueryId } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/schema'
import { hallRecords } from '../src/domain/demands'
import { seedConditionLists } from '../src/db/seed/catalogue'
import { runSeeds } from '../src/db/seed/index'
import { databases, startTestApp, type TestApp } from './helpers'

const DAY = 24 * 60 * 60 * 1000

const ordinaryTerms = {
  waiColorName: '不限',
  waiColorId: '',
  neiColorName: '黑色',
  neiColorId: '7',
  isInstallment: '0',
  userType: '1',
  licensePlace: '河南省/郑州市',
  provinceName: '河南省',
  provinceId: '410000',
  cityName: '郑州市',
  cityId: '410100',
  regionName: '郑州市',
  regionId: '410100',
  pickUpDistance: '50',
  pickUpTime: '7',
  validityPeriod: 7,
}
const depositTerms = {
  ...ordinaryTerms,
  productionDate: '2025年',
  ticket: '齐全',
  ticketType: '机动车销售统一发票',
  storeCarStoreTicket: '店车店票',
}

async function catalogue(db: Db) {
  await seedConditionLists(db)
  const brand = await db
    .insertInto('brands')
    .values({ name: '丰田', initial: 'F' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const other = await db
    .insertInto('brands')
    .values({ name: '比亚迪', initial: 'B' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const series = await db
    .insertInto('series')
    .values({ brand_id: brand.id, name: '凯美瑞' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const otherSeries = await db
    .insertInto('series')
    .values({ brand_id: other.id, name: '秦PLUS' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // guide price 20 万
  const model = await db
    .insertInto('models')
    .values({
      series_id: series.id,
      brand_id: brand.id,
      name: '2025款 2.0E 精英版',
      year: 2025,
      guide_price_fen: 20_000_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const otherModel = await db
    .insertInto('models')
    .values({
      series_id: otherSeries.id,
      brand_id: other.id,
      name: '2025款 DM-i',
      year: 2025,
      guide_price_fen: 7_980_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { model: model.id, otherModel: otherModel.id, brand: brand.id, otherBrand: other.id }
}

for (const choice of databases()) {
  describe(`demands and quotations (${choice.name})`, () => {
    let t: TestApp
    let cat: Awaited<ReturnType<typeof catalogue>>
    // publisher (verified dealer), two quoting dealers, one company-only dealer, one unverified user
    const tokens: Record<'owner' | 'dealerA' | 'dealerB' | 'companyOnly' | 'plain', string> = {
      owner: '',
      dealerA: '',
      dealerB: '',
      companyOnly: '',
      plain: '',
    }
    const ids: Record<string, number> = {}

    const phones = {
      owner: '13900000001',
      dealerA: '13900000002',
      dealerB: '13900000003',
      companyOnly: '13900000004',
      plain: '13900000005',
    }

    beforeAll(async () => {
      t = await startTestApp(choice)
      cat = await catalogue(t.db)
      for (const [who, phone] of Object.entries(phones) as [keyof typeof tokens, string][]) {
        tokens[who] = await t.signIn(phone)
        const user = await t.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
        ids[who] = user.id
        const verified = who !== 'plain'
        await t.db
          .updateTable('users')
          .set({
            approve_personal_status: verified && who !== 'companyOnly' ? 1 : null,
            approve_company_status: verified ? 1 : 3,
          })
          .where('id', '=', user.id)
          .execute()
      }
    })
    afterAll(() => t?.close())

    const publish = async (type: 1 | 2, extra: Record<string, unknown> = {}, token = tokens.owner) =>
      t.call('POST', '/api/carSearchInfo/insert', {
        token,
        body: {
          modelId: cat.model,
          brandId: cat.brand,
          seriesId: 1,
          fromType: 2,
          type,
          ...(type === 2 ? depositTerms : ordinaryTerms),
          ...extra,
        },
      })
    const newDemand = async (type: 1 | 2 = 2, extra: Record<string, unknown> = {}) => {
      const r = await publish(type, extra)
      expect(r.body.code).toBe(200)
      return r.body.data.data.id as number
    }
    const calc = (type: number, price: unknown, amount: unknown) =>
      t.call('POST', '/api/carSearchInfo/calculate', {
        token: tokens.dealerA,
        body: { type, price, discountPoints: amount },
      })
    const quote = (demandId: number, token: string, body: Record<string, unknown> = {}) =>
      t.call('POST', '/api/carSearchInfo/insertQuote', {
        token,
        body: {
          carSearchInfoId: demandId,
          type: 1,
          price: 20,
          discountPoints: '1.5',
          quotePrice: 18.5,
          deposit: '5000',
          vehicleStatus: '现车',
          pickUpDistance: '30',
          quoteNote: '当天可提',
          ...body,
        },
      })
    const demand = async (id: number, token?: string) =>
      (await t.call('GET', `/api/carSearchInfo/${id}`, token ? { token } : {})).body.data.data
    const accept = (demandId: number, quoteId: number | string, token = tokens.owner) =>
      t.call('GET', `/api/carSearchInfo/acceptQuote?accept=1&quoteId=${quoteId}&productId=${demandId}`, {
        token,
      })
    const quotesOf = async (demandId: number) =>
      (await t.call('GET', `/api/carSearchInfo/quote/${demandId}`, { token: tokens.owner })).body.data
        .data as {
        id: number
        creatorId: number
        quotePrice: number
        accept: number
      }[]
    const ordersOf = (demandId: number) =>
      t.db
        .selectFrom('orders')
        .selectAll()
        .where('order_type', '=', 2)
        .where('product_id', '=', demandId)
        .execute()

    it('publishing needs dealer verification and checks the terms in the pages’ order', async () => {
      const plain = await publish(2, {}, tokens.plain)
      expect(plain.body).toMatchObject({ code: 403, msg: '请您先完成经销商认证' })

      const untouched = await publish(2, { productionDate: '', waiColorName: '', ticket: '' })
      expect(untouched.body.msg).toBe('请选择生产日期')
      const ordinaryMissing = await publish(1, { waiColorName: '', validityPeriod: '' })
      expect(ordinaryMissing.body.msg).toBe('请选择外观颜色')
      expect((await publish(1, { validityPeriod: 5 })).body.msg).toBe('请选择有效日期')

      const id = await newDemand(2)
      const record = await demand(id, tokens.owner)
      expect(record).toMatchObject({
        type: 2,
        findingStatus: 1,
        status: 1,
        isExpires: 1,
        times: 0,
        quoteTimes: 0,
        price: 200000,
        seriesName: '凯美瑞',
        waiColorName: '不限',
        waiColorId: '',
        licensePlace: '河南省/郑州市',
        validityPeriod: 7,
        userType: 1,
        isInstallment: 0,
      })
    })

    it('calculate: exact decimals in 万, rounded half-up to 2 places; a result at or below 0 or outside 10 %–300 % of the guide price is refused', async () => {
      const cases: [type: number, price: unknown, amount: unknown, expected: number | null | 'range'][] = [
        [1, 20, '1.5', 18.5],
        [1, '0.3', '0.1', 0.2],
        [2, 20, 5, 19],
        [2, '23.45', '3.3', 22.68], // 22.67615 → 22.68
        [2, '10.01', '0.05', 10], // 10.01 × 0.9995 = 10.004995 → 10.00
        [3, 20, '30', 50],
        [3, '0.1', '0.2', 0.3],
        [1, '10.005', 0, 10.01], // half-up at the third place
        [1, 20, '1.', 19], // a decimal point typed, its decimals not yet
        [2, 20, '5.', 19],
        [1, 20, 20, null],
        [1, 20, 25, null],
        [2, 20, 100, null],
        [2, 20, 150, null],
        // within 10 %–300 % of the guide price, both ends included
        [2, 20, 90, 2],
        [3, 20, 40, 60],
        [1, '9.98', '9.97', 'range'],
        [2, 20, '90.1', 'range'],
        [3, 20, '40.01', 'range'],
        [3, 20, '99999999', 'range'],
      ]
      for (const [type, price, amount, expected] of cases) {
        const r = await calc(type, price, amount)
        if (expected === null) {
          expect(r.body, `${type} ${price} ${amount}`).toMatchObject({ code: 400, msg: '车价金额必须大于0' })
        } else if (expected === 'range') {
          expect(r.body.code, `${type} ${price} ${amount}`).toBe(400)
          expect(r.body.msg).toMatch(/^车价应在指导价的10%至300%之间（[\d.]+万至[\d.]+万），请检查报价金额$/)
        } else {
          expect(r.body.code, `${type} ${price} ${amount}: ${r.body.msg}`).toBe(200)
          expect(r.body.data.data.quotePrice, `${type} ${price} ${amount}`).toBe(expected)
        }
      }
      expect((await calc(1, '9.98', '9.97')).body.msg).toBe(
        '车价应在指导价的10%至300%之间（1.00万至29.94万），请检查报价金额',
      )
      expect((await calc(0, 20, 1)).body).toMatchObject({ code: 400, msg: '请选择报价方式' })
      expect((await calc(1, 20, '1e2')).body).toMatchObject({ code: 400, msg: '请输入寻车报价' })
    })

    it('quoting: gates, the owner refused, the price recomputed, quoting again replaces, quoteTimes counts live ones', async () => {
      const id = await newDemand(2)
      expect((await quote(id, tokens.owner)).body.msg).toBe('不能给自己的寻车报价')
      expect((await quote(id, tokens.plain)).body.msg).toBe('请先完成个人认证')
      expect((await quote(id, tokens.companyOnly)).body.msg).toBe('请先完成个人认证')
      // a car price that is not the server's result, and deposits above the guide price (20 万 = 200 000 元)
      expect((await quote(id, tokens.dealerA, { quotePrice: 18.4 })).body).toMatchObject({
        code: 400,
        msg: '车价金额与计算结果不一致，请重新计算',
      })
      expect((await quote(id, tokens.dealerA, { deposit: '200000.01' })).body.msg).toBe(
        '定金价格不能超过指导价',
      )
      expect((await quote(id, tokens.dealerA, { vehicleStatus: '随便' })).body).toMatchObject({
        code: 400,
        msg: '车辆状态不正确',
      })
      expect((await quote(id, tokens.dealerA, { price: 30 })).body).toMatchObject({
        code: 400,
        msg: '指导价已变化，请重新报价',
      })

      expect((await quote(id, tokens.dealerA, { deposit: '200000' })).body.code).toBe(200)
      expect(await demand(id, tokens.owner)).toMatchObject({ findingStatus: 2, quoteTimes: 1 })
      const again = await quote(id, tokens.dealerA, { type: 2, discountPoints: '5', quotePrice: 19 })
      expect(again.body.code).toBe(200)
      expect(
        (await quote(id, tokens.dealerB, { type: 3, discountPoints: '2', quotePrice: 22 })).body.code,
      ).toBe(200)
      const live = await quotesOf(id)
      expect(live.map((q) => [q.creatorId, q.quotePrice]).sort()).toEqual(
        [
          [ids.dealerA, 19],
          [ids.dealerB, 22],
        ].sort(),
      )
      expect((await demand(id, tokens.owner)).quoteTimes).toBe(2)

      // the publisher got a message per quotation
      const messages = await t.db
        .selectFrom('messages')
        .select('title')
        .where('user_id', '=', ids.owner)
        .execute()
      expect(messages.filter((m) => m.title === '收到新报价').length).toBeGreaterThanOrEqual(3)
      // the quotations are the publisher's and the quoting dealers' to read
      expect(
        (await t.call('GET', `/api/carSearchInfo/quote/${id}`, { token: tokens.companyOnly })).body,
      ).toMatchObject({ code: 403, msg: '无权查看该寻车的报价' })
      expect(
        (await t.call('GET', `/api/carSearchInfo/quote/${id}`, { token: tokens.dealerB })).body.code,
      ).toBe(200)
    })

    it('two concurrent acceptances on one deposit demand create exactly one order (same and different quotations)', async () => {
      for (const same of [true, false]) {
        const id = await newDemand(2)
        await quote(id, tokens.dealerA)
        await quote(id, tokens.dealerB, { deposit: '8000' })
        const [a, b] = await quotesOf(id)
        const replies = await Promise.all([accept(id, a.id), accept(id, same ? a.id : b.id)])
        const refused = replies.filter((r) => r.body.code !== 200)
        expect(refused, `same=${same}`).toHaveLength(1)
        expect(refused[0].body.msg).toBe('该寻车已接受报价')
        const orders = await ordersOf(id)
        expect(orders).toHaveLength(1)
        const won = replies.find((r) => r.body.code === 200)!
        const handle = won.body.data.data
        expect(handle).toMatchObject({
          id: orders[0].id,
          orderType: 2,
          orderStatus: 3,
          productId: id,
          modelId: cat.model,
        })
        const accepted = await t.db
          .selectFrom('quotations')
          .selectAll()
          .where('demand_id', '=', id)
          .where('dealer_id', '=', orders[0].seller_id!)
          .where('replaced_at', 'is', null)
          .executeTakeFirstOrThrow()
        expect(accepted.accepted).toBe(1)
        // one accepted quotation on the demand, the order's
        const acceptedOnes = await t.db
          .selectFrom('quotations')
          .select('id')
          .where('demand_id', '=', id)
          .where('accepted', '=', 1)
          .execute()
        expect(acceptedOnes.map((q) => q.id)).toEqual([accepted.id])
        expect(Number(orders[0].deposit_fen)).toBe(Number(accepted.deposit_fen))
        expect(Number(orders[0].price_fen)).toBe(Number(accepted.quote_price_fen))
        expect(orders[0].buyer_id).toBe(ids.owner)
        expect((await demand(id, tokens.owner)).findingStatus).toBe(3)
        // and later ones are refused too
        expect((await accept(id, b.id)).body).toMatchObject({ code: 400, msg: '该寻车已接受报价' })
        // the dealer heard of it
        const told = await t.db
          .selectFrom('messages')
          .select('id')
          .where('user_id', '=', orders[0].seller_id!)
          .where('title', '=', '报价已被接受')
          .execute()
        expect(told.length).toBeGreaterThan(0)
      }
    })

    it('a re-quote racing the acceptance of the quotation it replaces: one of the two wins, never both', async () => {
      // each round races the dealer's second quotation against the publisher's acceptance of the first
      const outcomes = new Set<string>()
      for (let round = 0; round < 8; round++) {
        const id = await newDemand(2)
        expect((await quote(id, tokens.dealerA)).body.code).toBe(200)
        const [first] = await quotesOf(id)
        const [requote, accepted] = await Promise.all([
          quote(id, tokens.dealerA, { deposit: '6000' }),
          accept(id, first.id),
        ])
        const live = await t.db
          .selectFrom('quotations')
          .selectAll()
          .where('demand_id', '=', id)
          .where('replaced_at', 'is', null)
          .execute()
        if (accepted.body.code === 200) {
          outcomes.add('accepted')
          expect(requote.body, `round ${round}`).toMatchObject({ code: 400, msg: '该寻车已不能报价' })
          // the accepted quotation stays the live one, and the demand's order is its
          expect(live.map((q) => [q.id, q.accepted])).toEqual([[first.id, 1]])
          expect((await ordersOf(id)).map((o) => Number(o.deposit_fen))).toEqual([500_000])
          expect((await demand(id, tokens.owner)).findingStatus).toBe(3)
        } else {
          outcomes.add('requoted')
          expect(requote.body.code, `round ${round}`).toBe(200)
          expect(accepted.body).toMatchObject({ code: 404, msg: '报价不存在' })
          expect(live.map((q) => [Number(q.deposit_fen), q.accepted])).toEqual([[600_000, 0]])
          expect(await ordersOf(id)).toEqual([])
          expect((await demand(id, tokens.owner)).findingStatus).toBe(2)
        }
      }
      expect(outcomes.size).toBeGreaterThan(0)
    })

    // The hall keeps records it read for a few seconds; what it keeps must still be what a fresh read gives.
    const hallRecord = async (db: Db, id: number, now = t.clock.now()) =>
      (await hallRecords(db, [id], now, 'http://ordavi.test')).map((b) => JSON.parse(b.toString()))[0]

    it('the hall keeps no record whose validity ends while it would be kept', async () => {
      const id = await newDemand(2)
      const now = t.clock.now()
      await t.db
        .updateTable('demands')
        .set({ valid_until: now + 2_000 })
        .where('id', '=', id)
        .execute()
      expect(await hallRecord(t.db, id, now)).toMatchObject({ id, isExpires: 1, findingStatus: 1 })
      // within the cache's seconds, but past the validity
      expect(await hallRecord(t.db, id, now + 2_500)).toMatchObject({ id, isExpires: 2, findingStatus: 8 })
    })

    it.skipIf(choice.name === 'sqlite')(
      'the hall keeps no record whose read ran across a write of this process',
      async () => {
        // holds the results of the selects made through `db` once armed, until released; the rows are read,
        // so they are those of before the write (SQLite's one connection could not take the write meanwhile)
        let armed = false
        let release!: () => void
        let caught!: () => void
        const held = new Promise<void>((resolve) => (release = resolve))
        const seen = new Promise<void>((resolve) => (caught = resolve))
        const gated = new WeakSet<QueryId>()
        const gate: KyselyPlugin = {
          transformQuery({ node, queryId }) {
            if (armed && node.kind === 'SelectQueryNode') gated.add(queryId)
            return node
          },
          async transformResult({ result, queryId }) {
            if (gated.has(queryId)) {
              caught()
              await held
            }
            return result
          },
        }
        const db = t.db.withPlugin(gate)
        const id = await newDemand(2)
        await quote(id, tokens.dealerA)
        const before = await demand(id, tokens.owner)
        armed = true
        const reading = hallRecord(db, id)
        await seen
        armed = false
        const edited = await t.call('POST', '/api/carSearchInfo/update', {
          token: tokens.owner,
          body: { ...before, ...depositTerms, price: 20, ticket: '随车开票' },
        })
        expect(edited.body.code, edited.body.msg).toBe(200)
        // a hall read meanwhile reads the edit
        expect((await hallRecord(db, id)).ticket).toBe('随车开票')
        release()
        expect((await reading).ticket).toBe(before.ticket)
        // the read that ran across the write is not kept: the next one reads the edit
        expect((await hallRecord(db, id)).ticket).toBe('随车开票')
      },
    )

    it('an ordinary demand moves to 3 without an order; the back office moves it 3 → 5 → 6 only', async () => {
      const id = await newDemand(1)
      await quote(id, tokens.dealerA)
      const [q] = await quotesOf(id)
      const edited = await t.call('POST', '/api/carSearchInfo/update', {
        token: tokens.owner,
        body: { ...(await demand(id, tokens.owner)), ...depositTerms, price: 20, ticket: '随车' },
      })
      expect(edited.body.code).toBe(200)
      const r = await accept(id, q.id)
      expect(r.body.code).toBe(200)
      expect(r.body.data.data).toBeNull()
      expect(await ordersOf(id)).toHaveLength(0)
      expect(await demand(id, tokens.owner)).toMatchObject({
        findingStatus: 3,
        ticket: '随车',
        productionDate: '2025年',
      })

      const admin = (to: number) =>
        t.call('POST', `/admin/demands/${id}/status`, {
          headers: { 'x-admin-key': t.config.adminKey },
          body: { findingStatus: to },
        })
      expect((await admin(6)).body).toMatchObject({ code: 400, msg: '寻车当前状态为3，不能改为6' })
      expect((await admin(5)).body.code).toBe(200)
      expect((await admin(6)).body.code).toBe(200)
      expect((await demand(id, tokens.owner)).findingStatus).toBe(6)
    })

    it('staff find demands by phone, car or number, and read their quotations', async () => {
      const id = await newDemand(2)
      await quote(id, tokens.dealerA)
      await quote(id, tokens.dealerB)
      const staff = (path: string) => t.call('GET', path, { headers: { 'x-admin-key': t.config.adminKey } })
      const found = async (keyword: string) =>
        (
          (await staff(`/admin/demands?pageSize=100&keyword=${encodeURIComponent(keyword)}`)).body.data
            .data as { id: number }[]
        ).map((d) => d.id)
      const model = String((await demand(id, tokens.owner)).modelName)
      expect(model.length).toBeGreaterThan(1)
      for (const keyword of [phones.owner.slice(3, 9), model.slice(0, 2), String(id)])
        expect(await found(keyword), keyword).toContain(id)
      // a wildcard is a character to look for, not a pattern
      expect(await found('%')).toEqual([])
      expect(await found(phones.dealerA)).not.toContain(id)

      const listed = await staff(`/admin/demands/${id}/quotations`)
      expect(listed.body.code).toBe(200)
      expect((listed.body.data.data as { creatorPhone: string }[]).map((q) => q.creatorPhone).sort()).toEqual(
        [phones.dealerA, phones.dealerB].sort(),
      )
      expect((await staff('/admin/demands/2147483000/quotations')).body).toMatchObject({
        code: 404,
        msg: '寻车信息不存在',
      })
    })

    it('expiry follows the clock: status 8, out of the hall, no quotation; relisting starts a new validity', async () => {
      const waiting = await newDemand(2, { validityPeriod: 1 })
      const quoted = await newDemand(2, { validityPeriod: 3 })
      await quote(quoted, tokens.dealerA)
      t.clock.advance(3 * DAY + 1)
      for (const id of [waiting, quoted])
        expect(await demand(id, tokens.owner)).toMatchObject({ findingStatus: 8, isExpires: 2 })
      const hall = await t.call('POST', '/api/carSearchInfo/selectAll', {
        body: { current: 1, pageSize: 100, isExpires: 1, status: 1 },
      })
      expect(hall.body.data.data.map((d: { id: number }) => d.id)).not.toContain(waiting)
      expect((await quote(waiting, tokens.dealerB)).body.msg).toBe('该寻车已过期')

      for (const id of [waiting, quoted]) {
        const relist = await t.call('POST', '/api/carSearchInfo/updateSearchInfo', {
          token: tokens.owner,
          body: { id, status: 1 },
        })
        expect(relist.body).toMatchObject({ code: 200, msg: '上架成功' })
      }
      expect(await demand(waiting, tokens.owner)).toMatchObject({ findingStatus: 1, isExpires: 1 })
      expect(await demand(quoted, tokens.owner)).toMatchObject({ findingStatus: 2, isExpires: 1 })
      t.clock.advance(DAY - 1000)
      expect((await demand(waiting, tokens.owner)).isExpires).toBe(1)
      t.clock.advance(2000)
      expect((await demand(waiting, tokens.owner)).findingStatus).toBe(8)
      expect((await demand(quoted, tokens.owner)).findingStatus).toBe(2)
    })

    it('from acceptance on a demand follows its order, into expiry and refund too, and leaves the hall', async () => {
      const hallPage = async (token?: string) =>
        (
          await t.call('POST', '/api/carSearchInfo/selectAll', {
            token,
            body: { current: 1, pageSize: 100, isExpires: 1, status: 1 },
          })
        ).body.data as { data: { id: number; validRemaining: number }[]; quotedIds: number[] }
      const unpaid = await newDemand(2)
      const refunded = await newDemand(2)
      for (const id of [unpaid, refunded]) await quote(id, tokens.dealerA)
      // the hall tells a dealer which cards carry their quotation, and everyone how long each stays
      const before = await hallPage(tokens.dealerA)
      expect(before.quotedIds).toEqual(expect.arrayContaining([unpaid, refunded]))
      expect(before.data.find((d) => d.id === unpaid)?.validRemaining).toBe(7 * DAY)
      expect((await hallPage(tokens.dealerB)).quotedIds).not.toContain(unpaid)
      expect((await hallPage()).quotedIds).toEqual([])

      for (const id of [unpaid, refunded]) {
        const [q] = await quotesOf(id)
        expect((await accept(id, q.id)).body.code).toBe(200)
      }
      const open = (await hallPage()).data.map((d) => d.id)
      expect(open).not.toContain(unpaid)
      expect(open).not.toContain(refunded)

      // paid, then a refund asked for and completed: 4 → 10 → 7
      const [order] = await ordersOf(refunded)
      await t.db.updateTable('orders').set({ status: 4 }).where('id', '=', order.id).execute()
      const refund = await t.call('POST', '/api/order/pay/withdraw', {
        token: tokens.owner,
        body: { id: order.id },
      })
      expect(refund.body.code, refund.body.msg).toBe(200)
      expect((await demand(refunded, tokens.owner)).findingStatus).toBe(10)
      const done = await t.call('POST', `/admin/orders/${order.id}/completeRefund`, {
        headers: { 'x-admin-key': t.config.adminKey },
      })
      expect(done.body.code, done.body.msg).toBe(200)
      expect((await demand(refunded, tokens.owner)).findingStatus).toBe(7)

      // unpaid for 24 hours: the order expires, and the demand read first says so
      t.clock.advance(DAY)
      expect((await demand(unpaid, tokens.owner)).findingStatus).toBe(8)
      const [expired] = await ordersOf(unpaid)
      expect(expired.status).toBe(8)
    })

    it('counts unread messages about demands for the badges: a quotation for the publisher, an acceptance for the dealer', async () => {
      const unread = async (token: string) =>
        (await t.call('GET', '/api/common/unreadCount?topic=demand', { token })).body.data.data
          .count as number
      const read = (token: string) =>
        t.call('POST', '/api/common/readTopic', { token, body: { topic: 'demand' } })
      for (const token of [tokens.owner, tokens.dealerA]) expect((await read(token)).body.code).toBe(200)
      const id = await newDemand(2)
      await quote(id, tokens.dealerA)
      await quote(id, tokens.dealerA) // quoting again is news too
      expect(await unread(tokens.owner)).toBe(2)
      expect(await unread(tokens.dealerA)).toBe(0)
      const [q] = await quotesOf(id)
      expect((await accept(id, q.id)).body.code).toBe(200)
      expect(await unread(tokens.dealerA)).toBe(1)
      // opening the demand pages reads them; other users' messages stay as they were
      await read(tokens.owner)
      expect(await unread(tokens.owner)).toBe(0)
      expect(await unread(tokens.dealerA)).toBe(1)
      expect(
        (await t.call('GET', '/api/common/unreadCount?topic=other', { token: tokens.owner })).body.code,
      ).toBe(400)
      expect((await t.call('GET', '/api/common/unreadCount?topic=demand')).status).toBe(401)
    })

    it('another user cannot edit, list, unlist, delete or accept; the owner cannot delete once an order exists', async () => {
      const id = await newDemand(2)
      await quote(id, tokens.dealerA)
      const [q] = await quotesOf(id)
      const asOther = [
        t.call('POST', '/api/carSearchInfo/update', { token: tokens.dealerB, body: { id, ...depositTerms } }),
        t.call('POST', '/api/carSearchInfo/updateSearchInfo', {
          token: tokens.dealerB,
          body: { id, status: 0 },
        }),
        t.call('POST', '/api/carSearchInfo/updateSearchInfo', {
          token: tokens.dealerB,
          body: { id, status: 1 },
        }),
        t.call('DELETE', `/api/carSearchInfo/${id}`, { token: tokens.dealerB }),
        accept(id, q.id, tokens.dealerB),
        accept(id, q.id, tokens.dealerA),
      ]
      for (const r of await Promise.all(asOther)) expect(r.body.code).toBe(403)
      expect(await demand(id, tokens.owner)).toMatchObject({ status: 1, findingStatus: 2 })

      expect((await accept(id, '', tokens.owner)).body).toMatchObject({
        code: 400,
        msg: '请选择要接受的报价',
      })
      expect((await accept(id, q.id)).body.code).toBe(200)
      const del = await t.call('DELETE', `/api/carSearchInfo/${id}`, { token: tokens.owner })
      expect(del.body).toMatchObject({ code: 400, msg: '该寻车已生成订单，不能删除' })
      // the order's handle, for its two parties only
      const params = (token: string) =>
        t.call('GET', `/api/order/getOrderParams?orderType=2&productId=${id}`, { token })
      expect((await params(tokens.owner)).body.data).toMatchObject({
        orderType: 2,
        orderStatus: 3,
        productId: id,
      })
      expect((await params(tokens.dealerA)).body.code).toBe(200)
      expect((await params(tokens.dealerB)).body).toMatchObject({ code: 404, msg: '订单不存在' })

      const free = await newDemand(1)
      expect((await t.call('DELETE', `/api/carSearchInfo/${free}`, { token: tokens.owner })).body.msg).toBe(
        '删除成功',
      )
      expect((await t.call('GET', `/api/carSearchInfo/${free}`)).body.code).toBe(404)
      const mine = await t.call('GET', '/api/carSearchInfo/myCarSearchInfo', { token: tokens.owner })
      expect(mine.body.data.data.map((d: { id: number }) => d.id)).not.toContain(free)
    })

    it('views by others count; the phone shows only to the publisher and the dealers who quoted; my lists', async () => {
      const id = await newDemand(1)
      await demand(id, tokens.owner)
      await demand(id)
      await demand(id, tokens.dealerB)
      const seen = await demand(id, tokens.owner)
      expect(seen.times).toBe(2)
      expect(seen.phoneNumber).toBe(phones.owner)
      expect((await demand(id, tokens.dealerB)).phoneNumber).toBe('')
      await quote(id, tokens.dealerB)
      expect((await demand(id, tokens.dealerB)).phoneNumber).toBe(phones.owner)

      const quoted = await t.call('GET', '/api/carSearchInfo/myQuoteList', { token: tokens.dealerB })
      expect(quoted.body.data.data[0].id).toBe(id)
      const both = await t.call('GET', `/api/carSearchInfo/carSearchInfoAndQuote?id=${id}`, {
        token: tokens.dealerB,
      })
      expect(both.body.data.carSearchInfo.id).toBe(id)
      expect(both.body.data.carSearchQuotes).toHaveLength(1)
      const one = await t.call(
        'GET',
        `/api/carSearchInfo/quota/getQuotaByQuotaId/${both.body.data.carSearchQuotes[0].id}`,
        {
          token: tokens.owner,
        },
      )
      expect(one.body.data.data).toMatchObject({
        type: 1,
        discountPoints: 1.5,
        quotePrice: 18.5,
        deposit: 5000,
        price: 20,
      })
    })

    it('the hall: listed and valid only, newest first, 10 a page, keyword and brand filters', async () => {
      await t.db.updateTable('demands').set({ status: 0 }).execute()
      const made: number[] = []
      for (let i = 0; i < 25; i++)
        made.push(await newDemand(1, i % 5 === 0 ? { modelId: cat.otherModel } : {}))
      const unlisted = await newDemand(1)
      await t.call('POST', '/api/carSearchInfo/updateSearchInfo', {
        token: tokens.owner,
        body: { id: unlisted, status: 0 },
      })
      const page = (current: number, extra: Record<string, unknown> = {}) =>
        t.call('POST', '/api/carSearchInfo/selectAll', {
          body: {
            productName: '',
            current,
            pageSize: 10,
            cityId: '',
            isExpires: 1,
            brandId: '',
            provinceId: '',
            status: 1,
            ...extra,
          },
        })
      const sizes = []
      for (const current of [1, 2, 3]) {
        const r = await page(current)
        expect(r.body.data.total).toBe(25)
        sizes.push(r.body.data.data.length)
      }
      expect(sizes).toEqual([10, 10, 5])
      expect((await page(1)).body.data.data[0].id).toBe(made[24])
      expect((await page(1, { productName: '秦' })).body.data.total).toBe(5)
      expect((await page(1, { productName: 'dm-I' })).body.data.total).toBe(5)
      expect((await page(1, { brandId: cat.otherBrand })).body.data.total).toBe(5)
      expect((await page(1, { brandId: cat.brand, productName: '凯美瑞' })).body.data.total).toBe(20)
      expect((await page(1, { provinceId: '110000' })).body.data.total).toBe(0)
      expect((await page(1, { productName: '100%' })).body.data.total).toBe(0)
    })

    it("hall cards: no phone to anyone, not even the publisher or a dealer who quoted; kept a few seconds, this process's writes at once", async () => {
      const id = await newDemand(1)
      const card = async (token?: string) => {
        const r = await t.call('POST', '/api/carSearchInfo/selectAll', {
          token,
          body: { current: 1, pageSize: 100 },
        })
        expect(r.status).toBe(200)
        return r.body.data.data.find((d: { id: number }) => d.id === id)
      }
      await quote(id, tokens.dealerA)
      // the card kept from the first read is the one everybody gets
      for (const token of [tokens.owner, tokens.dealerA, tokens.dealerB, undefined])
        expect(await card(token)).toMatchObject({ phoneNumber: '', quoteTimes: 1, times: 0 })
      await quote(id, tokens.dealerB)
      expect((await card()).quoteTimes).toBe(2)
      // another process's write shows once the kept card is older than 3 s
      await t.db.updateTable('demands').set({ times: 7 }).where('id', '=', id).execute()
      expect((await card()).times).toBe(0)
      t.clock.advance(3_000)
      expect(await card(tokens.owner)).toMatchObject({ times: 7, phoneNumber: '' })
    })

    it("tells the owner once of a quotation below the target of their watch of the demand's model", async () => {
      const watched = await t.call('POST', '/api/priceWatch/add', {
        token: tokens.owner,
        body: { modelId: cat.model, targetPrice: 19 },
      })
      expect(watched.body.code, watched.body.msg).toBe(200)
      const alerts = async () =>
        (
          await t.db
            .selectFrom('messages')
            .select('content')
            .where('user_id', '=', ids.owner)
            .where('title', '=', '降价提醒')
            .execute()
        ).map((m) => m.content)
      const id = await newDemand(2)
      // 20 − 0.5 = 19.5 万: not below the target
      expect((await quote(id, tokens.dealerA, { discountPoints: '0.5', quotePrice: 19.5 })).body.code).toBe(
        200,
      )
      expect(await alerts()).toEqual([])
      expect((await quote(id, tokens.dealerB)).body.code).toBe(200)
      expect(await alerts()).toEqual([expect.stringContaining('收到报价 18.5万，低于您的目标价 19万')])
      await t.call('POST', '/api/priceWatch/delete', {
        token: tokens.owner,
        body: { id: watched.body.data.data.id },
      })
    })
  })
}

for (const choice of databases()) {
  describe(`demo demands (${choice.name})`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await startTestApp(choice)
    })
    afterAll(() => t?.close())

    it('seeds both kinds in every status, quotations of all three kinds, orders of accepted deposit demands, once', async () => {
      for (let run = 0; run < 2; run++) await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
      const token = await t.signIn('13800000002')
      const mine = (await t.call('GET', '/api/carSearchInfo/myCarSearchInfo', { token })).body.data.data as {
        id: number
        type: number
        findingStatus: number
        status: number
        isExpires: number
      }[]
      // 10: the demand of the demo order whose refund is under way
      expect(new Set(mine.map((d) => d.findingStatus))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8, 10]))
      expect(new Set(mine.map((d) => d.type))).toEqual(new Set([1, 2]))
      // an expired demand still listed and an unlisted one, for demand management's buttons
      expect(
        mine
          .filter((d) => d.isExpires === 2)
          .map((d) => d.status)
          .sort(),
      ).toEqual([0, 1])
      const kinds = await t.db.selectFrom('quotations').select('kind').distinct().execute()
      expect(kinds.map((k) => k.kind).sort()).toEqual([1, 2, 3])
      const orders = await t.db.selectFrom('orders').select(['status']).where('order_type', '=', 2).execute()
      // the accepted deposit demands' orders; the demo orders seed adds the buyer's other statuses
      expect(orders.map((o) => o.status)).toEqual(expect.arrayContaining([3, 4, 6, 7, 9]))
      // every seeded car price is what calculate answers for its kind and amount
      const quotes = await t.db.selectFrom('quotations').selectAll().execute()
      for (const q of quotes) {
        const r = await t.call('POST', '/api/carSearchInfo/calculate', {
          body: { type: q.kind, price: Number(q.price_fen) / 1_000_000, discountPoints: q.discount_points },
          token,
        })
        expect(r.body.data.data.quotePrice).toBe(Number(q.quote_price_fen) / 1_000_000)
      }
      const hall = await t.call('POST', '/api/carSearchInfo/selectAll', {
        body: { current: 1, pageSize: 10 },
      })
      expect(hall.body.data.total).toBeGreaterThan(10)
    })
  })
}
