// Orders as staff look them up: by status, kind, the buyer's phone and the time they were made, in the
// list and in its CSV export.
import type { Db } from '../db/schema'
import type { OrderRow } from '../db/tables/orders'
import { displayTime } from './displayTime'
import { fenToYuan } from './money'

export interface OrderFilter {
  status?: number
  /** 1 new car, 2 demand */
  orderType?: number
  /** the buyer's phone */
  phone?: string
  /** creation time, epoch ms: inclusive / exclusive */
  from?: number
  to?: number
}

function filtered(db: Db, filter: OrderFilter) {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('users as b', 'b.id', 'o.buyer_id')
    .leftJoin('users as s', 's.id', 'o.seller_id')
  if (filter.status !== undefined) q = q.where('o.status', '=', filter.status)
  if (filter.orderType !== undefined) q = q.where('o.order_type', '=', filter.orderType)
  if (filter.phone) q = q.where('b.phone', '=', filter.phone)
  if (filter.from !== undefined) q = q.where('o.created_at', '>=', filter.from)
  if (filter.to !== undefined) q = q.where('o.created_at', '<', filter.to)
  return q
}

export type StaffOrderRow = OrderRow & { buyer_phone: string; seller_phone: string | null }

/** The orders of the filter, newest first, each with its buyer's and service party's phone. */
export async function listOrders(
  db: Db,
  filter: OrderFilter,
  paging: { current: number; pageSize: number },
): Promise<{ rows: StaffOrderRow[]; total: number }> {
  const q = filtered(db, filter)
  const [rows, count] = await Promise.all([
    q
      .selectAll('o')
      .select(['b.phone as buyer_phone', 's.phone as seller_phone'])
      .orderBy('o.id', 'desc')
      .limit(paging.pageSize)
      .offset((paging.current - 1) * paging.pageSize)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

const STATUS_NAMES: Record<number, string> = {
  3: '待支付',
  4: '待确认',
  5: '待提车',
  6: '已完成',
  7: '已取消',
  8: '已过期',
  9: '已评价',
  10: '退款中',
}

export const ORDER_CSV_COLUMNS = [
  'id',
  'orderNum',
  'orderType',
  'status',
  'productName',
  'priceYuan',
  'depositYuan',
  'payWay',
  'buyerPhone',
  'sellerPhone',
  'createTime',
  'payTime',
] as const

export function orderCsvRow(r: StaffOrderRow): Record<(typeof ORDER_CSV_COLUMNS)[number], unknown> {
  return {
    id: r.id,
    orderNum: r.order_num,
    orderType: r.order_type === 1 ? '新车订单' : '寻车订单',
    status: STATUS_NAMES[r.status] ?? String(r.status),
    productName: r.product_name,
    priceYuan: fenToYuan(Number(r.price_fen)).toFixed(2),
    depositYuan: fenToYuan(Number(r.deposit_fen)).toFixed(2),
    payWay: r.pay_way === 1 ? '支付宝' : r.pay_way === 2 ? '微信支付' : '',
    buyerPhone: r.buyer_phone,
    sellerPhone: r.seller_phone ?? '',
    createTime: displayTime(Number(r.created_at)),
    payTime: r.paid_at == null ? '' : displayTime(Number(r.paid_at)),
  }
}
