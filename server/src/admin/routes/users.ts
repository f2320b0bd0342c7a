import { okPage, pageReply, pagingProperties } from '../../http/envelope'
import { listUsers, toUserRecord, userRecordSchema } from '../../domain/users'
import type { TypedApp } from '../../http/typed'

export default async function usersAdmin(app: TypedApp) {
  const { db } = app

  app.get(
    '/admin/users',
    {
      schema: {
        summary: 'Users, newest first',
        querystring: { type: 'object', properties: pagingProperties },
        response: {
          200: pageReply({
            ...userRecordSchema,
            properties: { ...userRecordSchema.properties, createdAt: { type: 'string' } },
          }),
        },
      },
    },
    async (request) => {
      const { rows, total } = await listUsers(db, request.query)
      return okPage(
        rows.map((row) => ({ ...toUserRecord(row), createdAt: new Date(row.created_at).toISOString() })),
        total,
      )
    },
  )
}
