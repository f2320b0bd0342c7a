// What the providers' silence leaves open: a payment without a notification is asked about after a few
// minutes, and a paid answer goes the one way a notification goes (applyPaid); the trade of an expired
// order is closed at its provider, so no late payment can arrive; accepted refunds are asked about until
// done; yesterday is reconciled once its statements are out. Every process runs it; each payment is claimed in the database before anyone asks about it.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/schema'
import type { PaymentRow } from '../db/tables/orders'
import type { PaymentGateway } from '../providers/payment'
import type { PushProvider } from '../providers/push'
import type { WechatPayCertificates } from '../providers/wechatpayCerts'
import { expireOrders, ORDER_MESSAGES, tell } from './orderActions'
import { OrderStatus } from './orders'
import { applyPaid } from './payments'
import { followUpRefunds } from './refunds'
import { reconcileYesterdayOnce } from './reconciliation'

export interface PaymentCheckDeps {
  db: Db
  gateways: Partial<Record<number, PaymentGateway>>
  push: PushProvider
  certificates: WechatPayCertificates | null
  /** a payment this long without a notification is asked about, and again each time this long passes */
  queryAfterMs: number
  now: () => number
  log?: Pick<FastifyBaseLogger, 'warn'>
}

export interface CheckReport {
  /** payments found paid by asking and applied (or flagged for refund) */
  applied: number
  /** trades of expired orders closed */
  closed: number
  /** refunds that ended */
  refunds: number
}

/** Claims a payment for one question: only one process finds `checked_at` as it read it. */
async function claimCheck(db: Db, payment: PaymentRow, now: number): Promise<boolean> {
  let q = db.updateTable('payments').set({ checked_at: now }).where('id', '=', payment.id)
  q =
    payment.checked_at === null
      ? q.where('checked_at', 'is', null)
      : q.where('checked_at', '=', payment.checked_at)
  const r = await q.where('status', '=', 'created').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function checkPayments(deps: PaymentCheckDeps, limit = 20): Promise<CheckReport> {
  const { db } = deps
  const now = deps.now()
  const report: CheckReport = { applied: 0, closed: 0, refunds: 0 }
  await expireOrders(db, now)
  const ways = Object.entries(deps.gateways)
    .filter(([, g]) => g?.trades)
    .map(([w]) => Number(w))
  if (ways.length) {
    const quiet = now - deps.queryAfterMs
    const due = await db
      .selectFrom('payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .selectAll('p')
      .select('o.status as order_status')
      .where('p.status', '=', 'created')
      .where('p.closed_at', 'is', null)
      .where('p.pay_way', 'in', ways)
      .where('p.created_at', '<=', quiet)
      .where((eb) => eb.or([eb('p.checked_at', 'is', null), eb('p.checked_at', '<=', quiet)]))
      .orderBy('p.id')
      .limit(limit)
      .execute()
    for (const { order_status, ...payment } of due) {
      if (!(await claimCheck(db, payment, now))) continue
      const trades = deps.gateways[payment.pay_way]!.trades!
      try {
        const answer = await trades.query(payment.trade_no)
        if (answer?.paid) {
          if (answer.amountFen !== Number(payment.amount_fen)) {
            deps.log?.warn({ paymentId: payment.id }, 'provider answers a different amount: not applied')
            continue
          }
          const outcome = await applyPaid(db, payment, answer, now, { kind: 'job', name: 'paymentCheck' })
          if (outcome.kind === 'applied') {
            report.applied++
            await tell(db, deps.push, [outcome.order.seller_id], ORDER_MESSAGES.paid(outcome.order), now)
          } else if (outcome.kind === 'flagged') {
            report.applied++
            deps.log?.warn(
              { paymentId: payment.id },
              'payment for an order no longer awaiting it: refund due',
            )
          }
          continue
        }
        // an order that is no longer waiting for this payment: its trade is closed
        if (order_status !== OrderStatus.awaitingPayment && (await trades.close(payment.trade_no))) {
          await db
            .updateTable('payments')
            .set({ closed_at: now })
            .where('id', '=', payment.id)
            .where('status', '=', 'created')
            .execute()
          report.closed++
        }
      } catch (err) {
        // no usable answer: asked again the next time
        deps.log?.warn({ paymentId: payment.id, err: String(err) }, 'payment query failed')
      }
    }
  }
  report.refunds = await followUpRefunds({ ...deps })
  try {
    await reconcileYesterdayOnce(db, deps.gateways, now)
  } catch (err) {
    deps.log?.warn({ err: String(err) }, 'reconciliation failed')
  }
  if (deps.certificates) {
    try {
      await deps.certificates.refreshIfDue(now)
    } catch (err) {
      deps.log?.warn({ err: String(err) }, 'WeChat Pay certificates download failed')
    }
  }
  return report
}

/** Runs the checks every `intervalMs` while the server is up; one round at a time in this process. */
export function schedulePaymentChecks(
  app: {
    addHook(name: 'onReady' | 'onClose', hook: () => Promise<void>): unknown
  },
  deps: PaymentCheckDeps,
  intervalMs: number,
): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | null = null
  const round = () => {
    running ??= checkPayments(deps)
      .catch((err: unknown) => deps.log?.warn({ err: String(err) }, 'payment checks failed'))
      .finally(() => {
        running = null
      })
  }
  app.addHook('onReady', async () => {
    timer = setInterval(round, intervalMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
