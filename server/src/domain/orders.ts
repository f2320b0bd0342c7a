// Orders: the one creation path that booking and quotation acceptance share, the order number, and the
// order record as the app reads it. Money is fen inside; the record speaks yuan, and 万 where the order
// card prints a price unchanged before "万元".
import { randomInt } from 'node:crypto'
import type { Db } from '../db/schema'
import type { NewOrderRow, OrderRow } from '../db/tables/orders'
import { absolute } from './banners'
import { displayTime } from './displayTime'
import { fenToYuan } from './money'
import { recordOrderEvent } from './orderEvents'

export const ORDER_NEW_CAR = 1
export const ORDER_DEMAND = 2

export const OrderStatus = {
  awaitingPayment: 3,
  paid: 4,
  awaitingPickup: 5,
  completed: 6,
  cancelled: 7,
  expired: 8,
  evaluated: 9,
  refunding: 10,
} as const

/** An order still being dealt: a buyer has at most one of these per new-car source. */
export const OPEN_STATUSES = [3, 4, 5] as const

const CST_OFFSET_MS = 8 * 60 * 60 * 1000

/** "20251226143005" (China time) followed by six random digits: sortable by time, not guessable in sequence. */
export function newOrderNumber(now: number): string {
  const stamp = new Date(now + CST_OFFSET_MS).toISOString().slice(0, 19).replace(/\D/g, '')
  return stamp + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** What a new order needs; every car and trade-detail copy is optional and defaults to empty. */
export type NewOrder = Omit<NewOrderRow, 'id' | 'order_num' | 'status' | 'created_at' | 'updated_at'> & {
  /** 3 (awaiting payment) unless said otherwise */
  status?: number
}

/**
 * Creates an order inside the caller's transaction and answers its row. The database refuses a second
 * order for one demand and a second open order of one buyer on one new-car source (unique indexes), so a
 * concurrent duplicate fails here rather than slipping past a check; callers turn that into a refusal.
 */
export async function createOrder(trx: Db, order: NewOrder, now: number): Promise<OrderRow> {
  const row = await trx
    .insertInto('orders')
    .values({
      ...order,
      status: order.status ?? OrderStatus.awaitingPayment,
      order_num: newOrderNumber(now),
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  // the buyer makes every order: booking a source, or accepting a quotation on their demand
  await recordOrderEvent(trx, row.id, null, row.status, { kind: 'user', id: row.buyer_id }, now)
  return row
}

/** The six fields pages pass to one another to name an order. */
export interface OrderHandle {
  id: number
  orderNum: string
  orderType: number
  orderStatus: number
  productId: number
  modelId: number
}

export const orderHandleSchema = {
  type: 'object',
  required: ['id', 'orderNum', 'orderType', 'orderStatus', 'productId', 'modelId'],
  properties: {
    id: { type: 'integer' },
    orderNum: { type: 'string' },
    orderType: { type: 'integer', description: '1 new car, 2 demand' },
    orderStatus: { type: 'integer', description: '0–10' },
    productId: { type: 'integer', description: 'the new-car source or the demand' },
    modelId: { type: 'integer' },
  },
} as const

export function toOrderHandle(row: OrderRow): OrderHandle {
  return {
    id: row.id,
    orderNum: row.order_num,
    orderType: row.order_type,
    orderStatus: row.status,
    productId: row.product_id,
    modelId: row.model_id,
  }
}

/** Fen in 万, exact to the fen (1 万 = 1,000,000 fen). */
export function fenToWan(fen: number): number {
  return Math.round(fen) / 1_000_000
}

/** The order as the list, the details page and the wallet read it. */
export interface OrderRecord extends OrderHandle {
  orderId: number
  buyerId: number
  sellerId: number | null
  productName: string
  seriesName: string
  modelName: string
  processedLogo: string
  seriesImg: string
  /** 万 */
  guidePrice: number
  /** 万; null for a demand order */
  floorPrice: number | null
  /** yuan for a new-car order, 万 for a demand order */
  price: number
  /** yuan */
  deposit: number
  priceTrend: number
  priceTrendAmount: number
  unit: number
  vin: string
  certificate: string
  remarks: string
  waiColorId: string
  waiColorName: string
  neiColorId: string
  neiColorName: string
  productionDate: string
  userType: number
  isInstallment: number
  licensePlace: string
  provinceId: string
  provinceName: string
  cityId: string
  cityName: string
  regionId: string
  regionName: string
  pickUpDistance: string
  pickUpTime: string
  ticket: string
  ticketType: string
  storeCarStoreTicket: string
  remark: string
  payWay: number | null
  pickUpImg: string
  orderCreateTime: string
  payTime: string
  /** when the deposit went back: a paid order cancelled is one whose refund was completed */
  refundTime: string
}

export function toOrderRecord(row: OrderRow, origin: string): OrderRecord {
  const picture = (address: string) => (address ? absolute(origin, address) : '')
  return {
    ...toOrderHandle(row),
    orderId: row.id,
    buyerId: row.buyer_id,
    sellerId: row.seller_id,
    productName: row.product_name,
    seriesName: row.series_name,
    modelName: row.model_name,
    processedLogo: picture(row.processed_logo),
    seriesImg: picture(row.series_img),
    guidePrice: fenToWan(Number(row.guide_price_fen)),
    floorPrice: row.floor_price_fen == null ? null : fenToWan(Number(row.floor_price_fen)),
    price:
      row.order_type === ORDER_NEW_CAR ? fenToYuan(Number(row.price_fen)) : fenToWan(Number(row.price_fen)),
    deposit: fenToYuan(Number(row.deposit_fen)),
    priceTrend: row.price_trend,
    priceTrendAmount: Number(row.price_trend_amount),
    unit: row.unit,
    vin: row.vin,
    certificate: picture(row.certificate),
    remarks: row.remarks,
    waiColorId: row.wai_color_id,
    waiColorName: row.wai_color_name,
    neiColorId: row.nei_color_id,
    neiColorName: row.nei_color_name,
    productionDate: row.production_date,
    userType: row.user_type,
    isInstallment: row.is_installment,
    licensePlace: row.license_place,
    provinceId: row.province_id,
    provinceName: row.province_name,
    cityId: row.city_id,
    cityName: row.city_name,
    regionId: row.region_id,
    regionName: row.region_name,
    pickUpDistance: row.pick_up_distance,
    pickUpTime: row.pick_up_time,
    ticket: row.ticket,
    ticketType: row.ticket_type,
    storeCarStoreTicket: row.store_car_store_ticket,
    remark: row.remark,
    payWay: row.pay_way,
    pickUpImg: row.pick_up_img
      .split(',')
      .filter(Boolean)
      .map((a) => absolute(origin, a))
      .join(','),
    orderCreateTime: displayTime(Number(row.created_at)),
    payTime: row.paid_at == null ? '' : displayTime(Number(row.paid_at)),
    refundTime:
      row.status === OrderStatus.cancelled && row.paid_at != null && row.cancelled_at != null
        ? displayTime(Number(row.cancelled_at))
        : '',
  }
}

const str = { type: 'string' } as const
const int = { type: 'integer' } as const
const num = { type: 'number' } as const

/** The order record as every order route answers it. */
export const orderRecordSchema = {
  type: 'object',
  required: [
    'id',
    'orderNum',
    'orderType',
    'orderStatus',
    'productId',
    'modelId',
    'buyerId',
    'sellerId',
    'productName',
    'deposit',
    'payWay',
    'orderCreateTime',
    'payTime',
  ],
  properties: {
    ...orderHandleSchema.properties,
    orderId: int,
    buyerId: int,
    sellerId: { type: ['integer', 'null'] },
    productName: str,
    seriesName: str,
    modelName: str,
    processedLogo: str,
    seriesImg: str,
    guidePrice: { type: 'number', description: '万' },
    floorPrice: { type: ['number', 'null'], description: '万; null for a demand order' },
    price: { type: 'number', description: 'yuan for a new-car order, 万 for a demand order' },
    deposit: { type: 'number', description: 'yuan' },
    priceTrend: int,
    priceTrendAmount: num,
    unit: int,
    vin: str,
    certificate: str,
    remarks: str,
    waiColorId: str,
    waiColorName: str,
    neiColorId: str,
    neiColorName: str,
    productionDate: str,
    userType: int,
    isInstallment: int,
    licensePlace: str,
    provinceId: str,
    provinceName: str,
    cityId: str,
    cityName: str,
    regionId: str,
    regionName: str,
    pickUpDistance: str,
    pickUpTime: str,
    ticket: str,
    ticketType: str,
    storeCarStoreTicket: str,
    remark: str,
    payWay: { type: ['integer', 'null'] },
    pickUpImg: { type: 'string', description: 'addresses joined by ","' },
    orderCreateTime: str,
    payTime: str,
    refundTime: {
      type: 'string',
      description: 'when a refund was completed (status 7 after 10); empty otherwise',
    },
  },
} as const

/** The details record: the order and its service party. */
export const orderDetailsSchema = {
  ...orderRecordSchema,
  properties: {
    ...orderRecordSchema.properties,
    authName: { type: 'string', description: "the service party's verified name, empty when not verified" },
    companyName: { type: 'string', description: "the service party's verified company, empty without one" },
    username: str,
    avatar: str,
    phone: str,
  },
} as const
