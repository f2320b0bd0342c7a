// The signed-in user's own messages.
import { signedIn } from '../http/auth'
import { emptyReply, ok, okData, recordReply } from '../http/envelope'
import { listMessages, markTopicRead, MESSAGE_TOPICS, messageSchema, unreadCount } from '../domain/messages'
import type { TypedApp } from '../http/typed'

export default async function commonRoutes(app: TypedApp) {
  const { db, clock } = app
  const topicQuery = {
    type: 'object',
    required: ['topic'],
    additionalProperties: false,
    properties: { topic: { type: 'string', enum: [...MESSAGE_TOPICS] } },
  } as const

  app.get(
    '/api/common/msgList',
    {
      schema: {
        summary: 'The caller’s messages, newest first',
        response: { 200: recordReply({ type: 'array', items: messageSchema }) },
      },
    },
    async (request) => okData(await listMessages(db, signedIn(request).id)),
  )

  app.get(
    '/api/common/unreadCount',
    {
      schema: {
        summary:
          'How many of the caller’s messages on a topic are unread (the badge of the screen they concern)',
        querystring: topicQuery,
        response: {
          200: recordReply({
            type: 'object',
            required: ['count'],
            properties: { count: { type: 'integer' } },
          }),
        },
      },
    },
    async (request) => okData({ count: await unreadCount(db, signedIn(request).id, request.query.topic) }),
  )

  app.post(
    '/api/common/readTopic',
    {
      schema: {
        summary: 'Marks the caller’s messages on a topic read, once the screen they concern has been opened',
        body: topicQuery,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      await markTopicRead(db, signedIn(request).id, request.body.topic, clock.now())
      return ok(null)
    },
  )
}
