// What the buyer may know of an order's money: the payment that reached us (amount, our and the
// provider's trade numbers, way, time), whether it is due back because the order had left 3 when it
// arrived, and how long an unpaid order still has. The app shows these instead of its own guess.
import type { Db } from '../db/schema'
import type { OrderRow, PaymentRow } from '../db/tables/orders'
import { displayTime } from './displayTime'
import { fenToYuan } from './money'
import { PAYMENT_WINDOW_MS } from './orderActions'
import { OrderStatus } from './orders'

/** The receipt fields of the buyer's details record and of the payment state. */
export interface PaymentReceipt {
  /** yuan; null while no payment has reached us */
  payAmount: number | null
  /** our trade number */
  tradeNo: string
  /** the provider's trade number */
  providerTradeNo: string
  /** 1 Alipay, 2 WeChat Pay; null while unpaid */
  payWay: number | null
  payTime: string
  /** paid: applied to the order; refund_due: arrived after the order had left 3, to be paid back; refunded */
  paymentStatus: 'none' | 'paid' | 'refund_due' | 'refunded'
  /** yuan to be paid back (refund_due), else null */
  refundDue: number | null
}

export const paymentReceiptProperties = {
  payAmount: { type: ['number', 'null'], description: 'yuan; null while no payment has reached us' },
  tradeNo: { type: 'string', description: 'our trade number' },
  providerTradeNo: { type: 'string', description: "the provider's trade number" },
  payWay: { type: ['integer', 'null'], description: '1 Alipay, 2 WeChat Pay' },
  payTime: { type: 'string' },
  paymentStatus: { type: 'string', enum: ['none', 'paid', 'refund_due', 'refunded'] },
  refundDue: { type: ['number', 'null'], description: 'yuan to be paid back; null when nothing is due' },
} as const

const NO_RECEIPT: PaymentReceipt = {
  payAmount: null,
  tradeNo: '',
  providerTradeNo: '',
  payWay: null,
  payTime: '',
  paymentStatus: 'none',
  refundDue: null,
}

/** The latest payment of the order that the provider confirmed (never a mere attempt). */
async function settledPayment(db: Db, orderId: number): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '!=', 'created')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function receiptOf(db: Db, order: OrderRow): Promise<PaymentReceipt> {
  const payment = await settledPayment(db, order.id)
  if (!payment) {
    // an order moved on without a payment row of ours (set by staff or the demo seed): its own record
    if (order.paid_at == null) return NO_RECEIPT
    return {
      ...NO_RECEIPT,
      payAmount: fenToYuan(Number(order.deposit_fen)),
      payWay: order.pay_way,
      payTime: displayTime(Number(order.paid_at)),
      paymentStatus: 'paid',
    }
  }
  const amount = fenToYuan(Number(payment.amount_fen))
  const at = payment.notified_at ?? order.paid_at
  return {
    payAmount: amount,
    tradeNo: payment.trade_no,
    providerTradeNo: payment.provider_trade_no ?? '',
    payWay: payment.pay_way,
    payTime: at == null ? '' : displayTime(Number(at)),
    paymentStatus: payment.status as PaymentReceipt['paymentStatus'],
    refundDue: payment.status === 'refund_due' ? amount : null,
  }
}

/** The moment an order still awaiting payment expires (epoch ms); null in any other status. */
export function expiresAt(order: OrderRow): number | null {
  return order.status === OrderStatus.awaitingPayment ? Number(order.created_at) + PAYMENT_WINDOW_MS : null
}

/** What the buyer is told of a payment that arrived for an order no longer awaiting it. */
export function refundDueMessage(order: OrderRow, amountFen: number) {
  const why = order.status === OrderStatus.expired ? '订单已过期' : '订单已取消'
  return {
    title: `${why}（订单号 ${order.order_num}）`,
    content: `${why}，已支付的 ${fenToYuan(amountFen)} 元将原路退回`,
  }
}
