// The signed-in user's own messages.
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../http/auth'
import { okData, recordReply } from '../http/envelope'
import { listMessages, messageSchema } from '../domain/messages'

export default async function commonRoutes(app: FastifyInstance) {
  const { db } = app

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
}
