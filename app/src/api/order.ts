// Orders, payment, pickup, evaluation and the wallet.
import { request } from '@/utils/request'
import { withQuery } from '@/utils/query'
import type { Id, Wrapped } from './types'

/** Place fields as the region picker returns them. */
export interface Place {
  provinceId?: Id
  provinceName?: string
  cityId?: Id
  cityName?: string
  regionId?: Id
  regionName?: string
}

/** The trade-details form shared by demands and new-car bookings. Choice values are text. */
export interface TradeDetails extends Place {
  productionDate?: string
  waiColorName?: string
  waiColorId?: Id
  neiColorName?: string
  neiColorId?: Id
  /** "1" private person, "2" company account */
  userType?: string | number
  /** "1" yes, "0" no */
  isInstallment?: string | number
  /** province name and district name joined by "/" */
  licensePlace?: string
  pickUpDistance?: string | number
  pickUpTime?: string | number
  ticket?: string
  ticketType?: string
  storeCarStoreTicket?: string
  /** days: 1, 3, 7 or 15 */
  validityPeriod?: number | string
  /** the buyer's remark when booking */
  remark?: string
}

/** The six fields that identify an order between pages. */
export interface OrderHandle {
  id: Id
  orderNum: string
  /** 1 new-car order, anything else demand order */
  orderType: number
  orderStatus: number
  /** the new-car source id or the demand id */
  productId: Id
  modelId: Id
}

/** The payment that reached the server, as the buyer's receipt shows it. */
export interface PaymentReceipt {
  /** yuan; null while no payment has reached the server */
  payAmount?: number | null
  /** the platform's trade number */
  tradeNo?: string
  /** the provider's trade number */
  providerTradeNo?: string
  /** 1 Alipay, 2 WeChat Pay */
  payWay?: number | null
  payTime?: string
  /** refund_due: it arrived after the order had left 3 and is paid back */
  paymentStatus?: 'none' | 'paid' | 'refund_due' | 'refunded'
  /** yuan to be paid back, else null */
  refundDue?: number | null
}

/** What the server knows of an order at the cashier and on the payment result page. */
export interface PaymentState extends OrderHandle, PaymentReceipt {
  /** yuan */
  deposit: number
  /** epoch ms at which an order awaiting payment expires; null in other statuses */
  expireTime: number | null
  /** the server's clock when it answered, epoch ms */
  serverTime: number
}

export interface OrderRecord extends Partial<OrderHandle>, TradeDetails, PaymentReceipt {
  productName?: string
  seriesName?: string
  modelName?: string
  processedLogo?: string
  seriesImg?: string
  guidePrice?: number | string
  floorPrice?: number | string
  price?: number | string
  deposit?: number | string
  priceTrend?: number
  priceTrendAmount?: number
  unit?: number
  vin?: string
  certificate?: string
  remarks?: string
  authName?: string
  /** the service party's verified company, empty without one */
  companyName?: string
  username?: string
  avatar?: string
  phone?: string
  orderCreateTime?: string
  /** when a refund was completed (status 7 after 10); empty otherwise */
  refundTime?: string
  /** photo addresses joined by "," */
  pickUpImg?: string
}

/** The other party of an order, as the evaluation page shows it. */
export interface ServiceParty {
  id: Id
  avatar?: string
  username?: string
  /** the verified real name, empty when not verified */
  authName?: string
  /** the verified company, empty without one */
  companyName?: string
  phone?: string
}

/** An order the user may withdraw the deposit of (field names spelt as the server writes them). */
export interface WithdrawableOrder {
  orderId: Id
  orderNum: string
  processedLogo?: string
  productName?: string
  wai_color_name?: string
  nei_color_name?: string
  /** yuan */
  deposit: number | string
}

/** A withdrawal application as the history lists it. */
export interface WithdrawalListItem {
  id: Id
  order_num?: string
  processedLogo?: string
  seriesLogo?: string
  productName?: string
  waiColorName?: string
  neiColorName?: string
  /** the deposit in yuan */
  price?: number | string
  createTime?: string
  /** 0 under review, 1 paid out, 2 refused */
  status?: number
}

/** One withdrawal application as its own page shows it. */
export interface Withdrawal {
  id: Id
  orderNum?: string
  /** the amount withdrawn in yuan */
  money?: number | string
  /** 1 Alipay, anything else WeChat */
  payWay?: number
  withdrawName?: string
  withdrawAccount?: string
  createTime?: string
  /** 0 under review, 1 paid out, 2 refused, 3 the payout was refused for the payee's account */
  status?: number
  /** why it was refused, or why the payout failed */
  remark?: string
  /** the transfer's number, once paid out */
  payoutNo?: string
  /** when it was paid out */
  payTime?: string
}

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

/** Only the parts of an evaluation that were set; `plantformScore` is null until rated. */
export interface EvaluateBody {
  sellerId: Id | undefined
  orderId: Id | undefined
  productId: Id | undefined
  /** "1" 不满意, "2" 一般, "3" 满意 */
  evaluateScore?: string | number
  evaluate?: string
  plantformScore: number | null
  plantformEvaluate?: string
  /** the platform picture's address */
  plantformImg?: string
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

/**
 * Alipay: the order string in `data.orderStr`; WeChat Pay: the app-payment parameters in `data`; a web
 * hand-over: the provider's cashier in `data.payUrl`; JSAPI: the getBrandWCPayRequest parameters.
 */
export interface PaymentOrder {
  orderStr?: string
  payUrl?: string
  appid?: string
  [field: string]: unknown
}

/**
 * Where a payment is handed over: the phone build's provider SDK ('app'), a phone browser's move to
 * the provider's cashier (Alipay 'wap', WeChat Pay 'h5'), or WeChat's own browser ('jsapi').
 */
export type PayChannel = 'app' | 'wap' | 'h5' | 'jsapi'

export function orderPay(body: { id: Id; payWay: PayWay; channel?: PayChannel; wxCode?: string }) {
  return request<PaymentOrder>({ url: `${base}/pay`, method: 'POST', data: body })
}

/** A way of paying the server offers, and where it can hand over. */
export interface PayWayOffer {
  payWay: PayWay
  channels: PayChannel[]
  /** jsapi: the user's open id under the official account is not known yet (authorise first) */
  authorise?: boolean
}

/** The ways of paying on offer, in `data.data`. */
export function orderPayWays() {
  return request<Wrapped<PayWayOffer[]>>({ url: `${base}/payWays`, method: 'GET' })
}

/** The buyer's order as the server knows it now, in `data.data`. */
export function orderPayState(query: { id: Id }) {
  return request<Wrapped<PaymentState>>({
    url: withQuery(`${base}/payState`, [['id', query.id]]),
    method: 'GET',
  })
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
