import type { PaymentStatus } from './types'

export const ORDER_STATUS: Record<number, string> = {
  3: '待支付',
  4: '待确认',
  5: '待提车',
  6: '已完成',
  7: '已取消',
  8: '已过期',
  9: '已评价',
  10: '退款中',
}

export const PAYMENT_STATUS: Record<PaymentStatus, string> = {
  created: '未支付',
  paid: '已支付',
  refund_due: '待退款',
  refunded: '已退款',
}

/** A user's personal verification ("null": never applied). */
export const PERSONAL: Record<string, string> = { null: '未认证', 0: '审核中', 1: '已认证', 2: '已驳回' }

export const COMPANY: Record<number, string> = { 0: '审核中', 1: '已认证', 2: '已驳回', 3: '未认证' }

/** A demand's finding status. */
export const DEMAND_STATUS: Record<number, string> = {
  1: '待报价',
  2: '待接受',
  3: '待支付',
  4: '待确认',
  5: '待提车',
  6: '已完成',
  7: '已取消',
  8: '已过期',
}
