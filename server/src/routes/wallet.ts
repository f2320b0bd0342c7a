// The wallet, under /api/order/: withdrawable deposits, applications, the history and one withdrawal.
import type { TypedApp } from '../http/typed'
import { signedIn } from '../http/auth'
import { emptyReply, envelopeSchema, ok, okData, fail, recordReply } from '../http/envelope'
import { originOf } from '../http/origin'
import {
  applyForWithdrawal,
  availableBalanceFen,
  findOwnWithdrawal,
  listWithdrawable,
  listWithdrawals,
  toWithdrawalRecord,
  withdrawableOrderSchema,
  withdrawalListItemSchema,
  withdrawalRecordSchema,
} from '../domain/wallet'
import { fenToYuan } from '../domain/money'
import { idParam } from '../http/fields'

const applyBody = {
  type: 'array',
  minItems: 1,
  maxItems: 100,
  items: {
    type: 'object',
    required: ['id', 'withdrawName', 'withdrawAccount', 'payWay'],
    properties: {
      id: { ...idParam, description: "the order's id" },
      orderNum: { type: 'string', maxLength: 64 },
      withdrawName: { type: 'string', maxLength: 100, description: "the payee's name, 1–30 characters" },
      withdrawAccount: {
        type: 'string',
        maxLength: 100,
        description: 'Alipay account: a mobile number or an e-mail of up to 64 characters',
      },
      payWay: { type: 'integer', description: '1 Alipay (the only way offered)' },
    },
  },
} as const

export default async function walletRoutes(app: TypedApp) {
  const { db, dbKind, config, clock } = app

  app.post(
    '/api/order/pay/withdrawListWait',
    {
      schema: {
        summary:
          "The caller's withdrawable deposits: their demand orders as service party in 6 or 9, not applied for",
        response: { 200: recordReply({ type: 'array', items: withdrawableOrderSchema }) },
      },
    },
    async (request) => okData(await listWithdrawable(db, signedIn(request).id, originOf(request))),
  )

  app.post(
    '/api/order/pay/withdrawApply',
    {
      schema: {
        summary: 'Apply for the withdrawal of the listed orders to an Alipay account: all of them or none',
        body: applyBody,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      await applyForWithdrawal(db, dbKind, config, user.id, request.body, clock.now())
      return ok(null, '提现申请已提交，请等待审核')
    },
  )

  app.post(
    '/api/order/myAvailableBalance',
    {
      schema: {
        summary:
          "The caller's withdrawals, newest first (data.withdrawList), and the available balance in yuan",
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['withdrawList', 'availableBalance'],
            properties: {
              withdrawList: { type: 'array', items: withdrawalListItemSchema },
              availableBalance: { type: 'number', description: 'yuan' },
            },
          }),
        },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const [withdrawList, balance] = await Promise.all([
        listWithdrawals(db, user.id, originOf(request)),
        availableBalanceFen(db, user.id),
      ])
      return ok({ withdrawList, availableBalance: fenToYuan(balance) })
    },
  )

  app.get(
    '/api/order/pay/withdrawListById',
    {
      schema: {
        summary: 'One withdrawal of the caller',
        querystring: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: { 200: recordReply(withdrawalRecordSchema) },
      },
    },
    async (request) => {
      const row = await findOwnWithdrawal(db, signedIn(request).id, request.query.id)
      if (!row) throw fail(404, '提现记录不存在')
      return okData(toWithdrawalRecord(row))
    },
  )
}
