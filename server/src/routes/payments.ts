// Where payment providers post their notifications. A notification is only applied once its gateway
// has verified it; a provider without a gateway is refused, never acknowledged.
import formbody from '@fastify/formbody'
import type { FastifyInstance } from 'fastify'
import type { PayWay } from '../providers/payment'

const payWays: Record<string, PayWay> = { alipay: 1, wxpay: 2 }

export default async function paymentsRoutes(app: FastifyInstance) {
  // Alipay posts its notifications as a form
  await app.register(formbody)

  app.post<{ Params: { provider: string } }>(
    '/api/payments/notify/:provider',
    {
      config: { public: true },
      schema: {
        summary: 'Payment notification from Alipay or WeChat Pay',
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
      const verified = await gateway.verify(request.headers, request.body)
      // Applying a verified payment to its order belongs to the orders module; until it is wired in,
      // nothing is acknowledged, so the provider keeps the notification and retries.
      request.log.warn({ tradeNo: verified?.tradeNo ?? null }, 'payment notification not applied')
      const answer = gateway.acknowledgement(false)
      return reply.code(503).type(answer.contentType).send(answer.body)
    },
  )
}
