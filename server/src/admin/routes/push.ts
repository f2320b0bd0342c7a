import { emptyReply, fail, ok, okData, recordReply } from '../../http/envelope'
import { pushBodySchema, pushMessageOf, pushNow } from '../../providers/push'
import { broadcastSchema, createBroadcast, listBroadcasts, toBroadcast } from '../../domain/pushBroadcasts'
import type { TypedApp } from '../../http/typed'

export default async function pushAdmin(app: TypedApp) {
  const { db, clock } = app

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

  app.post(
    '/admin/push/broadcast',
    {
      schema: {
        summary: 'Push to every user not locked: answers at once, the pushes go out in the background',
        body: {
          type: 'object',
          required: ['title', 'content'],
          additionalProperties: false,
          properties: {
            title: { type: 'string', minLength: 1, maxLength: 100 },
            content: { type: 'string', minLength: 1, maxLength: 500 },
          },
        },
        response: { 200: recordReply(broadcastSchema) },
      },
    },
    async (request) => {
      const title = request.body.title.trim()
      const content = request.body.content.trim()
      if (!title || !content) throw fail(400, '请输入标题和内容')
      const row = await createBroadcast(db, { title, content }, request.staff?.id ?? null, clock.now())
      app.broadcasts.run(row.id)
      return okData(toBroadcast(row), '已开始发送')
    },
  )

  app.get(
    '/admin/push/broadcasts',
    {
      schema: {
        summary: 'The latest pushes to every user with their progress, newest first',
        response: { 200: recordReply({ type: 'array', items: broadcastSchema }) },
      },
    },
    async () => okData((await listBroadcasts(db)).map(toBroadcast)),
  )
}
