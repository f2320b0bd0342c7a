// An order's life after creation: booking a new-car source, reading an order as one of its two
// parties, and every move of the transition table. Each move is one conditional update on the status it
// starts from, so two racing requests cannot both move the same order.
import { refreshReputation, REPUTATION_MOVES } from './reputation'
import { isUniqueViolation } from '../db/index'
import type { Db } from '../db/schema'
import type { OrderRow } from '../db/tables/orders'
import type { UserRow } from '../db/tables/users'
import { fail } from '../http/envelope'
import type { PushProvider } from '../providers/push'
import { followOrder } from './demands'
import { sendMessage, type NewMessage } from './messages'
import { EXPIRY_JOB, recordOrderEvent, type OrderActor } from './orderEvents'
import { createOrder, ORDER_DEMAND, ORDER_NEW_CAR, OrderStatus, type OrderRecord } from './orders'

const DAY_MS = 24 * 60 * 60 * 1000
/** An order still unpaid this long after its creation has expired. */
export const PAYMENT_WINDOW_MS = DAY_MS

export const ORDER_NOT_FOUND = '订单不存在'

/** Moves every order unpaid for 24 hours to 8; run before any read or move so the clock decides. */
export async function expireOrders(db: Db, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const expired = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.expired, updated_at: now })
      .where('status', '=', OrderStatus.awaitingPayment)
      .where('created_at', '<=', now - PAYMENT_WINDOW_MS)
      .returningAll()
      .execute()
    for (const row of expired) {
      await recordOrderEvent(trx, row.id, OrderStatus.awaitingPayment, row.status, EXPIRY_JOB, now)
      await followDemand(trx, row)
    }
    return expired.length
  })
}

/** The caller's transaction, or a new one: a move and its timeline entry are written together. */
function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/** The trade details the booking form sends; each is optional text here and checked by `bookNewCar`. */
export interface TradeDetails {
  productionDate?: string
  waiColorName?: string
  waiColorId?: string | number | null
  neiColorName?: string
  neiColorId?: string | number | null
  userType?: string | number
  isInstallment?: string | number
  licensePlace?: string
  provinceId?: string | number | null
  provinceName?: string
  cityId?: string | number | null
  cityName?: string
  regionId?: string | number | null
  regionName?: string
  pickUpDistance?: string | number
  pickUpTime?: string | number
  ticket?: string
  ticketType?: string
  storeCarStoreTicket?: string
  remark?: string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())

/** The same checks as the booking page, in its order, so a request that skips the page is refused alike. */
const REQUIRED: [keyof TradeDetails, string][] = [
  ['productionDate', '请选择生产日期'],
  ['waiColorName', '请选择外观颜色'],
  ['neiColorName', '请选择内饰颜色'],
  ['userType', '请选择客户信息'],
  ['isInstallment', '请选择是否分期'],
  ['licensePlace', '请选择上牌地点'],
  ['pickUpDistance', '请填写提车距离'],
  ['pickUpTime', '请填写提车时间'],
  ['ticket', '请选择票证'],
  ['ticketType', '请选择票种要求'],
  ['storeCarStoreTicket', '请选择店车店票要求'],
]

export async function bookNewCar(
  db: Db,
  buyer: UserRow,
  sourceId: number,
  details: TradeDetails,
  now: number,
): Promise<OrderRow> {
  if (buyer.approve_personal_status !== 1) throw fail(403, '请先完成个人认证')
  for (const [field, message] of REQUIRED) if (!text(details[field])) throw fail(400, message)
  if (!['1', '2'].includes(text(details.userType))) throw fail(400, '请选择客户信息')
  if (!['0', '1'].includes(text(details.isInstallment))) throw fail(400, '请选择是否分期')
  if (!/^\d{0,4}(\.\d{0,2})?$/.test(text(details.pickUpDistance))) throw fail(400, '请填写提车距离')
  if (!/^\d{1,3}$/.test(text(details.pickUpTime))) throw fail(400, '请填写提车时间')

  const source = await db
    .selectFrom('new_car_sources as c')
    .innerJoin('series as s', 's.id', 'c.series_id')
    .innerJoin('models as m', 'm.id', 'c.model_id')
    .selectAll('c')
    .select(['s.name as series_name', 's.picture as series_picture', 'm.name as model_name'])
    .where('c.id', '=', sourceId)
    .executeTakeFirst()
  if (!source || source.status !== 1 || Number(source.valid_until) <= now)
    throw fail(404, '车源不存在或已下架')
  if (source.dealer_id === buyer.id) throw fail(400, '不能预订自己的车源')

  try {
    return await db.transaction().execute((trx) =>
      createOrder(
        trx,
        {
          order_type: ORDER_NEW_CAR,
          product_id: source.id,
          buyer_id: buyer.id,
          seller_id: source.dealer_id,
          model_id: source.model_id,
          product_name: source.product_name,
          series_name: source.series_name,
          model_name: source.model_name,
          processed_logo: source.processed_logo,
          series_img: source.series_picture,
          guide_price_fen: Number(source.guide_price_fen),
          floor_price_fen: Number(source.floor_price_fen),
          price_fen: Number(source.floor_price_fen),
          deposit_fen: Number(source.deposit_fen),
          price_trend: source.price_trend,
          price_trend_amount: source.price_trend_amount,
          unit: source.unit,
          remarks: source.remarks,
          production_date: text(details.productionDate),
          wai_color_id: text(details.waiColorId),
          wai_color_name: text(details.waiColorName),
          nei_color_id: text(details.neiColorId),
          nei_color_name: text(details.neiColorName),
          user_type: Number(text(details.userType)),
          is_installment: Number(text(details.isInstallment)),
          license_place: text(details.licensePlace),
          province_id: text(details.provinceId),
          province_name: text(details.provinceName),
          city_id: text(details.cityId),
          city_name: text(details.cityName),
          region_id: text(details.regionId),
          region_name: text(details.regionName),
          pick_up_distance: text(details.pickUpDistance),
          pick_up_time: text(details.pickUpTime),
          ticket: text(details.ticket),
          ticket_type: text(details.ticketType),
          store_car_store_ticket: text(details.storeCarStoreTicket),
          remark: text(details.remark),
        },
        now,
      ),
    )
  } catch (err) {
    if (isUniqueViolation(err)) throw fail(409, '您已预订该车源，请在“我的-订单”中查看')
    throw err
  }
}

/** `orderType` as the app sends it: 1 is a new-car order, anything else a demand order. */
export function orderTypeOf(value: unknown): number {
  return text(value) === '1' ? ORDER_NEW_CAR : ORDER_DEMAND
}

/** The caller's latest order on a product, as buyer or service party; `asBuyer` narrows it to the buyer. */
export async function latestOrderOn(
  db: Db,
  userId: number,
  orderType: number,
  productId: number,
  asBuyer = false,
): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('order_type', '=', orderType)
    .where('product_id', '=', productId)
    .where((eb) =>
      asBuyer
        ? eb('buyer_id', '=', userId)
        : eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)]),
    )
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** An order by id that the caller may act on as its buyer; anyone else learns nothing about it. */
export async function buyersOrder(db: Db, userId: number, orderId: number): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!row || row.buyer_id !== userId) throw fail(404, ORDER_NOT_FOUND)
  return row
}

/** The caller's orders as buyer, newest first; `status` narrows the list. */
export async function myOrders(db: Db, userId: number, status: number | undefined): Promise<OrderRow[]> {
  let q = db.selectFrom('orders').selectAll().where('buyer_id', '=', userId)
  if (status !== undefined) q = q.where('status', '=', status)
  return q.orderBy('id', 'desc').limit(500).execute()
}

/** The service party and who acts, as the details record shows them. */
export interface PartyInfo {
  authName: string
  /** the party's verified company, empty without one */
  companyName: string
  username: string
  avatar: string
  phone: string
}

export async function partyOf(db: Db, userId: number | null): Promise<PartyInfo & { id: number | null }> {
  const user =
    userId === null
      ? undefined
      : await db
          .selectFrom('users as u')
          .leftJoin('companies as c', 'c.id', 'u.company_id')
          .select([
            'u.id',
            'u.real_name',
            'u.username',
            'u.avatar',
            'u.phone',
            'u.approve_personal_status',
            'u.approve_company_status',
            'c.name as company_name',
          ])
          .where('u.id', '=', userId)
          .executeTakeFirst()
  return {
    id: user?.id ?? null,
    authName: user && user.approve_personal_status === 1 ? user.real_name : '',
    companyName: user && user.approve_company_status === 1 ? (user.company_name ?? '') : '',
    username: user?.username ?? '',
    avatar: user?.avatar ?? '',
    phone: user?.phone ?? '',
  }
}

/**
 * One move of the transition table: `from` → `to` on the order, only if it still is in `from`, with its
 * entry in the order's timeline under `actor`. Answers the moved row, or undefined when the order had
 * already left `from`.
 */
export async function moveOrder(
  db: Db,
  orderId: number,
  from: number,
  to: number,
  now: number,
  actor: OrderActor,
  extra: {
    paid_at?: number
    confirmed_at?: number
    picked_up_at?: number
    cancelled_at?: number
    pick_up_img?: string
    pay_way?: number
  } = {},
): Promise<OrderRow | undefined> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('orders')
      .set({ status: to, updated_at: now, ...extra })
      .where('id', '=', orderId)
      .where('status', '=', from)
      .returningAll()
      .executeTakeFirst()
    if (row) {
      await recordOrderEvent(trx, row.id, from, to, actor, now)
      await followDemand(trx, row)
      if (row.seller_id != null && REPUTATION_MOVES.has(to)) await refreshReputation(trx, row.seller_id, now)
    }
    return row
  })
}

/** The demand's status for each order status: from acceptance on it follows its order in every one. */
const DEMAND_FOLLOWS: Record<number, number> = { 3: 3, 4: 4, 5: 5, 6: 6, 9: 6, 7: 7, 8: 8, 10: 10 }

/** The status a demand takes when its order is in `orderStatus`. */
export const demandStatusFor = (orderStatus: number): number | undefined => DEMAND_FOLLOWS[orderStatus]

/** A demand follows its order, in the same transaction as the order's move. */
async function followDemand(db: Db, order: OrderRow): Promise<void> {
  if (order.order_type !== ORDER_DEMAND) return
  const status = demandStatusFor(order.status)
  if (status === undefined) return
  await followOrder(db, order.product_id, status, Number(order.updated_at))
}

/** What each move tells the other party. */
export const ORDER_MESSAGES = {
  cancelled: (o: OrderRow) => ({ title: '订单已取消', content: `订单 ${o.order_num} 已被买家取消` }),
  paid: (o: OrderRow) => ({
    title: '收到定金',
    content: `订单 ${o.order_num} 的定金已支付，待平台确认`,
    // the dealer follows a demand order from the demand pages
    ...(o.order_type === ORDER_DEMAND ? { topic: 'demand' as const } : {}),
  }),
  confirmed: (o: OrderRow) => ({ title: '定金已确认', content: `订单 ${o.order_num} 的定金已确认，待提车` }),
  refundRequested: (o: OrderRow) => ({
    title: '买家申请退款',
    content: `订单 ${o.order_num} 的买家申请退还定金`,
  }),
  refunded: (o: OrderRow) => ({ title: '退款完成', content: `订单 ${o.order_num} 的定金已退还` }),
  pickedUp: (o: OrderRow) => ({
    title: '买家已确认提车',
    content: `订单 ${o.order_num} 已确认提车，交易完成`,
  }),
  evaluated: (o: OrderRow) => ({ title: '收到评价', content: `订单 ${o.order_num} 的买家已评价` }),
} satisfies Record<string, (o: OrderRow) => NewMessage>

/** Stores and pushes a message to each of the given users; a lost push never undoes the move. */
export async function tell(
  db: Db,
  push: PushProvider,
  userIds: (number | null)[],
  message: NewMessage,
  now: number,
): Promise<void> {
  for (const id of userIds) if (id !== null) await sendMessage(db, push, id, message, now)
}

export type { OrderRecord }
