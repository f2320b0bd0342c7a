// Demo used cars (sandbox only): a verified private seller of their own, and listings by them and by the
// demo dealers across brands, provinces, energies, ages and mileages, with the seed's own drawings as photos.
// Idempotent: nothing is added once the demo sellers have listings.
import type { Insertable } from 'kysely'
import type { Db } from '../schema'
import type { UsedCarsTable } from '../tables/usedCars'
import { searchTextOf } from '../../domain/newCarSources'
import {
  chinaDay,
  expiryOf,
  maxMileageFor,
  rebuildUsedMedians,
  SELLER_DEALER,
  SELLER_PERSON,
} from '../../domain/usedCars'
import type { DemoAccount } from './index'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS
const asset = (name: string) => `/static-seed/${name}.svg`

const privateSeller = { phone: '13800000005', realName: '赵敏' }

export const usedCarDemoAccounts: DemoAccount[] = [
  { phone: privateSeller.phone, role: `个人卖家 ${privateSeller.realName}（已实名认证，发布二手车）` },
]

/** Sellers in turn: the private seller every other listing, the demo dealers between. */
const sellerPhones = [privateSeller.phone, '13800000002', privateSeller.phone, '13800000003']

const places: [provinceId: string, province: string, cityId: string, city: string][] = [
  ['410000', '河南省', '410100', '郑州市'],
  ['410000', '河南省', '410300', '洛阳市'],
  ['110000', '北京市', '110100', '北京市'],
  ['310000', '上海市', '310100', '上海市'],
  ['440000', '广东省', '440300', '深圳市'],
  ['330000', '浙江省', '330100', '杭州市'],
  ['320000', '江苏省', '320500', '苏州市'],
  ['510000', '四川省', '510100', '成都市'],
  ['420000', '湖北省', '420100', '武汉市'],
]

const shapeOf: Record<string, string> = { '1': 'sedan', '2': 'suv', '3': 'mpv', '4': 'sedan' }
const colours = ['white', 'black', 'silver', 'grey', 'blue', 'red']

const SPREAD_COUNT = 64
/** two more cars of the model and registration year of the seventh: three alike give price badges */
const ALIKE = 6
export const USED_CAR_COUNT = SPREAD_COUNT + 2

export async function seedDemoUsedCars(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values({
        phone: privateSeller.phone,
        username: '用户' + privateSeller.phone.slice(-4),
        real_name: privateSeller.realName,
        approve_personal_status: 1,
        approve_company_status: 3,
        user_identity: '1',
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute()
    const sellers = await trx
      .selectFrom('users')
      .select(['id', 'phone', 'approve_company_status'])
      .where('phone', 'in', sellerPhones)
      .execute()
    const byPhone = new Map(sellers.map((s) => [s.phone, s]))
    const known = await trx
      .selectFrom('used_cars')
      .select('id')
      .where(
        'seller_id',
        'in',
        sellers.map((s) => s.id),
      )
      .limit(1)
      .executeTakeFirst()
    if (known || !sellers.length) return

    const models = await trx
      .selectFrom('models as m')
      .innerJoin('series as s', 's.id', 'm.series_id')
      .innerJoin('brands as b', 'b.id', 'm.brand_id')
      .select([
        'm.id',
        'm.name',
        'm.series_id',
        'm.brand_id',
        'm.guide_price_fen',
        'm.year',
        'm.car_type',
        'm.is_new_energy',
        's.name as series_name',
        'b.name as brand_name',
      ])
      .orderBy('m.id')
      .execute()
    if (!models.length) return
    const colourRows = await trx
      .selectFrom('model_colors')
      .select(['id', 'model_id', 'kind', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .execute()

    const rows: Insertable<UsedCarsTable>[] = []
    for (let i = 0; i < SPREAD_COUNT; i++) {
      const seller = byPhone.get(sellerPhones[i % sellerPhones.length])
      if (!seller) continue
      // spread over the catalogue; every eighth repeats the model before it, so related listings show
      const model = models[((i - (i % 8 === 7 ? 1 : 0)) * 13) % models.length]
      const [provinceId, province, cityId, city] = places[i % places.length]
      const wai = colourRows.find((c) => c.model_id === model.id && c.kind === 'wai')
      const nei = colourRows.find((c) => c.model_id === model.id && c.kind === 'nei')
      // first registered between the autumn before its model year and a month ago, never today
      const earliest = Math.max(Date.UTC(model.year - 1, 8, 1), now - 10 * 365 * DAY_MS)
      const latest = Math.max(earliest, now - 30 * DAY_MS)
      const registeredAt = earliest + Math.floor((((i * 37) % 100) / 100) * (latest - earliest))
      const registered = chinaDay(registeredAt)
      const years = (now - registeredAt) / (365 * DAY_MS)
      // 8 000 to 46 000 km a year (a few hard-driven ones), within what the form accepts for that age
      const perYear = 8_000 + ((i * 7_919) % 20) * 2_000
      const mileageKm = Math.min(
        maxMileageFor(registered, now),
        Math.round((500 + years * perYear) / 100) * 100,
      )
      // a year's use takes off about a tenth
      const priceFen =
        Math.round((model.guide_price_fen * Math.max(0.25, 0.9 - years * 0.1)) / 10_000) * 10_000
      const shape = shapeOf[model.car_type] ?? 'sedan'
      const colour = colours[i % colours.length]
      const photos = [asset(`car-${shape}-${colour}`), asset('used-interior'), asset('used-dashboard')]
      // the last two were published over 30 days ago and have left the lists
      const created = i >= SPREAD_COUNT - 2 ? now - (40 + i) * DAY_MS : now - (i * 5 + 1) * HOUR_MS
      rows.push({
        seller_id: seller.id,
        model_id: model.id,
        series_id: model.series_id,
        brand_id: model.brand_id,
        product_name: `${model.series_name} ${model.name}`,
        search_text: searchTextOf(model.brand_name, model.series_name, model.name),
        processed_logo: photos[0],
        real_img: photos.join(','),
        mileage: String(mileageKm),
        mileage_m: mileageKm * 1000,
        price_fen: priceFen,
        first_registered: registered,
        is_new_energy: model.is_new_energy,
        user_type: seller.approve_company_status === 1 ? SELLER_DEALER : SELLER_PERSON,
        wai_color_id: wai ? String(wai.id) : '',
        wai_color_name: wai?.name ?? '',
        nei_color_id: nei ? String(nei.id) : '',
        nei_color_name: i % 9 === 4 ? '' : (nei?.name ?? ''),
        province_id: provinceId,
        province_name: province,
        city_id: cityId,
        city_name: '',
        region_id: '',
        region_name: city,
        location: `${province}/${city}`,
        status: 1,
        expires_at: expiryOf(created),
        created_at: created,
        updated_at: created,
      })
    }
    // beside the seventh car: one a tenth cheaper and one a tenth dearer, published three weeks ago
    const alike = rows[ALIKE]
    if (alike)
      for (const [n, share] of [
        [1, 0.9],
        [2, 1.1],
      ] as const) {
        const created = now - (21 + n) * DAY_MS
        const seller = byPhone.get(sellerPhones[(ALIKE + n) % sellerPhones.length])
        rows.push({
          ...alike,
          ...(seller
            ? {
                seller_id: seller.id,
                user_type: seller.approve_company_status === 1 ? SELLER_DEALER : SELLER_PERSON,
              }
            : {}),
          price_fen: Math.round((alike.price_fen * share) / 10_000) * 10_000,
          expires_at: expiryOf(created),
          created_at: created,
          updated_at: created,
        })
      }
    for (const row of rows) await trx.insertInto('used_cars').values(row).execute()
    await rebuildUsedMedians(trx, now)
  })
}
