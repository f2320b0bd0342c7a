// Demo orders (sandbox only): the demo buyer 张伟 has a new-car order and a demand order in every status
// 3–10, so the order list and each state of the details page can be seen at once. Idempotent: nothing is
// added once 张伟 has a new-car order.
import type { Db } from '../schema'
import { bookNewCar, demandStatusFor, PAYMENT_WINDOW_MS } from '../../domain/orderActions'
import { EXPIRY_JOB, recordOrderEvent, type OrderActor } from '../../domain/orderEvents'
import { createOrder, ORDER_DEMAND, ORDER_NEW_CAR } from '../../domain/orders'
import { searchTextOf } from '../../domain/newCarSources'

const HOUR_MS = 60 * 60 * 1000

export const DEMO_BUYER = '13800000002'
const DEMO_SELLER = '13800000003'

const STATUSES = [3, 4, 5, 6, 7, 8, 9, 10]

const details = {
  productionDate: '2025',
  waiColorName: '不限',
  waiColorId: '',
  neiColorName: '黑色',
  neiColorId: '',
  userType: '1',
  isInstallment: '0',
  licensePlace: '河南省/金水区',
  provinceId: '410000',
  provinceName: '河南省',
  cityId: '410100',
  cityName: '郑州市',
  regionId: '410105',
  regionName: '金水区',
  pickUpDistance: '50',
  pickUpTime: '7',
  ticket: '齐全',
  ticketType: '增值税专用发票',
  storeCarStoreTicket: '店车店票',
  remark: '希望周末提车',
}

/** The times and extras an order in `status` carries, counted from its creation. */
function lifeOf(status: number, created: number) {
  const paid = created + HOUR_MS
  return {
    status,
    created_at: created,
    updated_at: created + 3 * HOUR_MS,
    ...(status !== 3 && status !== 7 && status !== 8 ? { paid_at: paid, pay_way: status % 2 ? 1 : 2 } : {}),
    ...([5, 6, 9].includes(status) ? { confirmed_at: paid + HOUR_MS } : {}),
    ...([6, 9].includes(status) ? { picked_up_at: paid + 2 * HOUR_MS } : {}),
    ...(status === 7 ? { cancelled_at: created + 2 * HOUR_MS } : {}),
  }
}

/** The timeline of a demo order that reached `status` the usual way, at the times `lifeOf` sets. */
export async function seedTimeline(
  db: Db,
  orderId: number,
  buyerId: number,
  status: number,
  created: number,
) {
  const paid = created + HOUR_MS
  const buyer: OrderActor = { kind: 'user', id: buyerId }
  const { pay_way } = await db
    .selectFrom('orders')
    .select('pay_way')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  const provider: OrderActor = { kind: 'provider', name: pay_way === 2 ? 'wxpay' : 'alipay' }
  const staff: OrderActor = { kind: 'staff', id: null, name: 'finance' }
  type Move = [number, number, OrderActor, number]
  const moves: Move[] = []
  if (status === 7) moves.push([3, 7, buyer, created + 2 * HOUR_MS])
  else if (status === 8) moves.push([3, 8, EXPIRY_JOB, created + PAYMENT_WINDOW_MS])
  else if (status !== 3) {
    moves.push([3, 4, provider, paid])
    if (status === 10) moves.push([4, 10, buyer, created + 3 * HOUR_MS])
    if ([5, 6, 9].includes(status)) moves.push([4, 5, staff, paid + HOUR_MS])
    if ([6, 9].includes(status)) moves.push([5, 6, buyer, paid + 2 * HOUR_MS])
    if (status === 9) moves.push([6, 9, buyer, created + 3 * HOUR_MS])
  }
  await db.deleteFrom('order_events').where('order_id', '=', orderId).execute()
  await recordOrderEvent(db, orderId, null, 3, buyer, created)
  for (const [from, to, actor, at] of moves) await recordOrderEvent(db, orderId, from, to, actor, at)
}

export async function seedDemoOrders(db: Db, now: number): Promise<void> {
  const buyer = await db.selectFrom('users').selectAll().where('phone', '=', DEMO_BUYER).executeTakeFirst()
  const seller = await db.selectFrom('users').select('id').where('phone', '=', DEMO_SELLER).executeTakeFirst()
  if (!buyer || !seller) return
  const known = await db
    .selectFrom('orders')
    .select('id')
    .where('buyer_id', '=', buyer.id)
    .where('order_type', '=', ORDER_NEW_CAR)
    .executeTakeFirst()
  if (known) return
  const sources = await db
    .selectFrom('new_car_sources')
    .select(['id', 'processed_logo', 'pictures'])
    .where('status', '=', 1)
    .where('valid_until', '>', now)
    .where('dealer_id', 'is not', null)
    .where('dealer_id', '<>', buyer.id)
    .where('deposit_fen', '>', 0)
    .orderBy('id')
    .limit(STATUSES.length)
    .execute()

  for (const [i, status] of STATUSES.entries()) {
    const source = sources[i]
    if (!source) break
    // the newest order on top of the list is the one awaiting payment; the expired one is over a day old
    const created =
      status === 3 ? now - HOUR_MS : status === 8 ? now - 30 * HOUR_MS : now - (40 + i * 6) * HOUR_MS
    const order = await bookNewCar(db, buyer, source.id, details, created)
    const photos = [source.processed_logo, ...source.pictures.split(',')].filter(Boolean).slice(0, 3)
    await db
      .updateTable('orders')
      .set({
        ...lifeOf(status, created),
        ...([6, 9].includes(status) ? { pick_up_img: photos.join(',') } : {}),
        ...(i % 2 ? { vin: `LGXC${String(74_000_000 + i * 1_234_567)}E${100_000 + i}` } : {}),
      })
      .where('id', '=', order.id)
      .execute()
    await seedTimeline(db, order.id, buyer.id, status, created)
    if (status === 9) await evaluate(db, order.id, buyer.id, order.seller_id, created)
  }

  // a demand order seeded awaiting payment must still be inside its 24 hours, or it shows as expired at once
  await db
    .updateTable('orders')
    .set({ created_at: now - 2 * HOUR_MS, updated_at: now - 2 * HOUR_MS })
    .where('buyer_id', '=', buyer.id)
    .where('order_type', '=', ORDER_DEMAND)
    .where('status', '=', 3)
    .where('created_at', '<=', now - 20 * HOUR_MS)
    .execute()

  // demand orders: copies of one of the buyer's deposit demands, each with an order in a status still missing
  const have = new Set(
    (
      await db
        .selectFrom('orders')
        .select('status')
        .where('buyer_id', '=', buyer.id)
        .where('order_type', '=', ORDER_DEMAND)
        .execute()
    ).map((o) => o.status),
  )
  const template = await db
    .selectFrom('demands')
    .selectAll()
    .where('user_id', '=', buyer.id)
    .where('type', '=', 2)
    .orderBy('id')
    .executeTakeFirst()
  if (!template) return
  // each copy wants a car of its own, so the lists do not show one model over and over
  const cars = await db
    .selectFrom('models as m')
    .innerJoin('series as s', 's.id', 'm.series_id')
    .innerJoin('brands as b', 'b.id', 'm.brand_id')
    .select([
      'm.id as model_id',
      'm.brand_id',
      'm.series_id',
      'm.guide_price_fen',
      'm.name as model_name',
      's.name as series_name',
      's.picture',
      'b.name as brand_name',
    ])
    .orderBy('m.series_id')
    .orderBy('m.id')
    .execute()
  const perSeries = cars.filter((c, k) => k === 0 || cars[k - 1].series_id !== c.series_id)
  for (const [i, status] of STATUSES.entries()) {
    if (have.has(status)) continue
    const created = status === 3 ? now - 2 * HOUR_MS : now - (36 + i * 5) * HOUR_MS
    const car = perSeries[(i * 5 + 2) % perSeries.length] ?? cars[0]
    const { id: _id, ...copy } = template
    const demand = await db
      .insertInto('demands')
      .values({
        ...copy,
        model_id: car.model_id,
        brand_id: car.brand_id,
        series_id: car.series_id,
        guide_price_fen: Number(car.guide_price_fen),
        // the template's colours belong to its own model
        wai_color_name: '不限',
        wai_color_id: '',
        nei_color_name: '不限',
        nei_color_id: '',
        search_text: searchTextOf(car.brand_name, car.series_name, car.model_name),
        times: 12 + i * 7,
        finding_status: demandStatusFor(status),
        released_at: created - 5 * HOUR_MS,
        created_at: created - 5 * HOUR_MS,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const guide = Number(car.guide_price_fen)
    const order = await createOrder(
      db,
      {
        order_type: ORDER_DEMAND,
        product_id: demand.id,
        buyer_id: buyer.id,
        seller_id: seller.id,
        model_id: car.model_id,
        product_name: `${car.series_name} ${car.model_name}`,
        series_name: car.series_name,
        model_name: car.model_name,
        processed_logo: car.picture,
        series_img: car.picture,
        guide_price_fen: guide,
        floor_price_fen: null,
        // a quotation 0.5 万 under the guide price, rounded to the hundred yuan
        price_fen: Math.round((guide - 500_000) / 10_000) * 10_000,
        deposit_fen: 300_000 + i * 50_000,
        wai_color_id: '',
        wai_color_name: '不限',
        nei_color_id: '',
        nei_color_name: '不限',
        production_date: template.production_date,
        user_type: template.user_type ?? 1,
        is_installment: template.is_installment,
        license_place: template.license_place,
        province_id: template.province_id,
        province_name: template.province_name,
        city_id: template.city_id,
        city_name: template.city_name,
        region_id: template.region_id,
        region_name: template.region_name,
        pick_up_distance: template.pick_up_distance,
        pick_up_time: template.pick_up_time,
        ticket: template.ticket,
        ticket_type: template.ticket_type,
        store_car_store_ticket: template.store_car_store_ticket,
        status,
      },
      created,
    )
    await db.updateTable('orders').set(lifeOf(status, created)).where('id', '=', order.id).execute()
    await seedTimeline(db, order.id, buyer.id, status, created)
    if (status === 9) await evaluate(db, order.id, buyer.id, seller.id, created)
  }
}

async function evaluate(db: Db, orderId: number, buyerId: number, sellerId: number | null, created: number) {
  await db
    .insertInto('evaluations')
    .values({
      order_id: orderId,
      buyer_id: buyerId,
      seller_id: sellerId,
      evaluate_score: 3,
      evaluate: '服务周到，交车很快',
      platform_score: 5,
      platform_evaluate: '',
      platform_img: '',
      created_at: created + 4 * HOUR_MS,
    })
    .execute()
}
