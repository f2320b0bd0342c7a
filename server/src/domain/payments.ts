// Payment attempts and the providers' notifications. A notification moves an order only once it is
// verified and matches a payment of ours in trade number and exact amount; it is applied at most once,
// in one transaction, and one for an order that has left 3 is kept and flagged for a refund. Refused
// ones leave only a bounded trace.
import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../db/schema'
import type { OrderRow, PaymentRow } from '../db/tables/orders'
import { fail } from '../http/envelope'
import type {
  IncomingNotification,
  PaymentGateway,
  PayWay,
  RefundOutcome,
  VerifiedNotification,
} from '../providers/payment'
import { channelsOf, header, PROVIDER_OF_PAY_WAY, type PayChannel } from '../providers/payment'
import { giveBackHit, hitWindow } from './rateLimit'
import { expireOrders, moveOrder, PAYMENT_WINDOW_MS } from './orderActions'
import type { OrderActor } from './orderEvents'
import { OrderStatus } from './orders'
import { displayTime } from './displayTime'
import { fenToYuan } from './money'

/** Our trade number: "P", the order number's time, six random digits. */
export function newTradeNo(order: OrderRow): string {
  return `P${order.order_num.slice(0, 14)}${order.id}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export function notifyUrl(origin: string, payWay: PayWay): string {
  return `${origin}/api/payments/notify/${PROVIDER_OF_PAY_WAY[payWay]}`
}

/**
 * Where a phone browser comes back after paying: our payment result page, which asks the server for the
 * order's state (the return itself proves nothing).
 */
export function paymentReturnUrl(origin: string, orderId: number): string {
  return `${origin}/#/subPackages/payMentResults/payMentResults?id=${String(orderId)}`
}

/**
 * Creates a payment attempt for the buyer's order in 3 and answers the provider's app parameters, or for
 * a phone browser (`web.channel`) the provider's address to send the buyer to.
 */
export async function startPayment(
  db: Db,
  gateway: PaymentGateway,
  order: OrderRow,
  origin: string,
  now: number,
  web?: { channel: PayChannel; clientIp: string; payerOpenId?: string },
): Promise<{ orderStr: string } | Record<string, string>> {
  if (order.status !== OrderStatus.awaitingPayment) throw fail(400, '该订单当前不能支付')
  const channel = web?.channel ?? 'app'
  if (!channelsOf(gateway).includes(channel)) throw fail(400, '暂不支持该支付方式')
  const amountFen = Number(order.deposit_fen)
  if (amountFen <= 0) throw fail(400, '该订单没有需要支付的定金')
  const payment = await db
    .insertInto('payments')
    .values({
      order_id: order.id,
      trade_no: newTradeNo(order),
      pay_way: gateway.payWay,
      amount_fen: amountFen,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return gateway.prepare({
    tradeNo: payment.trade_no,
    amountFen,
    subject: `定金-${order.product_name || order.order_num}`.slice(0, 128),
    notifyUrl: notifyUrl(origin, gateway.payWay),
    expiresAt: Number(order.created_at) + PAYMENT_WINDOW_MS,
    ...(web && channel !== 'app'
      ? {
          channel,
          returnUrl: paymentReturnUrl(origin, order.id),
          clientIp: web.clientIp,
          ...(web.payerOpenId ? { payerOpenId: web.payerOpenId } : {}),
        }
      : {}),
  })
}

/**
 * Closes at their providers the order's earlier attempts that are still open, before a new one starts:
 * a retry after a time-out, or with the other provider, must never leave two trades the buyer could pay.
 * Refused while an earlier one cannot be closed (paid meanwhile, or the provider does not answer).
 */
export async function closeOpenAttempts(
  db: Db,
  gateways: Partial<Record<PayWay, PaymentGateway | null>>,
  orderId: number,
  now: number,
): Promise<void> {
  const open = await db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', 'created')
    .where('closed_at', 'is', null)
    .execute()
  for (const payment of open) {
    const trades = gateways[payment.pay_way as PayWay]?.trades
    // without a trade API (the sandbox) a payment's trade cannot outlive its order string
    if (!trades) continue
    let closed: boolean
    try {
      closed = await trades.close(payment.trade_no)
    } catch {
      throw fail(502, '上一笔支付的状态暂时无法确认，请稍后再试', 200)
    }
    if (!closed) throw fail(409, '该订单已支付，请稍候查看订单状态')
    await db
      .updateTable('payments')
      .set({ closed_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 'created')
      .execute()
  }
}

export type NotificationOutcome =
  /** verified and applied: the order moved 3 → 4 */
  | { kind: 'applied'; order: OrderRow }
  /** verified, but the order had left 3: kept and flagged for refund */
  | { kind: 'flagged'; payment: PaymentRow }
  /** a repeat of one already applied, or a report of a payment not (yet) made: nothing changes */
  | { kind: 'unchanged' }
  /** verified news of a refund of the payment, for the refunds to settle */
  | { kind: 'refund'; payment: PaymentRow; refundNo: string; outcome: RefundOutcome }
  /** not proven, or not matching any payment of ours: refused; `kept` when a record of it was kept */
  | { kind: 'refused'; reason: string; kept: boolean }

/** Of a refused notification's body only this many bytes are kept. */
export const REFUSED_PREVIEW_BYTES = 256
/** Of a refused notification's signature headers only this many characters each. */
const REFUSED_HEADER_CHARS = 128
/** Refused notifications kept a minute from one source address, and from all together. */
export const REFUSED_KEPT_PER_SOURCE_MINUTE = 10
export const REFUSED_KEPT_PER_MINUTE = 60
const MINUTE_MS = 60_000

/**
 * Verifies, records and applies one notification from `source` (the client address). A verified one is
 * kept whole. Anyone can post to the route, so of a refused one only a bounded record is kept (length,
 * hash and the first bytes), and only so many a minute per address and in all; the rest are answered
 * alike and left out.
 */
export async function receiveNotification(
  db: Db,
  gateway: PaymentGateway,
  incoming: IncomingNotification,
  source: string,
  now: number,
): Promise<NotificationOutcome> {
  const body = Buffer.from(incoming.body, 'utf8')
  const row = (paymentId: number | null, verified: boolean) => ({
    payment_id: paymentId,
    pay_way: gateway.payWay,
    headers: JSON.stringify(signatureHeaders(incoming.headers, verified ? Infinity : REFUSED_HEADER_CHARS)),
    body: verified ? incoming.body : preview(body),
    verified: verified ? 1 : 0,
    received_at: now,
    source,
    body_length: body.length,
    body_sha256: createHash('sha256').update(body).digest('hex'),
  })
  const keepVerified = (paymentId: number, trx: Db = db) =>
    trx.insertInto('payment_notifications').values(row(paymentId, true)).execute()
  const refuse = async (paymentId: number | null, reason: string): Promise<NotificationOutcome> => {
    // all addresses' budget first, so that an address over its own creates no counter of its own
    const all = 'notify:refused'
    const fromSource = `notify:refused:${source}`
    let kept = false
    if (await hitWindow(db, all, REFUSED_KEPT_PER_MINUTE, MINUTE_MS, now)) {
      kept = await hitWindow(db, fromSource, REFUSED_KEPT_PER_SOURCE_MINUTE, MINUTE_MS, now)
      if (kept) await db.insertInto('payment_notifications').values(row(paymentId, false)).execute()
      else await giveBackHit(db, all, MINUTE_MS, now)
    }
    return { kind: 'refused', reason, kept }
  }

  const verified = await gateway.verify(incoming, now)
  if (!verified) return refuse(null, 'signature, app id or merchant not ours')
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('trade_no', '=', verified.tradeNo)
    .executeTakeFirst()
  if (!payment || payment.pay_way !== gateway.payWay) return refuse(null, 'unknown trade number')
  if (Number(payment.amount_fen) !== verified.amountFen) return refuse(payment.id, 'amount differs')
  if (verified.refund) {
    await keepVerified(payment.id)
    return { kind: 'refund', payment, ...verified.refund }
  }
  if (!verified.paid) {
    await keepVerified(payment.id)
    return { kind: 'unchanged' }
  }
  const provider = { kind: 'provider', name: PROVIDER_OF_PAY_WAY[gateway.payWay] } as const
  return applyPaid(db, payment, verified, now, provider, (trx) => keepVerified(payment.id, trx))
}

/**
 * The one path by which a payment becomes paid: the provider's verified notification, or its answer to
 * our query, matched to `payment` in trade number and amount by the caller. Applied at most once
 * however many arrive together; one for an order that has left 3 is kept and flagged for a refund.
 */
export async function applyPaid(
  db: Db,
  payment: PaymentRow,
  verified: VerifiedNotification,
  now: number,
  /** the provider's notification, or the job that asked the provider */
  actor: OrderActor,
  keep: (trx: Db) => Promise<unknown> = async () => undefined,
): Promise<Exclude<NotificationOutcome, { kind: 'refused' } | { kind: 'refund' }>> {
  if (
    verified.tradeNo !== payment.trade_no ||
    verified.amountFen !== Number(payment.amount_fen) ||
    !verified.paid
  )
    throw new Error('applyPaid: the answer does not match the payment')
  // an order unpaid for 24 hours has expired, whatever arrives now
  await expireOrders(db, now)

  return db.transaction().execute(async (trx) => {
    await keep(trx)
    // only one of any number of copies finds the payment still 'created'
    const claimed = await trx
      .updateTable('payments')
      .set({ status: 'paid', provider_trade_no: verified.providerTradeNo, notified_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 'created')
      .returningAll()
      .executeTakeFirst()
    if (!claimed) return { kind: 'unchanged' as const }
    const order = await moveOrder(
      trx,
      payment.order_id,
      OrderStatus.awaitingPayment,
      OrderStatus.paid,
      now,
      actor,
      {
        paid_at: now,
        pay_way: payment.pay_way,
      },
    )
    if (order) return { kind: 'applied' as const, order }
    const flagged = await trx
      .updateTable('payments')
      .set({ status: 'refund_due' })
      .where('id', '=', payment.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return { kind: 'flagged' as const, payment: flagged }
  })
}

/** The first bytes of a body as text; U+0000, which PostgreSQL's text cannot hold, shown as U+FFFD. */
function preview(body: Buffer): string {
  return body.subarray(0, REFUSED_PREVIEW_BYTES).toString('utf8').replaceAll('\u0000', '\ufffd')
}

const SIGNATURE_HEADERS = [
  'content-type',
  'wechatpay-timestamp',
  'wechatpay-nonce',
  'wechatpay-serial',
  'wechatpay-signature',
  'wechatpay-signature-type',
]

/** Only the headers that carry a provider's signature are kept with a notification, each up to `chars`. */
function signatureHeaders(headers: IncomingNotification['headers'], chars: number): Record<string, string> {
  const kept: Record<string, string> = {}
  for (const name of SIGNATURE_HEADERS) {
    const value = header(headers, name)
    if (value) kept[name] = value.slice(0, chars)
  }
  return kept
}

/** A payment as the back office lists it. */
export interface PaymentRecord {
  id: number
  orderId: number
  orderNum: string
  orderStatus: number
  tradeNo: string
  payWay: number
  amount: number
  status: string
  providerTradeNo: string | null
  createTime: string
  notifyTime: string
  refundTime: string
  /** the refund sent to the provider: '' none, pending, succeeded, failed */
  refundStatus: string
  /** the provider's reason for a failed refund */
  refundError: string
}

export const paymentRecordSchema = {
  type: 'object',
  required: [
    'id',
    'orderId',
    'orderNum',
    'orderStatus',
    'tradeNo',
    'payWay',
    'amount',
    'status',
    'providerTradeNo',
    'createTime',
    'notifyTime',
    'refundTime',
    'refundStatus',
    'refundError',
  ],
  properties: {
    id: { type: 'integer' },
    orderId: { type: 'integer' },
    orderNum: { type: 'string' },
    orderStatus: { type: 'integer' },
    tradeNo: { type: 'string' },
    payWay: { type: 'integer' },
    amount: { type: 'number', description: 'yuan' },
    status: { type: 'string', enum: ['created', 'paid', 'refund_due', 'refunded'] },
    providerTradeNo: { type: ['string', 'null'] },
    createTime: { type: 'string' },
    notifyTime: { type: 'string' },
    refundTime: { type: 'string' },
    refundStatus: { type: 'string', enum: ['', 'pending', 'succeeded', 'failed'] },
    refundError: { type: 'string', description: "the provider's reason for a failed refund" },
  },
} as const

export async function listPayments(
  db: Db,
  filter: { status?: string; orderId?: number },
  page: { current: number; pageSize: number },
): Promise<{ items: PaymentRecord[]; total: number }> {
  let q = db.selectFrom('payments as p').innerJoin('orders as o', 'o.id', 'p.order_id')
  if (filter.status) q = q.where('p.status', '=', filter.status as PaymentRow['status'])
  if (filter.orderId) q = q.where('p.order_id', '=', filter.orderId)
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await q
    .leftJoin('payment_refunds as r', 'r.payment_id', 'p.id')
    .selectAll('p')
    .select(['o.order_num', 'o.status as order_status', 'r.status as refund_status', 'r.fail_reason'])
    .orderBy('p.id', 'desc')
    .limit(page.pageSize)
    .offset((page.current - 1) * page.pageSize)
    .execute()
  return {
    total: Number(total),
    items: rows.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      orderNum: r.order_num,
      orderStatus: r.order_status,
      tradeNo: r.trade_no,
      payWay: r.pay_way,
      amount: fenToYuan(Number(r.amount_fen)),
      status: r.status,
      providerTradeNo: r.provider_trade_no,
      createTime: displayTime(Number(r.created_at)),
      notifyTime: r.notified_at == null ? '' : displayTime(Number(r.notified_at)),
      refundTime: r.refunded_at == null ? '' : displayTime(Number(r.refunded_at)),
      refundStatus: r.refund_status ?? '',
      refundError: r.fail_reason ?? '',
    })),
  }
}

/** A notification as staff read it; of a refused one only its first bytes were kept. */
export interface NotificationRecord {
  id: number
  paymentId: number | null
  tradeNo: string
  payWay: number
  verified: boolean
  receivedTime: string
  source: string
  bodyLength: number | null
  body: string
}

export const notificationRecordSchema = {
  type: 'object',
  required: [
    'id',
    'paymentId',
    'tradeNo',
    'payWay',
    'verified',
    'receivedTime',
    'source',
    'bodyLength',
    'body',
  ],
  properties: {
    id: { type: 'integer' },
    paymentId: { type: ['integer', 'null'] },
    tradeNo: { type: 'string' },
    payWay: { type: 'integer' },
    verified: { type: 'boolean' },
    receivedTime: { type: 'string' },
    source: { type: 'string', description: 'the client address it came from' },
    bodyLength: { type: ['integer', 'null'], description: 'bytes as received' },
    body: { type: 'string', description: 'the whole body when verified, its first bytes when refused' },
  },
} as const

/** Every notification received for the order's payments, verified or not, oldest first. */
export async function notificationsOfOrder(db: Db, orderId: number): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom('payment_notifications as n')
    .innerJoin('payments as p', 'p.id', 'n.payment_id')
    .select([
      'n.id',
      'n.payment_id',
      'p.trade_no',
      'n.pay_way',
      'n.verified',
      'n.received_at',
      'n.source',
      'n.body_length',
      'n.body',
    ])
    .where('p.order_id', '=', orderId)
    .orderBy('n.id')
    .limit(500)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    paymentId: r.payment_id,
    tradeNo: r.trade_no,
    payWay: r.pay_way,
    verified: r.verified === 1,
    receivedTime: displayTime(Number(r.received_at)),
    source: r.source ?? '',
    bodyLength: r.body_length === null ? null : Number(r.body_length),
    body: r.body,
  }))
}
