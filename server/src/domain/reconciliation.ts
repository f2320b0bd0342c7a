// Each day's money held against the providers' statements: every line of a statement matched to one of
// our payments, refunds or payouts by its number and exact amount in fen. The report keeps what did not
// match (ours missing from the statement, theirs missing from ours, amounts that differ) for staff.
import type { Db } from '../db/schema'
import type { ReconciliationStatus } from '../db/tables/orders'
import { fail } from '../http/envelope'
import type { PaymentGateway, StatementLine } from '../providers/payment'

const DAY_MS = 24 * 3600_000
/** A reconciliation still running after this long is taken as abandoned and may run again. */
const RUNNING_MS = 10 * 60_000

export type LineResult = 'matched' | 'missing_ours' | 'missing_theirs' | 'amount_differs'

export interface ReportLine {
  kind: StatementLine['kind']
  no: string
  result: LineResult
  oursFen: number | null
  theirsFen: number | null
}

export interface Reconciliation {
  date: string
  payWay: number
  status: ReconciliationStatus
  /** lines compared, ours and theirs together */
  lines: number
  matched: number
  /** every line that is not matched */
  differences: ReportLine[]
  error: string
}

export const reconciliationSchema = {
  type: 'object',
  required: ['date', 'payWay', 'status', 'lines', 'matched', 'differences', 'error'],
  properties: {
    date: { type: 'string' },
    payWay: { type: 'integer' },
    status: { type: 'string', enum: ['running', 'matched', 'mismatch', 'failed'] },
    lines: { type: 'integer' },
    matched: { type: 'integer' },
    differences: {
      type: 'array',
      items: {
        type: 'object',
        required: ['kind', 'no', 'result', 'oursFen', 'theirsFen'],
        properties: {
          kind: { type: 'string', enum: ['payment', 'refund', 'payout'] },
          no: { type: 'string' },
          result: { type: 'string', enum: ['matched', 'missing_ours', 'missing_theirs', 'amount_differs'] },
          oursFen: { type: ['integer', 'null'] },
          theirsFen: { type: ['integer', 'null'] },
        },
      },
    },
    error: { type: 'string' },
  },
} as const

export function isBillDate(date: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(date) && !Number.isNaN(Date.parse(`${date}T00:00:00+08:00`))
}

/** The China calendar day before the one `now` falls on. */
export function chinaYesterday(now: number): string {
  return new Date(now + 8 * 3600_000 - DAY_MS).toISOString().slice(0, 10)
}

/** Our side of one day with one provider: what was paid, refunded and paid out then. */
async function ourLines(db: Db, payWay: number, date: string): Promise<StatementLine[]> {
  const start = Date.parse(`${date}T00:00:00+08:00`)
  const end = start + DAY_MS
  const payments = await db
    .selectFrom('payments')
    .select(['trade_no', 'amount_fen'])
    .where('pay_way', '=', payWay)
    .where('status', 'in', ['paid', 'refund_due', 'refunded'])
    .where('notified_at', '>=', start)
    .where('notified_at', '<', end)
    .execute()
  const refunds = await db
    .selectFrom('payment_refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.refund_no', 'r.amount_fen'])
    .where('p.pay_way', '=', payWay)
    .where('r.status', '=', 'succeeded')
    .where('r.finished_at', '>=', start)
    .where('r.finished_at', '<', end)
    .execute()
  // withdrawals are paid out by Alipay's transfer
  const payouts =
    payWay === 1
      ? await db
          .selectFrom('withdrawals')
          .select(['payout_no', 'amount_fen'])
          .where('status', '=', 1)
          .where('payout_no', 'is not', null)
          .where('decided_at', '>=', start)
          .where('decided_at', '<', end)
          .execute()
      : []
  return [
    ...payments.map((p) => ({ kind: 'payment' as const, no: p.trade_no, amountFen: Number(p.amount_fen) })),
    ...refunds.map((r) => ({ kind: 'refund' as const, no: r.refund_no, amountFen: Number(r.amount_fen) })),
    ...payouts.map((w) => ({ kind: 'payout' as const, no: w.payout_no!, amountFen: Number(w.amount_fen) })),
  ]
}

/** Every line of both sides, matched by kind and number. */
export function compareLines(ours: StatementLine[], theirs: StatementLine[]): ReportLine[] {
  const key = (l: StatementLine) => `${l.kind}:${l.no}`
  const sum = (lines: StatementLine[]) => {
    const m = new Map<string, StatementLine>()
    // a number twice on one side (a second line for it) counts with its sum
    for (const l of lines) {
      const known = m.get(key(l))
      m.set(key(l), known ? { ...known, amountFen: known.amountFen + l.amountFen } : l)
    }
    return m
  }
  const mine = sum(ours)
  const statement = sum(theirs)
  const report: ReportLine[] = []
  for (const [k, o] of mine) {
    const t = statement.get(k)
    report.push({
      kind: o.kind,
      no: o.no,
      result: !t ? 'missing_theirs' : t.amountFen === o.amountFen ? 'matched' : 'amount_differs',
      oursFen: o.amountFen,
      theirsFen: t?.amountFen ?? null,
    })
  }
  for (const [k, t] of statement)
    if (!mine.has(k))
      report.push({ kind: t.kind, no: t.no, result: 'missing_ours', oursFen: null, theirsFen: t.amountFen })
  return report
}

function toRecord(row: {
  bill_date: string
  pay_way: number
  status: ReconciliationStatus
  lines: number
  report: string
  error: string
}): Reconciliation {
  const differences = JSON.parse(row.report) as ReportLine[]
  return {
    date: row.bill_date,
    payWay: row.pay_way,
    status: row.status,
    lines: row.lines,
    matched: row.lines - differences.length,
    differences,
    error: row.error,
  }
}

/**
 * Reconciles one day with every provider that has statements. A day reconciled before is done again
 * (statements may arrive late); one running in another process is refused.
 */
export async function reconcileDay(
  db: Db,
  gateways: Partial<Record<number, PaymentGateway>>,
  date: string,
  now: number,
): Promise<Reconciliation[]> {
  if (!isBillDate(date)) throw fail(400, '日期格式应为 YYYY-MM-DD')
  const results: Reconciliation[] = []
  for (const [way, gateway] of Object.entries(gateways)) {
    const trades = gateway?.trades
    if (!trades) continue
    const payWay = Number(way)
    const claimed = await claimDay(db, date, payWay, now)
    if (!claimed) throw fail(409, '对账进行中，请稍后再试')
    let update: { status: ReconciliationStatus; lines: number; report: string; error: string }
    try {
      const report = compareLines(await ourLines(db, payWay, date), await trades.statement(date))
      const differences = report.filter((l) => l.result !== 'matched')
      update = {
        status: differences.length ? 'mismatch' : 'matched',
        lines: report.length,
        report: JSON.stringify(differences),
        error: '',
      }
    } catch (err) {
      update = {
        status: 'failed',
        lines: 0,
        report: '[]',
        error: String(err instanceof Error ? err.message : err).slice(0, 500),
      }
    }
    const row = await db
      .updateTable('payment_reconciliations')
      .set({ ...update, finished_at: now })
      .where('id', '=', claimed)
      .returningAll()
      .executeTakeFirstOrThrow()
    results.push(toRecord(row))
  }
  return results
}

/** Takes the day for this process: a new row, or one finished (or abandoned) taken back to running. */
async function claimDay(db: Db, date: string, payWay: number, now: number): Promise<number | undefined> {
  const inserted = await db
    .insertInto('payment_reconciliations')
    .values({ bill_date: date, pay_way: payWay, status: 'running', started_at: now })
    .onConflict((oc) => oc.columns(['bill_date', 'pay_way']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (inserted) return inserted.id
  const retaken = await db
    .updateTable('payment_reconciliations')
    .set({ status: 'running', started_at: now, finished_at: null })
    .where('bill_date', '=', date)
    .where('pay_way', '=', payWay)
    .where((eb) => eb.or([eb('status', '!=', 'running'), eb('started_at', '<=', now - RUNNING_MS)]))
    .returning('id')
    .executeTakeFirst()
  return retaken?.id
}

/** Reconciles yesterday once, for the payments job: only a day no process has reconciled yet. */
export async function reconcileYesterdayOnce(
  db: Db,
  gateways: Partial<Record<number, PaymentGateway>>,
  now: number,
): Promise<Reconciliation[]> {
  const date = chinaYesterday(now)
  // the providers' statements of a day are ready by mid-morning of the next
  if (new Date(now + 8 * 3600_000).getUTCHours() < 10) return []
  const done = await db
    .selectFrom('payment_reconciliations')
    .select('pay_way')
    .where('bill_date', '=', date)
    .execute()
  const pending = Object.fromEntries(
    Object.entries(gateways).filter(([way]) => !done.some((d) => d.pay_way === Number(way))),
  )
  if (!Object.values(pending).some((g) => g?.trades)) return []
  try {
    return await reconcileDay(db, pending, date, now)
  } catch {
    // another process took it
    return []
  }
}

export async function listReconciliations(db: Db, date: string | undefined): Promise<Reconciliation[]> {
  let q = db.selectFrom('payment_reconciliations').selectAll()
  if (date) q = q.where('bill_date', '=', date)
  const rows = await q.orderBy('bill_date', 'desc').orderBy('pay_way').limit(60).execute()
  return rows.map(toRecord)
}
