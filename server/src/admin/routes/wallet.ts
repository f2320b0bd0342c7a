import type { TypedApp } from '../../http/typed'
import {
  adminPagingProperties,
  okData,
  okPage,
  pageReply,
  pagingProperties,
  recordReply,
} from '../../http/envelope'
import {
  approveWithdrawal,
  listPending,
  listWithdrawalHistory,
  withdrawalHistorySchema,
  pendingWithdrawalSchema,
  refuseWithdrawal,
  toWithdrawalRecord,
  withdrawalRecordSchema,
} from '../../domain/wallet'
import { idParam } from '../../http/fields'

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idParam },
} as const

export default async function walletAdmin(app: TypedApp) {
  const { db, clock, providers } = app
  const deps = () => ({ db, push: providers.push, payout: providers.payout, now: () => clock.now() })

  app.get(
    '/admin/withdrawals/pending',
    {
      schema: {
        summary: 'Withdrawals waiting for review, oldest first',
        querystring: { type: 'object', properties: pagingProperties },
        response: { 200: pageReply(pendingWithdrawalSchema) },
      },
    },
    async (request) => {
      const { items, total } = await listPending(db, request.query)
      return okPage(items, total)
    },
  )

  app.get(
    '/admin/withdrawals',
    {
      schema: {
        summary:
          "Every withdrawal in any state, newest first, with the payout's state and the provider's answer; filtered by status, the applicant's phone and the application time (epoch ms)",
        querystring: {
          type: 'object',
          properties: {
            ...adminPagingProperties,
            status: { type: 'integer', minimum: 0, maximum: 3 },
            phone: { type: 'string', maxLength: 20 },
            from: { type: 'integer', minimum: 0 },
            to: { type: 'integer', minimum: 0 },
          },
        },
        response: { 200: pageReply(withdrawalHistorySchema) },
      },
    },
    async (request) => {
      const { current, pageSize, ...filter } = request.query
      const { items, total } = await listWithdrawalHistory(db, filter, { current, pageSize })
      return okPage(items, total)
    },
  )

  app.post(
    '/admin/withdrawals/:id/approve',
    {
      schema: {
        summary:
          "Approve: pays the amount out by Alipay transfer; only a successful payout sets status 1, one refused for the payee's account sets 3",
        params: idParams,
        response: { 200: recordReply(withdrawalRecordSchema) },
      },
    },
    async (request) =>
      okData(toWithdrawalRecord(await approveWithdrawal(deps(), request.params.id)), '已打款'),
  )

  app.post(
    '/admin/withdrawals/:id/refuse',
    {
      schema: {
        summary: 'Refuse with a reason (status 2); the deposit becomes withdrawable again',
        params: idParams,
        body: {
          type: 'object',
          required: ['remark'],
          additionalProperties: false,
          properties: { remark: { type: 'string', maxLength: 200 } },
        },
        response: { 200: recordReply(withdrawalRecordSchema) },
      },
    },
    async (request) =>
      okData(
        toWithdrawalRecord(await refuseWithdrawal(deps(), request.params.id, request.body.remark.trim())),
        '已拒绝',
      ),
  )
}
