// Demo demands (sandbox only): both kinds from the demo dealers in every status 1–8, several quotations of
// all three amount kinds, the demand orders of the accepted deposit demands, an expired demand still listed
// and an unlisted one, and a few more so the hall scrolls. Idempotent: nothing is added once any demand exists.
import type { Db } from '../schema'
import type { NewDemand } from '../tables/demands'
import { searchTextOf } from '../../domain/newCarSources'
import { createDemandOrder } from '../../domain/demandOrders'
import { seedTimeline } from './orders'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

const ZHANG = '13800000002'
const LI = '13800000003'
const WANG = '13800000004'

interface QuoteSeed {
  by: string
  kind: 1 | 2 | 3
  amount: string
  deposit: number
  state: string
  distance: string
  note: string
  accepted?: boolean
}

interface DemandSeed {
  by: string
  type: 1 | 2
  /** the status to end in; 8 means stored 1 with its validity run out */
  status: number
  listed?: boolean
  days: 1 | 3 | 7 | 15
  /** hours before now it was published */
  age: number
  place: [provinceId: string, province: string, cityId: string, city: string]
  quotes?: QuoteSeed[]
  /** the demand order's status for an accepted deposit demand */
  orderStatus?: number
}

const ZZ: DemandSeed['place'] = ['410000', '河南省', '410100', '郑州市']
const LY: DemandSeed['place'] = ['410000', '河南省', '410300', '洛阳市']
const BJ: DemandSeed['place'] = ['110000', '北京市', '110100', '北京市']
const SZ: DemandSeed['place'] = ['440000', '广东省', '440300', '深圳市']
const HZ: DemandSeed['place'] = ['330000', '浙江省', '330100', '杭州市']

const q = (
  by: string,
  kind: 1 | 2 | 3,
  amount: string,
  deposit: number,
  state = '现车',
  accepted = false,
): QuoteSeed => ({
  by,
  kind,
  amount,
  deposit,
  state,
  distance: kind === 3 ? '100' : '50',
  note:
    kind === 1
      ? '现车在店，手续齐全，可当天提车'
      : kind === 2
        ? '按点数优惠，含购置税发票'
        : '紧俏车型，加价可一周内到店',
  accepted,
})

const demands: DemandSeed[] = [
  { by: ZHANG, type: 2, status: 1, days: 15, age: 2, place: ZZ },
  {
    by: ZHANG,
    type: 2,
    status: 2,
    days: 15,
    age: 5,
    place: ZZ,
    quotes: [q(LI, 1, '1.2', 5000), q(WANG, 2, '6', 8000, '在途')],
  },
  {
    by: ZHANG,
    type: 1,
    status: 2,
    days: 7,
    age: 8,
    place: LY,
    quotes: [q(LI, 3, '0.8', 5000, '期车'), q(WANG, 1, '2', 10000)],
  },
  {
    by: ZHANG,
    type: 2,
    status: 3,
    days: 7,
    age: 26,
    place: ZZ,
    quotes: [q(LI, 1, '1.5', 5000, '现车', true), q(WANG, 2, '4', 6000)],
    orderStatus: 3,
  },
  {
    by: ZHANG,
    type: 2,
    status: 4,
    days: 15,
    age: 50,
    place: BJ,
    quotes: [q(WANG, 2, '5', 8000, '现车', true)],
    orderStatus: 4,
  },
  { by: ZHANG, type: 1, status: 5, days: 7, age: 72, place: LY, quotes: [q(LI, 1, '1', 5000, '现车', true)] },
  {
    by: ZHANG,
    type: 1,
    status: 6,
    days: 15,
    age: 120,
    place: SZ,
    quotes: [q(WANG, 3, '1', 5000, '在途', true)],
  },
  {
    by: ZHANG,
    type: 2,
    status: 7,
    days: 15,
    age: 150,
    place: HZ,
    quotes: [q(LI, 1, '0.6', 3000, '现车', true)],
    orderStatus: 7,
  },
  // expired while waiting: shows as status 8, the owner may list it again
  { by: ZHANG, type: 2, status: 8, days: 1, age: 60, place: ZZ },
  // unlisted after it ran out: the owner may list it again or delete it
  { by: ZHANG, type: 1, status: 8, listed: false, days: 3, age: 100, place: LY },
  // deposit demands of the other dealers that 张伟 served to the end: his wallet's deposits
  {
    by: LI,
    type: 2,
    status: 6,
    days: 15,
    age: 240,
    place: LY,
    quotes: [q(ZHANG, 1, '1', 5000, '现车', true)],
    orderStatus: 6,
  },
  {
    by: WANG,
    type: 2,
    status: 6,
    days: 15,
    age: 264,
    place: LY,
    quotes: [q(ZHANG, 2, '5', 3000, '现车', true)],
    orderStatus: 9,
  },
  {
    by: LI,
    type: 2,
    status: 6,
    days: 7,
    age: 288,
    place: ZZ,
    quotes: [q(ZHANG, 1, '0.8', 1500.5, '现车', true)],
    orderStatus: 9,
  },
  {
    by: WANG,
    type: 2,
    status: 6,
    days: 15,
    age: 312,
    place: BJ,
    quotes: [q(ZHANG, 3, '0.5', 2000, '在途', true)],
    orderStatus: 9,
  },
  {
    by: LI,
    type: 2,
    status: 6,
    days: 7,
    age: 336,
    place: ZZ,
    quotes: [q(ZHANG, 1, '1.2', 1000, '现车', true)],
    orderStatus: 6,
  },
  // the other dealers' demands, for 张伟 to quote on
  { by: WANG, type: 2, status: 1, days: 15, age: 1, place: LY },
  { by: WANG, type: 1, status: 1, days: 7, age: 3, place: LY },
  { by: LI, type: 2, status: 2, days: 15, age: 6, place: ZZ, quotes: [q(ZHANG, 2, '3.5', 6000)] },
  { by: LI, type: 1, status: 1, days: 15, age: 10, place: BJ },
  { by: WANG, type: 2, status: 1, days: 15, age: 14, place: SZ },
  { by: LI, type: 2, status: 1, days: 7, age: 20, place: HZ },
  { by: WANG, type: 2, status: 2, days: 15, age: 28, place: ZZ, quotes: [q(LI, 1, '0.9', 4000, '在途')] },
  { by: LI, type: 1, status: 1, days: 15, age: 40, place: ZZ },
]

const productionDates = ['2025年', '2024年']
const tickets = ['齐全', '随车']
const ticketTypes = ['机动车销售统一发票', '增值税专用发票']
const storeTickets = ['店车店票', '不限']

export async function seedDemoDemands(db: Db, now: number): Promise<void> {
  const known = await db.selectFrom('demands').select('id').limit(1).executeTakeFirst()
  if (known) return
  const users = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('phone', 'in', [ZHANG, LI, WANG])
    .execute()
  const idOf = new Map(users.map((u) => [u.phone, u.id]))
  const models = await db
    .selectFrom('models as m')
    .innerJoin('series as s', 's.id', 'm.series_id')
    .innerJoin('brands as b', 'b.id', 'm.brand_id')
    .select([
      'm.id',
      'm.name',
      'm.brand_id',
      'm.series_id',
      'm.guide_price_fen',
      's.name as series',
      'b.name as brand',
    ])
    .orderBy('m.series_id')
    .orderBy('m.id')
    .execute()
  if (!models.length || !idOf.get(ZHANG)) return
  // one model per series, in turn, so the hall shows different cars
  const perSeries = models.filter((m, i) => i === 0 || models[i - 1].series_id !== m.series_id)
  const colours = await db
    .selectFrom('model_colors')
    .select(['model_id', 'kind', 'id', 'name'])
    .orderBy('sort')
    .execute()

  await db.transaction().execute(async (trx) => {
    // oldest first, so that the hall (newest id first) lists them newest release first
    const byRelease = [...demands.entries()].sort(([, a], [, b]) => b.age - a.age)
    for (const [i, d] of byRelease) {
      const owner = idOf.get(d.by)
      if (!owner) continue
      const model = perSeries[(i * 3) % perSeries.length]
      const wai = colours.find((c) => c.model_id === model.id && c.kind === 'wai')
      const nei = colours.find((c) => c.model_id === model.id && c.kind === 'nei')
      const released = now - d.age * HOUR_MS
      const [provinceId, province, cityId, city] = d.place
      const deposit = d.type === 2
      const row: NewDemand = {
        user_id: owner,
        type: d.type,
        from_type: 2,
        model_id: model.id,
        brand_id: model.brand_id,
        series_id: model.series_id,
        guide_price_fen: Number(model.guide_price_fen),
        wai_color_name: i % 4 === 3 ? '不限' : (wai?.name ?? '不限'),
        wai_color_id: i % 4 === 3 ? '' : String(wai?.id ?? ''),
        nei_color_name: nei?.name ?? '不限',
        nei_color_id: String(nei?.id ?? ''),
        production_date: deposit ? productionDates[i % 2] : '',
        user_type: deposit ? 1 + (i % 2) : null,
        is_installment: i % 3 === 0 ? 1 : 0,
        license_place: `${province}/${city}`,
        province_id: provinceId,
        province_name: province,
        city_id: cityId,
        city_name: city,
        region_id: cityId,
        region_name: city,
        pick_up_distance: String([50, 100, 30, 200][i % 4]),
        pick_up_time: String([7, 15, 3, 30][i % 4]),
        ticket: deposit ? tickets[i % 2] : '',
        ticket_type: deposit ? ticketTypes[i % 2] : '',
        store_car_store_ticket: deposit ? storeTickets[i % 2] : '',
        validity_period: d.days,
        valid_until: d.status === 8 ? now - 12 * HOUR_MS : released + d.days * DAY_MS,
        finding_status: d.status === 8 ? 1 : d.status,
        status: d.listed === false ? 0 : 1,
        // views grow with the time a demand has been out, never quite alike
        times: Math.round(Math.min(d.age, 240) / 4) + ((i * 7) % 9) + 2,
        search_text: searchTextOf(model.brand, model.series, model.name),
        deleted_at: null,
        released_at: released,
        created_at: released,
        updated_at: released,
      }
      const demand = await trx.insertInto('demands').values(row).returningAll().executeTakeFirstOrThrow()
      for (const [k, quote] of (d.quotes ?? []).entries()) {
        const dealer = idOf.get(quote.by)
        if (!dealer) continue
        const guideCents = Math.round(Number(model.guide_price_fen) / 10_000) // 万 in hundredths
        const amountCents = Math.round(Number(quote.amount) * 100)
        const priceCents =
          quote.kind === 1
            ? guideCents - amountCents
            : quote.kind === 3
              ? guideCents + amountCents
              : Math.round((guideCents * (10_000 - amountCents)) / 10_000)
        const saved = await trx
          .insertInto('quotations')
          .values({
            demand_id: demand.id,
            dealer_id: dealer,
            kind: quote.kind,
            discount_points: quote.amount,
            price_fen: Number(model.guide_price_fen),
            quote_price_fen: priceCents * 10_000,
            deposit_fen: quote.deposit * 100,
            vehicle_status: quote.state,
            pick_up_distance: quote.distance,
            note: quote.note,
            accepted: quote.accepted ? 1 : 0,
            replaced_at: null,
            created_at: released + (k + 1) * HOUR_MS,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        if (quote.accepted && deposit && d.orderStatus !== undefined) {
          const handle = await createDemandOrder(trx, { demand, quote: saved }, released + (k + 2) * HOUR_MS)
          if (d.orderStatus !== 3)
            await trx
              .updateTable('orders')
              .set({
                status: d.orderStatus,
                ...(d.orderStatus === 4 ? { paid_at: released + 3 * HOUR_MS, pay_way: 1 } : {}),
                // completed (6) or evaluated (9): paid, confirmed and picked up on the way
                ...(d.orderStatus === 6 || d.orderStatus === 9
                  ? {
                      paid_at: released + 3 * HOUR_MS,
                      pay_way: 1,
                      confirmed_at: released + 4 * HOUR_MS,
                      picked_up_at: released + 48 * HOUR_MS,
                    }
                  : {}),
                ...(d.orderStatus === 7 ? { cancelled_at: released + 5 * HOUR_MS } : {}),
              })
              .where('id', '=', handle.id)
              .execute()
          await seedTimeline(trx, handle.id, demand.user_id, d.orderStatus, released + (k + 2) * HOUR_MS)
        }
      }
    }
  })
}
