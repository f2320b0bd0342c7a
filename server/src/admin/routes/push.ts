import { emptyReply, ok } from '../../http/envelope'
import { pushBodySchema, pushMessageOf, pushNow } from '../../providers/push'
import type { TypedApp } from '../../http/typed'

export default async function pushAdmin(app: TypedApp) {
  app.post(
    '/admin/push/send',
    {
      schema: {
        summary: 'Push a message to an alias (a user id)',
        body: pushBodySchema,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      // at once rather than through the outbox: staff are told whether it went
      await pushNow(app.providers.push).send(request.body.alias, pushMessageOf(request.body))
      return ok(null, '推送成功')
    },
  )
}
