// Where payment providers post their notifications. The raw body is read as it came: WeChat Pay signs
// it byte for byte; verified notifications are stored whole for staff, refused ones as a bounded record.
import { receiveNotification } from '../domain/payments'
import { settleRefundNotice } from '../domain/refunds'
import { ORDER_MESSAGES, tell } from '../domain/orderActions'
import { refundDueMessage } from '../domain/paymentReceipts'
import { PROVIDER_OF_PAY_WAY, type PayWay } from '../providers/payment'
import type { TypedApp } from '../http/typed'

const payWays: Record<string, PayWay> = { alipay: 1, wxpay: 2 }

export default async function paymentsRoutes(app: TypedApp) {
  // Alipay posts a form, WeChat Pay JSON; both are taken as text and read by their gateways.
  app.removeContentTypeParser(['application/json'])
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded'],
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, body),
  )

  app.post(
    '/api/payments/notify/:provider',
    {
      config: { public: true },
      // the providers' own sizes, whatever the app's forms are held to
      bodyLimit: 64 * 1024,
      schema: {
        summary: 'Payment notification from Alipay (form) or WeChat Pay (JSON with signature headers)',
        params: {
          type: 'object',
          required: ['provider'],
          properties: { provider: { type: 'string', enum: Object.keys(payWays) } },
        },
      },
    },
    async (request, reply) => {
      const gateway = app.providers.payments[payWays[request.params.provider]]
      if (!gateway) return reply.code(503).type('text/plain; charset=utf-8').send('fail')
      const now = app.clock.now()
      const outcome = await receiveNotification(
        app.db,
        gateway,
        { headers: request.headers, body: typeof request.body === 'string' ? request.body : '' },
        request.ip,
        now,
      )
      app.metrics.paymentNotifications.inc({ outcome: outcome.kind })
      // only what is kept is logged as a warning: the rest would grow the log as it grew the table
      if (outcome.kind === 'refused')
        request.log[outcome.kept ? 'warn' : 'debug'](
          { reason: outcome.reason },
          'payment notification refused',
        )
      if (outcome.kind === 'flagged') {
        request.log.warn(
          { paymentId: outcome.payment.id },
          'payment for an order no longer awaiting it: refund due',
        )
        // the buyer's money must not vanish from view: they learn at once that it comes back
        const order = await app.db
          .selectFrom('orders')
          .selectAll()
          .where('id', '=', outcome.payment.order_id)
          .executeTakeFirst()
        if (order)
          await tell(
            app.db,
            app.providers.push,
            [order.buyer_id],
            refundDueMessage(order, Number(outcome.payment.amount_fen)),
            now,
          )
      }
      if (outcome.kind === 'refund')
        await settleRefundNotice(
          {
            db: app.db,
            gateway,
            push: app.providers.push,
            now: () => app.clock.now(),
            actor: { kind: 'provider', name: PROVIDER_OF_PAY_WAY[gateway.payWay] },
          },
          outcome.payment,
          outcome.refundNo,
          outcome.outcome,
        )
      if (outcome.kind === 'applied')
        await tell(
          app.db,
          app.providers.push,
          [outcome.order.seller_id],
          ORDER_MESSAGES.paid(outcome.order),
          now,
        )
      const answer = gateway.acknowledgement(outcome.kind !== 'refused')
      return reply.code(answer.status).type(answer.contentType).send(answer.body)
    },
  )
}
