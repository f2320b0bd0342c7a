// Verification: the caller's personal and dealer verification states.
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../http/auth'
import { envelopeSchema, ok } from '../http/envelope'
import { approveStatusOf, approveStatusSchema } from '../domain/accounts'

export default async function approveRoutes(app: FastifyInstance) {
  app.get(
    '/api/approve/getApproveStatus',
    {
      schema: {
        summary: "The caller's verification states, straight in `data`",
        response: { 200: envelopeSchema(approveStatusSchema) },
      },
    },
    async (request) => ok(approveStatusOf(signedIn(request))),
  )
}
