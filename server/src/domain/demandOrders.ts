// The demand order that accepting a deposit demand's quotation creates, and the look-ups the hall's
// pages make on it. Creation goes through the one `createOrder`; the database allows one order per demand.
import type { Db } from '../db/schema'
import type { UserRow } from '../db/tables/users'
import { isUniqueViolation } from '../db/index'
import { fail } from '../http/envelope'
import { createOrder, ORDER_DEMAND, OrderStatus, toOrderHandle, type OrderHandle } from './orders'
import type { AcceptedQuote } from './demands'

export { orderHandleSchema } from './orders'

/** Inside the acceptance's transaction: order type 2, status 3, deposit and price from the quotation. */
export async function createDemandOrder(
  trx: Db,
  { demand, quote }: AcceptedQuote,
  now: number,
): Promise<OrderHandle> {
  // Names and picture are copied into the order as they read now, so a later catalogue change
  // leaves the order's own text alone. A missing model throws before anything is inserted.
  const car = await trx
    .selectFrom('models as m')
    .innerJoin('series as s', 's.id', 'm.series_id')
    .select(['m.name as model_name', 's.name as series_name', 's.picture'])
    .where('m.id', '=', demand.model_id)
    .executeTakeFirstOrThrow()
  try {
    // `product_id` holds the demand's id. Together with `order_type` it is what the two look-ups
    // below search by, so both must stay as they are here. Prices come from the rows in fen and
    // are passed on without conversion.
    const row = await createOrder(
      trx,
      {
        order_type: ORDER_DEMAND,
        product_id: demand.id,
        buyer_id: demand.user_id,
        seller_id: quote.dealer_id,
        model_id: demand.model_id,
        product_name: `${car.series_name} ${car.model_name}`,
        series_name: car.series_name,
        model_name: car.model_name,
        processed_logo: car.picture,
        series_img: car.picture,
        guide_price_fen: Number(demand.guide_price_fen),
        floor_price_fen: null,
        price_fen: Number(quote.quote_price_fen),
        deposit_fen: Number(quote.deposit_fen),
        wai_color_id: demand.wai_color_id,
        wai_color_name: demand.wai_color_name,
        nei_color_id: demand.nei_color_id,
        nei_color_name: demand.nei_color_name,
        production_date: demand.production_date,
        user_type: demand.user_type ?? 1,
        is_installment: demand.is_installment,
        license_place: demand.license_place,
        province_id: demand.province_id,
        province_name: demand.province_name,
        city_id: demand.city_id,
        city_name: demand.city_name,
        region_id: demand.region_id,
        region_name: demand.region_name,
        pick_up_distance: demand.pick_up_distance,
        pick_up_time: demand.pick_up_time,
        ticket: demand.ticket,
        ticket_type: demand.ticket_type,
        store_car_store_ticket: demand.store_car_store_ticket,
        status: OrderStatus.awaitingPayment,
      },
      now,
    )
    return toOrderHandle(row)
  } catch (err) {
    // A unique violation here means that the demand already has its order, so it is reported as a
    // conflict. Other errors pass through unchanged. Either way the error leaves this function, so
    // the caller's transaction can roll the acceptance back.
    if (isUniqueViolation(err)) throw fail(409, '该寻车已接受报价')
    throw err
  }
}

/**
 * Has the signature of `deleteDemand`'s `hasOrder` parameter. The order's status is not looked at:
 * an order in any state counts.
 */
export async function demandHasOrder(db: Db, demandId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('order_type', '=', ORDER_DEMAND)
    .where('product_id', '=', demandId)
    .executeTakeFirst()
  return Boolean(row)
}

/** The demand order's handle, for its buyer and its service party only. */
export async function demandOrderHandle(db: Db, user: UserRow, demandId: number): Promise<OrderHandle> {
  const row = await db
    .selectFrom('orders')
    .selectAll()
    .where('order_type', '=', ORDER_DEMAND)
    .where('product_id', '=', demandId)
    .executeTakeFirst()
  // A stranger gets the same 404 as for a missing order, so the reply does not tell whether the
  // demand has one.
  if (!row || (row.buyer_id !== user.id && row.seller_id !== user.id)) throw fail(404, '订单不存在')
  return toOrderHandle(row)
}
