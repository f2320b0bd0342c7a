// The signed-in user's own messages.
import { signedIn } from '../http/auth'
import { okData, recordReply } from '../http/envelope'
import { listMessages, messageSchema } from '../domain/messages'
import type { TypedApp } from '../http/typed'

export default async function commonRoutes(app: TypedApp) {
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
