import type { FastifyInstance } from 'fastify'
import { emptyReply, ok } from '../../http/envelope'
import { pushBodySchema, pushMessageOf, type PushBody } from '../../providers/push'

export default async function pushAdmin(app: FastifyInstance) {
  app.post<{ Body: PushBody }>(
    '/admin/push/send',
    {
      schema: {
        summary: 'Push a message to an alias (a user id)',
        body: pushBodySchema,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      await app.providers.push.send(request.body.alias, pushMessageOf(request.body))
      return ok(null, '推送成功')
    },
  )
}
