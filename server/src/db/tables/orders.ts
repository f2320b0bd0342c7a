import type { Generated, Insertable, Selectable } from 'kysely'

export interface OrdersTable {
  id: Generated<number>
  order_num: string
  /** 1 new car, 2 demand */
  order_type: number
  /** the new-car source or the demand */
  product_id: number
  buyer_id: number
  /** the service party */
  seller_id: number | null
  model_id: Generated<number>
  product_name: Generated<string>
  series_name: Generated<string>
  model_name: Generated<string>
  processed_logo: Generated<string>
  series_img: Generated<string>
  guide_price_fen: Generated<number>
  /** null for a demand order */
  floor_price_fen: number | null
  price_fen: Generated<number>
  deposit_fen: Generated<number>
  /** 1 above the guide price, 2 below, 0 at it */
  price_trend: Generated<number>
  /** exact decimal text; 万 when unit is 1, percent when unit is 2 */
  price_trend_amount: Generated<string>
  unit: Generated<number>
  vin: Generated<string>
  certificate: Generated<string>
  remarks: Generated<string>
  wai_color_id: Generated<string>
  wai_color_name: Generated<string>
  nei_color_id: Generated<string>
  nei_color_name: Generated<string>
  production_date: Generated<string>
  /** 1 private person, 2 company account */
  user_type: Generated<number>
  is_installment: Generated<number>
  license_place: Generated<string>
  province_id: Generated<string>
  province_name: Generated<string>
  city_id: Generated<string>
  city_name: Generated<string>
  region_id: Generated<string>
  region_name: Generated<string>
  pick_up_distance: Generated<string>
  pick_up_time: Generated<string>
  ticket: Generated<string>
  ticket_type: Generated<string>
  store_car_store_ticket: Generated<string>
  remark: Generated<string>
  /** 0–10 */
  status: number
  /** 1 Alipay, 2 WeChat Pay */
  pay_way: number | null
  /** picture addresses joined by "," */
  pick_up_img: Generated<string>
  paid_at: number | null
  confirmed_at: number | null
  picked_up_at: number | null
  cancelled_at: number | null
  created_at: number
  updated_at: number
}

export type PaymentStatus = 'created' | 'paid' | 'refund_due' | 'refunded'

export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  trade_no: string
  pay_way: number
  amount_fen: number
  status: Generated<PaymentStatus>
  provider_trade_no: string | null
  notified_at: number | null
  refunded_at: number | null
  created_at: number
  /** when a process last claimed it to ask the provider */
  checked_at: number | null
  /** when the provider's trade was closed */
  closed_at: number | null
}

export type RefundStatus = 'pending' | 'succeeded' | 'failed'

export interface PaymentRefundsTable {
  id: Generated<number>
  payment_id: number
  refund_no: string
  amount_fen: number
  status: RefundStatus
  attempts: Generated<number>
  /** set while a request is in flight or its outcome is unknown */
  started_at: number | null
  provider_refund_no: string | null
  fail_reason: Generated<string>
  created_at: number
  finished_at: number | null
}

export type ReconciliationStatus = 'running' | 'matched' | 'mismatch' | 'failed'

export interface PaymentReconciliationsTable {
  id: Generated<number>
  bill_date: string
  pay_way: number
  status: ReconciliationStatus
  lines: Generated<number>
  /** JSON of the lines that did not match */
  report: Generated<string>
  error: Generated<string>
  started_at: number
  finished_at: number | null
}

export interface WxpayPlatformCertsTable {
  serial_no: string
  /** PEM */
  certificate: string
  expires_at: number
  fetched_at: number
}

export interface PaymentNotificationsTable {
  id: Generated<number>
  /** null when the trade number is unknown or the notification could not be read */
  payment_id: number | null
  pay_way: number
  /** JSON of the signature headers */
  headers: Generated<string>
  /** the whole body when verified; the first bytes only when refused */
  body: string
  verified: Generated<number>
  received_at: number
  /** the client address; null for notifications kept before it was recorded */
  source: string | null
  /** bytes of the body as received */
  body_length: number | null
  /** sha256 hex of the body as received */
  body_sha256: string | null
}

export interface EvaluationsTable {
  id: Generated<number>
  order_id: number
  buyer_id: number
  seller_id: number | null
  evaluate_score: number | null
  evaluate: Generated<string>
  platform_score: number | null
  platform_evaluate: Generated<string>
  platform_img: Generated<string>
  created_at: number
}

export type OrderRow = Selectable<OrdersTable>
export type NewOrderRow = Insertable<OrdersTable>
export type PaymentRow = Selectable<PaymentsTable>
export type PaymentRefundRow = Selectable<PaymentRefundsTable>
export type PaymentNotificationRow = Selectable<PaymentNotificationsTable>
export type EvaluationRow = Selectable<EvaluationsTable>

export type OrderActorKind = 'user' | 'staff' | 'job' | 'provider'

export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  /** null for the order's creation */
  from_status: number | null
  to_status: number
  at: number
  actor_kind: OrderActorKind
  /** the user's or the staff member's id; null for the shared key, a job or a provider */
  actor_id: number | null
  /** the staff member's name, the job's or the provider's */
  actor_name: Generated<string>
}

export type OrderEventRow = Selectable<OrderEventsTable>
