// Refunds of a paid deposit at its provider, under our own refund number: the provider pays one number
// at most once, so a request without an answer is asked about (and only then sent again under the same
// number). The order moves 10 → 7 and the payment becomes refunded only on the provider's success; a
// refusal keeps the order in 10 with the provider's reason for staff.
import type { Db } from '../db/schema'
import type { OrderRow, PaymentRefundRow, PaymentRow } from '../db/tables/orders'
import { fail } from '../http/envelope'
import type { PaymentGateway, RefundOutcome, RefundRequest } from '../providers/payment'
import type { PushProvider } from '../providers/push'
import { moveOrder, ORDER_MESSAGES, tell } from './orderActions'
import type { OrderActor } from './orderEvents'
import { OrderStatus } from './orders'

const REFUND_JOB: OrderActor = { kind: 'job', name: 'refundFollowUp' }

/** A refund request still unanswered after this long is taken as lost: it is asked about, then resent. */
export const REFUND_IN_FLIGHT_MS = 2 * 60 * 1000

export const REFUND_UNKNOWN_MSG = '退款结果未知，请稍后重试（将先向支付平台查询，不会重复退款）'

export interface RefundDeps {
  db: Db
  gateway: PaymentGateway | undefined
  push: PushProvider
  now: () => number
  /** who the order's move 10 → 7 is recorded under: the staff member, or by default the refund job */
  actor?: OrderActor
}

export type RefundResult =
  | { status: 'succeeded'; order: OrderRow | undefined }
  | { status: 'pending' }
  | { status: 'failed'; reason: string }

/** Our refund number: the trade's own number (unique at the provider) and the attempt. */
const refundNo = (tradeNo: string, attempt: number) => `${tradeNo}R${String(attempt)}`

function request(payment: PaymentRow, refund: PaymentRefundRow): RefundRequest {
  return {
    tradeNo: payment.trade_no,
    refundNo: refund.refund_no,
    amountFen: Number(refund.amount_fen),
    totalFen: Number(payment.amount_fen),
    reason: '定金退款',
  }
}

/**
 * Refunds a paid (or refund_due) payment in full. Refunding it again after a success pays nothing more;
 * a second refund while one is in flight is refused; an unknown outcome throws a 502 in the envelope.
 */
export async function refundPayment(deps: RefundDeps, payment: PaymentRow): Promise<RefundResult> {
  if (payment.status === 'refunded') return { status: 'succeeded', order: undefined }
  if (payment.status !== 'paid' && payment.status !== 'refund_due') throw fail(400, '该支付未到账，无需退款')
  const { db } = deps
  const now = deps.now()
  const inserted = await db
    .insertInto('payment_refunds')
    .values({
      payment_id: payment.id,
      refund_no: refundNo(payment.trade_no, 1),
      amount_fen: Number(payment.amount_fen),
      status: 'pending',
      attempts: 1,
      started_at: now,
      created_at: now,
    })
    // no target: a concurrent first refund collides on the refund number as well as on the payment,
    // and PostgreSQL may meet either first
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst()
  if (inserted) return send(deps, payment, inserted)

  const known = await db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('payment_id', '=', payment.id)
    .executeTakeFirstOrThrow()
  if (known.status === 'succeeded') return { status: 'succeeded', order: undefined }
  if (known.started_at !== null && now - Number(known.started_at) < REFUND_IN_FLIGHT_MS)
    throw fail(409, '退款处理中，请稍后再试')
  const claimed = await claim(db, known, now)
  if (!claimed) throw fail(409, '退款处理中，请稍后再试')
  // a refused refund goes again under a new number; an unanswered or accepted one is asked about first
  if (known.status === 'pending') {
    const asked = await ask(deps, payment, claimed)
    if (asked) return settle(deps, payment, claimed, asked)
  }
  return send(deps, payment, claimed)
}

/** Takes the refund for this process: a conditional update on what was read, so only one wins. */
async function claim(db: Db, known: PaymentRefundRow, now: number): Promise<PaymentRefundRow | undefined> {
  const tradeNo = known.refund_no.replace(/R\d+$/, '')
  const again = known.status === 'failed'
  let q = db
    .updateTable('payment_refunds')
    .set({
      status: 'pending',
      started_at: now,
      ...(again
        ? { attempts: known.attempts + 1, refund_no: refundNo(tradeNo, known.attempts + 1), fail_reason: '' }
        : {}),
    })
    .where('id', '=', known.id)
    .where('status', '=', known.status)
    .where('attempts', '=', known.attempts)
  q =
    known.started_at === null
      ? q.where('started_at', 'is', null)
      : q.where('started_at', '=', known.started_at)
  return q.returningAll().executeTakeFirst()
}

async function ask(
  deps: RefundDeps,
  payment: PaymentRow,
  refund: PaymentRefundRow,
): Promise<RefundOutcome | null> {
  const trades = deps.gateway?.trades
  if (!trades) return null
  try {
    return await trades.queryRefund(request(payment, refund))
  } catch {
    throw fail(502, REFUND_UNKNOWN_MSG, 200)
  }
}

async function send(deps: RefundDeps, payment: PaymentRow, refund: PaymentRefundRow): Promise<RefundResult> {
  const trades = deps.gateway?.trades
  // the sandbox's money never left this machine: its refund is only the record
  if (!trades) return settle(deps, payment, refund, { status: 'succeeded', providerRefundNo: '' })
  let outcome: RefundOutcome
  try {
    outcome = await trades.refund(request(payment, refund))
  } catch {
    // stays in flight: the next try asks the provider before sending anything
    throw fail(502, REFUND_UNKNOWN_MSG, 200)
  }
  return settle(deps, payment, refund, outcome)
}

/** Records the provider's answer; on success the payment is refunded and a refunding order cancelled. */
export async function settle(
  deps: RefundDeps,
  payment: PaymentRow,
  refund: PaymentRefundRow,
  outcome: RefundOutcome,
): Promise<RefundResult> {
  const { db } = deps
  const now = deps.now()
  if (outcome.status === 'pending') {
    await db.updateTable('payment_refunds').set({ started_at: null }).where('id', '=', refund.id).execute()
    return { status: 'pending' }
  }
  if (outcome.status === 'failed') {
    await db
      .updateTable('payment_refunds')
      .set({
        status: 'failed',
        started_at: null,
        fail_reason: outcome.reason.slice(0, 500),
        finished_at: now,
      })
      .where('id', '=', refund.id)
      .execute()
    return { status: 'failed', reason: outcome.reason }
  }
  const order = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('payment_refunds')
      .set({
        status: 'succeeded',
        started_at: null,
        provider_refund_no: outcome.providerRefundNo,
        fail_reason: '',
        finished_at: now,
      })
      .where('id', '=', refund.id)
      .execute()
    const refunded = await trx
      .updateTable('payments')
      .set({ status: 'refunded', refunded_at: now })
      .where('id', '=', payment.id)
      .where('status', 'in', ['paid', 'refund_due'])
      .returning('status')
      .executeTakeFirst()
    // the order's own deposit: its refund request is done
    if (!refunded || payment.status !== 'paid') return undefined
    return moveOrder(
      trx,
      payment.order_id,
      OrderStatus.refunding,
      OrderStatus.cancelled,
      now,
      deps.actor ?? REFUND_JOB,
      {
        cancelled_at: now,
      },
    )
  })
  if (order) await tell(db, deps.push, [order.buyer_id, order.seller_id], ORDER_MESSAGES.refunded(order), now)
  return { status: 'succeeded', order }
}

/**
 * Refunds accepted but not yet done, and ones whose request went unanswered: asked about, and an
 * unanswered one the provider never saw sent again under its number. For the payments job.
 */
export async function followUpRefunds(
  deps: Omit<RefundDeps, 'gateway'> & { gateways: Partial<Record<number, PaymentGateway>> },
  limit = 20,
): Promise<number> {
  const now = deps.now()
  const due = await deps.db
    .selectFrom('payment_refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .selectAll('r')
    .select('p.pay_way')
    .where('r.status', '=', 'pending')
    .where((eb) =>
      eb.or([eb('r.started_at', 'is', null), eb('r.started_at', '<=', now - REFUND_IN_FLIGHT_MS)]),
    )
    .orderBy('r.id')
    .limit(limit)
    .execute()
  let settled = 0
  for (const { pay_way, ...known } of due) {
    const gateway = deps.gateways[pay_way]
    if (!gateway?.trades) continue
    const claimed = await claim(deps.db, known, now)
    if (!claimed) continue
    const payment = await deps.db
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', known.payment_id)
      .executeTakeFirstOrThrow()
    const one = { ...deps, gateway }
    try {
      const asked = await ask(one, payment, claimed)
      const result = asked ? await settle(one, payment, claimed, asked) : await send(one, payment, claimed)
      if (result.status !== 'pending') settled++
    } catch {
      // still unknown: the next round asks again
    }
  }
  return settled
}

/** The provider's verified notification about one of our refunds: settled as its answer would be. */
export async function settleRefundNotice(
  deps: RefundDeps,
  payment: PaymentRow,
  refundNo: string,
  outcome: RefundOutcome,
): Promise<RefundResult | null> {
  const refund = await deps.db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('payment_id', '=', payment.id)
    .where('refund_no', '=', refundNo)
    .executeTakeFirst()
  // a number not (or no longer) ours, or a refund already settled: nothing changes
  if (!refund || refund.status !== 'pending') return null
  return settle(deps, payment, refund, outcome)
}
