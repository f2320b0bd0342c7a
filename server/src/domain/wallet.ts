// The wallet: a demand order's deposit is withdrawable by its service party once the order is completed
// (6) or evaluated (9) and no live withdrawal holds it. Money is integer fen here; records speak yuan.
import { sql } from 'kysely'
import type { Config } from '../config'
import type { Db, DbKind } from '../db/schema'
import type { WithdrawalRow } from '../db/tables/wallet'
import { fail } from '../http/envelope'
import type { PayoutProvider } from '../providers/payout'
import type { PushProvider } from '../providers/push'
import { absolute } from './banners'
import { displayTime } from './displayTime'
import { sendMessage } from './messages'
import { fenToYuan } from './money'
import { isUniqueViolation } from '../db/index'
import { ORDER_DEMAND } from './orders'

export const WITHDRAWABLE_ORDER_STATUSES = [6, 9] as const
/** 3: the transfer was refused for the payee's account; the deposit is withdrawable again */
export const WithdrawalStatus = { applied: 0, paid: 1, refused: 2, payoutFailed: 3 } as const
const LIVE_STATUSES = [WithdrawalStatus.applied, WithdrawalStatus.paid]
/** The history answers the newest withdrawals only; older ones stay stored. */
const HISTORY_LIMIT = 200
/** A transfer still unanswered after this long is taken as lost and may be sent again (same number). */
const PAYOUT_IN_FLIGHT_MS = 2 * 60 * 1000
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

export const ALIPAY = 1

/** The caller's demand orders (as service party) whose deposit can be applied for now. */
function withdrawableOrders(db: Db, userId: number) {
  return db
    .selectFrom('orders')
    .where('orders.seller_id', '=', userId)
    .where('orders.order_type', '=', ORDER_DEMAND)
    .where('orders.status', 'in', [...WITHDRAWABLE_ORDER_STATUSES])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('withdrawals')
            .select('withdrawals.id')
            .whereRef('withdrawals.order_id', '=', 'orders.id')
            .where('withdrawals.status', 'in', LIVE_STATUSES),
        ),
      ),
    )
}

export interface WithdrawableOrderItem {
  orderId: number
  orderNum: string
  processedLogo: string
  productName: string
  wai_color_name: string
  nei_color_name: string
  /** yuan */
  deposit: number
}

export const withdrawableOrderSchema = {
  type: 'object',
  required: [
    'orderId',
    'orderNum',
    'processedLogo',
    'productName',
    'wai_color_name',
    'nei_color_name',
    'deposit',
  ],
  properties: {
    orderId: { type: 'integer' },
    orderNum: { type: 'string' },
    processedLogo: { type: 'string' },
    productName: { type: 'string' },
    wai_color_name: { type: 'string' },
    nei_color_name: { type: 'string' },
    deposit: { type: 'number', description: 'yuan' },
  },
} as const

export async function listWithdrawable(
  db: Db,
  userId: number,
  origin: string,
): Promise<WithdrawableOrderItem[]> {
  const rows = await withdrawableOrders(db, userId)
    .select([
      'orders.id',
      'orders.order_num',
      'orders.processed_logo',
      'orders.product_name',
      'orders.wai_color_name',
      'orders.nei_color_name',
      'orders.deposit_fen',
    ])
    .orderBy('orders.id', 'desc')
    .execute()
  return rows.map((row) => ({
    orderId: row.id,
    orderNum: row.order_num,
    processedLogo: row.processed_logo ? absolute(origin, row.processed_logo) : '',
    productName: row.product_name,
    wai_color_name: row.wai_color_name,
    nei_color_name: row.nei_color_name,
    deposit: fenToYuan(Number(row.deposit_fen)),
  }))
}

/** The exact sum of the caller's withdrawable deposits, in fen. */
export async function availableBalanceFen(db: Db, userId: number): Promise<number> {
  const row = await withdrawableOrders(db, userId)
    .select((eb) =>
      eb.fn.coalesce(eb.fn.sum<number | string>('orders.deposit_fen'), sql<number>`0`).as('total'),
    )
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

export interface ApplyItem {
  id: number
  orderNum?: string
  withdrawName: string
  withdrawAccount: string
  payWay: number
}

const MOBILE = /^1\d{10}$/
/** the longest e-mail address an Alipay account may be */
export const ACCOUNT_MAX = 64
// one @, no spaces, a dot in the domain
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The first thing wrong with a payee, or null. Names are 1–30 characters, accounts a mobile or an e-mail of up to 64. */
export function payeeProblem(
  item: Pick<ApplyItem, 'withdrawName' | 'withdrawAccount' | 'payWay'>,
): string | null {
  const name = item.withdrawName.trim()
  const account = item.withdrawAccount.trim()
  if (!name) return '请输入姓名'
  if ([...name].length > 30) return '姓名不能超过30个字符'
  if (!account) return '请输入手机号或者邮箱'
  if (account.length > ACCOUNT_MAX) return `收款账号不能超过${ACCOUNT_MAX}个字符`
  if (!(MOBILE.test(account) || EMAIL.test(account))) {
    return '收款账号应为手机号或邮箱'
  }
  if (item.payWay !== ALIPAY) return '目前仅支持提现到支付宝'
  return null
}

/** Start of the China-time day and month that `now` falls in, as epoch ms. */
export function limitWindows(now: number): { dayStart: number; monthStart: number } {
  const local = new Date(now + CST_OFFSET_MS)
  const dayStart = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - CST_OFFSET_MS
  const monthStart = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - CST_OFFSET_MS
  return { dayStart, monthStart }
}

/** "5万元" for whole 万, else yuan. */
function limitText(fen: number): string {
  return fen % 1_000_000 === 0 ? `${fen / 1_000_000}万元` : `${fen / 100}元`
}

/**
 * Applies for the withdrawal of the listed orders: all of them or none, in one transaction. Each order
 * must be the caller's own and withdrawable; the partial unique index on live withdrawals keeps any order
 * to one, also when applications race. A user's applications are serialised (a lock on their row in
 * PostgreSQL; SQLite has one writer) so that the day and month limits hold under concurrency too.
 */
export async function applyForWithdrawal(
  db: Db,
  kind: DbKind,
  config: Pick<Config, 'withdrawDailyLimitFen' | 'withdrawMonthlyLimitFen'>,
  userId: number,
  items: ApplyItem[],
  now: number,
): Promise<WithdrawalRow[]> {
  const ids = items.map((item) => item.id)
  if (new Set(ids).size !== ids.length) throw fail(400, '提现订单重复')
  for (const item of items) {
    const problem = payeeProblem(item)
    if (problem) throw fail(400, problem)
  }
  try {
    return await db.transaction().execute(async (trx) => {
      if (kind === 'postgres') {
        await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
      }
      const orders = await withdrawableOrders(trx, userId)
        .select(['orders.id', 'orders.order_num', 'orders.deposit_fen'])
        .where('orders.id', 'in', ids)
        .execute()
      const byId = new Map(orders.map((o) => [o.id, o]))
      for (const item of items) {
        const order = byId.get(item.id)
        if (!order || (item.orderNum && item.orderNum !== order.order_num)) {
          throw fail(400, '所选订单不可提现，请刷新后重试')
        }
      }
      const totalFen = orders.reduce((sum, o) => sum + Number(o.deposit_fen), 0)
      const { dayStart, monthStart } = limitWindows(now)
      const used = await trx
        .selectFrom('withdrawals')
        .select((eb) => [
          eb.fn
            .sum<number | string | null>(
              eb.case().when('created_at', '>=', dayStart).then(eb.ref('amount_fen')).else(0).end(),
            )
            .as('day'),
          eb.fn.sum<number | string | null>('amount_fen').as('month'),
        ])
        .where('user_id', '=', userId)
        .where('status', 'in', LIVE_STATUSES)
        .where('created_at', '>=', monthStart)
        .executeTakeFirst()
      if (Number(used?.day ?? 0) + totalFen > config.withdrawDailyLimitFen) {
        throw fail(400, `超出单日提现额度（${limitText(config.withdrawDailyLimitFen)}）`)
      }
      if (Number(used?.month ?? 0) + totalFen > config.withdrawMonthlyLimitFen) {
        throw fail(400, `超出单月提现额度（${limitText(config.withdrawMonthlyLimitFen)}）`)
      }
      return trx
        .insertInto('withdrawals')
        .values(
          items.map((item) => {
            const order = byId.get(item.id)!
            return {
              user_id: userId,
              order_id: order.id,
              order_num: order.order_num,
              amount_fen: Number(order.deposit_fen),
              withdraw_name: item.withdrawName.trim(),
              withdraw_account: item.withdrawAccount.trim(),
              pay_way: item.payWay,
              status: WithdrawalStatus.applied,
              created_at: now,
            }
          }),
        )
        .returningAll()
        .execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw fail(409, '所选订单已申请提现')
    throw err
  }
}

export interface WithdrawalListItem {
  id: number
  order_num: string
  processedLogo: string
  seriesLogo: string
  productName: string
  waiColorName: string
  neiColorName: string
  /** the deposit, yuan */
  price: number
  createTime: string
  status: number
}

export const withdrawalListItemSchema = {
  type: 'object',
  required: [
    'id',
    'order_num',
    'processedLogo',
    'seriesLogo',
    'productName',
    'waiColorName',
    'neiColorName',
    'price',
    'createTime',
    'status',
  ],
  properties: {
    id: { type: 'integer' },
    order_num: { type: 'string' },
    processedLogo: { type: 'string' },
    seriesLogo: { type: 'string' },
    productName: { type: 'string' },
    waiColorName: { type: 'string' },
    neiColorName: { type: 'string' },
    price: { type: 'number', description: 'the deposit, yuan' },
    createTime: { type: 'string' },
    status: { type: 'integer', description: '0 under review, 1 paid out, 2 refused, 3 payout failed' },
  },
} as const

/** The caller's withdrawals, newest first. */
export async function listWithdrawals(db: Db, userId: number, origin: string): Promise<WithdrawalListItem[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('orders', 'orders.id', 'withdrawals.order_id')
    .select([
      'withdrawals.id',
      'withdrawals.order_num',
      'withdrawals.amount_fen',
      'withdrawals.created_at',
      'withdrawals.status',
      'orders.processed_logo',
      'orders.series_img',
      'orders.product_name',
      'orders.wai_color_name',
      'orders.nei_color_name',
    ])
    .where('withdrawals.user_id', '=', userId)
    .orderBy('withdrawals.created_at', 'desc')
    .orderBy('withdrawals.id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute()
  const picture = (address: string) => (address ? absolute(origin, address) : '')
  return rows.map((row) => ({
    id: row.id,
    order_num: row.order_num,
    processedLogo: picture(row.processed_logo),
    seriesLogo: picture(row.series_img),
    productName: row.product_name,
    waiColorName: row.wai_color_name,
    neiColorName: row.nei_color_name,
    price: fenToYuan(Number(row.amount_fen)),
    createTime: displayTime(Number(row.created_at)),
    status: row.status,
  }))
}

export interface WithdrawalRecord {
  id: number
  orderNum: string
  /** yuan */
  money: number
  payWay: number
  withdrawName: string
  withdrawAccount: string
  createTime: string
  status: number
  remark: string
  /** the transfer's number with the provider, once paid out */
  payoutNo: string
  /** when it was paid out */
  payTime: string
}

export const withdrawalRecordSchema = {
  type: 'object',
  required: [
    'id',
    'orderNum',
    'money',
    'payWay',
    'withdrawName',
    'withdrawAccount',
    'createTime',
    'status',
    'remark',
  ],
  properties: {
    id: { type: 'integer' },
    orderNum: { type: 'string' },
    money: { type: 'number', description: 'yuan' },
    payWay: { type: 'integer', description: '1 Alipay, 2 WeChat' },
    withdrawName: { type: 'string' },
    withdrawAccount: { type: 'string' },
    createTime: { type: 'string' },
    status: {
      type: 'integer',
      description: "0 under review, 1 paid out, 2 refused, 3 the payout was refused for the payee's account",
    },
    remark: { type: 'string', description: 'why it was refused or why the payout failed' },
    payoutNo: { type: 'string', description: "the transfer's number, once paid out" },
    payTime: { type: 'string', description: 'when it was paid out' },
  },
} as const

export function toWithdrawalRecord(row: WithdrawalRow): WithdrawalRecord {
  return {
    id: row.id,
    orderNum: row.order_num,
    money: fenToYuan(Number(row.amount_fen)),
    payWay: row.pay_way,
    withdrawName: row.withdraw_name,
    withdrawAccount: row.withdraw_account,
    createTime: displayTime(Number(row.created_at)),
    status: row.status,
    remark: row.remark,
    payoutNo: row.status === WithdrawalStatus.paid ? (row.payout_no ?? '') : '',
    payTime:
      row.status === WithdrawalStatus.paid && row.decided_at != null
        ? displayTime(Number(row.decided_at))
        : '',
  }
}

/** One withdrawal, for its applicant only. */
export async function findOwnWithdrawal(
  db: Db,
  userId: number,
  id: number,
): Promise<WithdrawalRow | undefined> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

// ---- back office ----

export interface PendingWithdrawal extends WithdrawalRecord {
  userId: number
  orderId: number
  payoutError: string
  /** a transfer was sent and has not been answered yet */
  payoutInFlight: boolean
}

export const pendingWithdrawalSchema = {
  type: 'object',
  required: [...withdrawalRecordSchema.required, 'userId', 'orderId', 'payoutError', 'payoutInFlight'],
  properties: {
    ...withdrawalRecordSchema.properties,
    userId: { type: 'integer' },
    orderId: { type: 'integer' },
    payoutError: { type: 'string', description: 'why the last payout failed' },
    payoutInFlight: { type: 'boolean' },
  },
} as const

export async function listPending(
  db: Db,
  paging: { current: number; pageSize: number },
): Promise<{ items: PendingWithdrawal[]; total: number }> {
  const base = db.selectFrom('withdrawals').where('status', '=', WithdrawalStatus.applied)
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'asc')
      .limit(paging.pageSize)
      .offset((paging.current - 1) * paging.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
  ])
  return {
    items: rows.map((row) => ({
      ...toWithdrawalRecord(row),
      userId: row.user_id,
      orderId: row.order_id,
      payoutError: row.payout_error,
      payoutInFlight: row.payout_started_at !== null,
    })),
    total: Number(count?.n ?? 0),
  }
}

/** How a withdrawal's payout stands, as staff read it. */
export type PayoutState = 'none' | 'inFlight' | 'failed' | 'paid' | 'payeeRefused'

export interface WithdrawalHistoryItem extends PendingWithdrawal {
  phone: string
  decideTime: string
  payoutState: PayoutState
  payoutAttempts: number
  /** the provider's number of the transfer that paid it out */
  providerNo: string
}

export const withdrawalHistorySchema = {
  type: 'object',
  required: [
    ...pendingWithdrawalSchema.required,
    'phone',
    'decideTime',
    'payoutState',
    'payoutAttempts',
    'providerNo',
  ],
  properties: {
    ...pendingWithdrawalSchema.properties,
    phone: { type: 'string', description: "the applicant's phone" },
    decideTime: { type: 'string' },
    payoutState: {
      type: 'string',
      enum: ['none', 'inFlight', 'failed', 'paid', 'payeeRefused'],
      description:
        "none: not sent; inFlight: sent, no answer yet; failed: the provider's last answer refused it; paid; payeeRefused: refused for the payee's account",
    },
    payoutAttempts: { type: 'integer' },
    providerNo: { type: 'string', description: "the provider's number of the transfer" },
  },
} as const

export interface WithdrawalFilter {
  status?: number
  phone?: string
  /** application time, epoch ms: inclusive / exclusive */
  from?: number
  to?: number
}

function payoutStateOf(row: WithdrawalRow): PayoutState {
  if (row.status === WithdrawalStatus.paid) return 'paid'
  if (row.status === WithdrawalStatus.payoutFailed) return 'payeeRefused'
  if (row.payout_started_at !== null) return 'inFlight'
  return row.payout_error ? 'failed' : 'none'
}

/** Every withdrawal in any state, newest first, with the payout's state and the provider's answer. */
export async function listWithdrawalHistory(
  db: Db,
  filter: WithdrawalFilter,
  paging: { current: number; pageSize: number },
): Promise<{ items: WithdrawalHistoryItem[]; total: number }> {
  let base = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
  if (filter.status !== undefined) base = base.where('w.status', '=', filter.status)
  if (filter.phone) base = base.where('u.phone', '=', filter.phone)
  if (filter.from !== undefined) base = base.where('w.created_at', '>=', filter.from)
  if (filter.to !== undefined) base = base.where('w.created_at', '<', filter.to)
  const [rows, count] = await Promise.all([
    base
      .selectAll('w')
      .select('u.phone')
      .orderBy('w.id', 'desc')
      .limit(paging.pageSize)
      .offset((paging.current - 1) * paging.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
  ])
  return {
    items: rows.map(({ phone, ...row }) => ({
      ...toWithdrawalRecord(row),
      userId: row.user_id,
      orderId: row.order_id,
      payoutError: row.payout_error,
      payoutInFlight: row.payout_started_at !== null,
      phone,
      decideTime: row.decided_at == null ? '' : displayTime(Number(row.decided_at)),
      payoutState: payoutStateOf(row),
      payoutAttempts: row.payout_attempts,
      providerNo: row.payout_provider_no ?? '',
    })),
    total: Number(count?.n ?? 0),
  }
}

interface DecisionDeps {
  db: Db
  push: PushProvider
  payout: PayoutProvider | null
  now: () => number
}

async function pendingRow(db: Db, id: number): Promise<WithdrawalRow> {
  const row = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw fail(404, '提现申请不存在')
  if (row.status !== WithdrawalStatus.applied) throw fail(409, '该提现申请已处理')
  return row
}

/**
 * Approves a withdrawal: sends the transfer, and only a successful transfer sets status 1. A refused
 * transfer keeps status 0 and answers why; a transfer without an answer stays marked in flight and is
 * sent again later under the same business number, which the provider pays at most once.
 */
export async function approveWithdrawal(deps: DecisionDeps, id: number): Promise<WithdrawalRow> {
  const { db, payout } = deps
  if (!payout) throw fail(503, '未配置打款服务，无法审核通过')
  const row = await pendingRow(db, id)
  const now = deps.now()
  if (row.payout_started_at !== null && now - Number(row.payout_started_at) < PAYOUT_IN_FLIGHT_MS) {
    throw fail(409, '打款处理中，请稍后再试')
  }
  // an unanswered transfer is retried under its own number; a failed or first one gets a new number
  const outBizNo =
    row.payout_started_at !== null && row.payout_no ? row.payout_no : `W${row.id}T${row.payout_attempts + 1}`
  const claimed = await db
    .updateTable('withdrawals')
    .set({ payout_no: outBizNo, payout_started_at: now, payout_attempts: row.payout_attempts + 1 })
    .where('id', '=', row.id)
    .where('status', '=', WithdrawalStatus.applied)
    .where('payout_attempts', '=', row.payout_attempts)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) throw fail(409, '打款处理中，请稍后再试')

  let result
  try {
    // a transfer whose answer never came is asked about first: sent again only if the provider has none
    const earlier =
      outBizNo === row.payout_no && payout.queryTransfer ? await payout.queryTransfer(outBizNo) : null
    result =
      earlier ??
      (await payout.transfer({
        outBizNo,
        amountFen: Number(row.amount_fen),
        payeeAccount: row.withdraw_account,
        payeeName: row.withdraw_name,
        title: `寻车订单${row.order_num}定金提现`,
      }))
  } catch {
    // an answer of the provider, not a fault of this server: the envelope says it, HTTP stays 200
    throw fail(502, '打款结果未知，请稍后重试（将按同一打款单号重发，不会重复打款）', 200)
  }
  if (!result.ok && result.payee) {
    // nothing was paid and only the applicant can put it right: the application ends, the deposit can
    // be applied for again with a corrected account
    await db
      .updateTable('withdrawals')
      .set({
        status: WithdrawalStatus.payoutFailed,
        payout_started_at: null,
        payout_error: result.reason,
        remark: result.reason,
        decided_at: now,
      })
      .where('id', '=', row.id)
      .execute()
    await sendMessage(
      db,
      deps.push,
      row.user_id,
      {
        title: '提现未到账',
        content: `寻车订单${row.order_num}的定金提现未能打款：${result.reason}。请核对收款人姓名和支付宝账号后重新申请提现`,
      },
      deps.now(),
    )
    throw fail(502, `打款失败：${result.reason}`, 200)
  }
  if (!result.ok) {
    await db
      .updateTable('withdrawals')
      .set({ payout_started_at: null, payout_error: result.reason })
      .where('id', '=', row.id)
      .execute()
    throw fail(502, `打款失败：${result.reason}`, 200)
  }
  const done = await db
    .updateTable('withdrawals')
    .set({
      status: WithdrawalStatus.paid,
      payout_started_at: null,
      payout_error: '',
      payout_provider_no: result.providerNo,
      decided_at: deps.now(),
    })
    .where('id', '=', row.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  await sendMessage(
    db,
    deps.push,
    row.user_id,
    {
      title: '提现成功',
      content: `寻车订单${row.order_num}的定金${fenToYuan(Number(row.amount_fen))}元已提现到您的支付宝账户${row.withdraw_account}`,
    },
    deps.now(),
  )
  return done
}

/** Refuses a withdrawal with a reason; the order's deposit becomes withdrawable again. */
export async function refuseWithdrawal(
  deps: DecisionDeps,
  id: number,
  remark: string,
): Promise<WithdrawalRow> {
  const { db } = deps
  const row = await pendingRow(db, id)
  const refused = await db
    .updateTable('withdrawals')
    .set({ status: WithdrawalStatus.refused, remark, decided_at: deps.now() })
    .where('id', '=', row.id)
    .where('status', '=', WithdrawalStatus.applied)
    // not while a transfer for it may be under way
    .where('payout_started_at', 'is', null)
    .returningAll()
    .executeTakeFirst()
  if (!refused) throw fail(409, '打款处理中或已处理，不能拒绝')
  await sendMessage(
    db,
    deps.push,
    row.user_id,
    {
      title: '提现被拒绝',
      content: `寻车订单${row.order_num}的定金提现申请未通过${remark ? `：${remark}` : ''}`,
    },
    deps.now(),
  )
  return refused
}
