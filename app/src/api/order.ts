// Orders, payment, pickup, evaluation and the wallet.
import { request } from '@/utils/request'
import { withQuery } from '@/utils/query'
import type {
  Id,
  OrderHandle,
  OrderRecord,
  ServiceParty,
  Withdrawal,
  WithdrawableOrder,
  WithdrawalListItem,
  Wrapped,
} from './types'

const base = '/api/order'

/** 1 Alipay, 2 WeChat Pay */
export type PayWay = 1 | 2

export interface CancelOrderBody {
  /** the order type */
  type: number | string
  productId: Id
}

export interface PickupBody {
  id: Id
  /** photo addresses joined by "," */
  pickUpImg: string
}

export interface EvaluateBody {
  sellerId: Id
  orderId: Id
  productId: Id
  evaluateScore: number
  evaluate: string
  plantformScore: number
  plantformEvaluate: string
  /** the platform picture's address */
  plantformImg: string
}

/** One ticked withdrawable order, with the Alipay account it is paid to. */
export interface WithdrawApplyItem {
  /** the order's `orderId` */
  id: Id
  orderNum: string
  withdrawName: string
  withdrawAccount: string
  payWay: 1
}

export function myOrderData(body: { type?: number | string | null }) {
  return request<Wrapped<(OrderRecord & OrderHandle)[]>>({
    url: `${base}/myOrder`,
    method: 'POST',
    data: body,
  })
}

/** The demand order's handle sits directly in `data`. */
export function getOrderParams(query: { productId: Id }) {
  return request<OrderHandle>({
    url: withQuery(`${base}/getOrderParams`, [
      ['orderType', 2],
      ['productId', query.productId],
    ]),
    method: 'GET',
  })
}

export function cancelOrder(body: CancelOrderBody) {
  return request({ url: `${base}/cancelOrder`, method: 'POST', data: body })
}

/** Alipay: the order string in `data.orderStr`; WeChat Pay: the app-payment parameters in `data`. */
export interface PaymentOrder {
  orderStr?: string
  appid?: string
  [field: string]: unknown
}

export function orderPay(body: { id: Id; payWay: PayWay }) {
  return request<PaymentOrder>({ url: `${base}/pay`, method: 'POST', data: body })
}

/** Asks for the refund of the deposit. */
export function withdraw(body: { id: Id }) {
  return request({ url: `${base}/pay/withdraw`, method: 'POST', data: body })
}

export function orderPickupCar(body: PickupBody) {
  return request({ url: `${base}/order/pickupCar`, method: 'POST', data: body })
}

export function getOrderUser(query: { productId: Id; orderType: Id }) {
  return request<Wrapped<ServiceParty>>({
    url: withQuery(`${base}/getOrderUser`, [
      ['productId', query.productId],
      ['orderType', query.orderType],
    ]),
    method: 'GET',
  })
}

export function addEvaluate(body: EvaluateBody) {
  return request({ url: `${base}/addEvaluate`, method: 'POST', data: body })
}

/** The withdrawal history, in `data.withdrawList`. */
export function myAvailableBalance() {
  return request<{ withdrawList: WithdrawalListItem[] }>({
    url: `${base}/myAvailableBalance`,
    method: 'POST',
    data: {},
  })
}

export function withdrawListWait() {
  return request<Wrapped<WithdrawableOrder[]>>({
    url: `${base}/pay/withdrawListWait`,
    method: 'POST',
    data: {},
  })
}

export function withdrawApply(items: WithdrawApplyItem[]) {
  return request({ url: `${base}/pay/withdrawApply`, method: 'POST', data: items })
}

export function withdrawListById(query: { id: Id }) {
  return request<Wrapped<Withdrawal>>({
    url: withQuery(`${base}/pay/withdrawListById`, [['id', query.id]]),
    method: 'GET',
  })
}
