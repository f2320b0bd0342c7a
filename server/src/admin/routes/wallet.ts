import type { TypedApp } from '../../http/typed'
import { okData, okPage, pageReply, pagingProperties, recordReply } from '../../http/envelope'
import {
  approveWithdrawal,
  listPending,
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
