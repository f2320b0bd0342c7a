// The back office's figures and exports: the dashboard's last 30 days, and the orders and withdrawals
// of a date range as CSV. An export is a read, but it takes personal data away: each one is audited.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { AUDIT_CSV_LIMIT, recordAudit, toCsv } from '../../domain/audit'
import { dashboardDays, dashboardSchema } from '../../domain/dashboard'
import { listOrders, ORDER_CSV_COLUMNS, orderCsvRow } from '../../domain/orderLists'
import { listWithdrawalHistory } from '../../domain/wallet'
import { fail, okData, recordReply } from '../../http/envelope'
import type { TypedApp } from '../../http/typed'
import { auditActor } from '../../console/audit'
import { orderFilterProperties } from './orders'

const DAY_MS = 24 * 60 * 60 * 1000
/** The longest range one export covers. */
export const EXPORT_MAX_DAYS = 366

const range = {
  from: { type: 'integer', minimum: 0, description: 'epoch ms, inclusive' },
  to: { type: 'integer', minimum: 0, description: 'epoch ms, exclusive' },
} as const

const WITHDRAWAL_CSV_COLUMNS = [
  'id',
  'createTime',
  'phone',
  'orderNum',
  'amountYuan',
  'payWay',
  'withdrawName',
  'withdrawAccount',
  'status',
  'payoutState',
  'providerNo',
  'payoutError',
  'remark',
  'decideTime',
] as const

const WITHDRAWAL_STATUS = ['待审核', '已打款', '已拒绝', '打款失败'] as const
const PAYOUT_STATE = {
  none: '未打款',
  inFlight: '打款中',
  failed: '打款失败（可重试）',
  paid: '已打款',
  payeeRefused: '收款账号有误',
} as const

/** "20250601" of a China day. */
const dayText = (ms: number) =>
  new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 10).replaceAll('-', '')

export default async function reportsAdmin(app: TypedApp) {
  const { db, clock } = app

  app.get(
    '/admin/dashboard',
    {
      schema: {
        summary:
          "Today's and each of the last 30 China days' orders made, deposits received, payouts made (yuan) and new users",
        response: { 200: recordReply(dashboardSchema) },
      },
    },
    async () => okData(await dashboardDays(db, clock.now())),
  )

  /** Checks the range and the size, audits the export and sends the file. */
  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'orders' | 'withdrawals',
    query: { from: number; to: number },
    total: number,
    csv: () => string,
  ) {
    await recordAudit(
      db,
      auditActor(request),
      {
        action: `/exports/${kind}.csv`,
        recordType: kind,
        recordId: '',
        before: null,
        after: { ...query, rows: total },
        ip: request.ip,
      },
      clock.now(),
    )
    const name = `${kind}-${dayText(query.from)}-${dayText(query.to - 1)}.csv`
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(csv())
  }

  function checkRange(query: { from: number; to: number }) {
    if (query.to <= query.from) throw fail(400, '结束日期应晚于开始日期')
    if (query.to - query.from > EXPORT_MAX_DAYS * DAY_MS)
      throw fail(400, `一次最多导出 ${EXPORT_MAX_DAYS} 天`)
  }
  const tooMany = (total: number) =>
    fail(400, `该范围内有 ${total} 条，超过一次导出的上限 ${AUDIT_CSV_LIMIT} 条，请缩小日期范围`)

  app.get(
    '/admin/exports/orders.csv',
    {
      config: { noStore: true },
      schema: {
        summary: `Orders made in a date range as CSV, newest first, with the list's filters (at most ${AUDIT_CSV_LIMIT} rows)`,
        querystring: {
          type: 'object',
          required: ['from', 'to'],
          properties: { ...orderFilterProperties, ...range },
        },
      },
    },
    async (request, reply) => {
      const query = request.query
      checkRange(query)
      const { rows, total } = await listOrders(db, query, { current: 1, pageSize: AUDIT_CSV_LIMIT + 1 })
      if (total > AUDIT_CSV_LIMIT) throw tooMany(total)
      return send(request, reply, 'orders', query, total, () =>
        toCsv(ORDER_CSV_COLUMNS, rows.map(orderCsvRow)),
      )
    },
  )

  app.get(
    '/admin/exports/withdrawals.csv',
    {
      config: { noStore: true },
      schema: {
        summary: `Withdrawals applied for in a date range as CSV, newest first, with the history's filters (at most ${AUDIT_CSV_LIMIT} rows)`,
        querystring: {
          type: 'object',
          required: ['from', 'to'],
          properties: {
            status: { type: 'integer', minimum: 0, maximum: 3 },
            phone: { type: 'string', maxLength: 20 },
            ...range,
          },
        },
      },
    },
    async (request, reply) => {
      const query = request.query
      checkRange(query)
      const { items, total } = await listWithdrawalHistory(db, query, {
        current: 1,
        pageSize: AUDIT_CSV_LIMIT + 1,
      })
      if (total > AUDIT_CSV_LIMIT) throw tooMany(total)
      const rows = items.map((w) => ({
        id: w.id,
        createTime: w.createTime,
        phone: w.phone,
        orderNum: w.orderNum,
        amountYuan: w.money.toFixed(2),
        payWay: w.payWay === 1 ? '支付宝' : '微信',
        withdrawName: w.withdrawName,
        withdrawAccount: w.withdrawAccount,
        status: WITHDRAWAL_STATUS[w.status] ?? String(w.status),
        payoutState: PAYOUT_STATE[w.payoutState],
        providerNo: w.providerNo,
        payoutError: w.payoutError,
        remark: w.remark,
        decideTime: w.decideTime,
      }))
      return send(request, reply, 'withdrawals', query, total, () => toCsv(WITHDRAWAL_CSV_COLUMNS, rows))
    },
  )
}
