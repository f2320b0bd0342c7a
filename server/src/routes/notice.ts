// Notices: the list is open to signed-out readers (the home page strip); opening one marks it read.
import type { FastifyRequest } from 'fastify'
import { signedIn } from '../http/auth'
import { fail, okData, okPage, pageReply, pagingProperties, recordReply } from '../http/envelope'
import { authenticate, tokenFromHeaders } from '../domain/sessions'
import { listPublishedNotices, noticeSchema, readNotice } from '../domain/notices'
import type { TypedApp } from '../http/typed'
import { idParam } from '../http/fields'

/** The caller when a live session comes along; a public route answers anyone else too. */
async function optionalReader(request: FastifyRequest): Promise<number | null> {
  const token = tokenFromHeaders(request.headers)
  if (!token) return null
  const found = await authenticate(request.server.db, token, request.server.clock.now())
  return found ? found.user.id : null
}

export default async function noticeRoutes(app: TypedApp) {
  const { db, clock } = app

  app.post(
    '/api/notice/noticeList',
    {
      config: { public: true },
      schema: {
        summary: 'Published notices, newest first; readStatus is the caller’s (0 when signed out)',
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...pagingProperties,
            status: { type: 'integer', enum: [1], description: 'only published notices are listed' },
          },
        },
        response: { 200: pageReply(noticeSchema) },
      },
    },
    async (request) => {
      const { current = 1, pageSize = 10 } = request.body ?? {}
      const reader = await optionalReader(request)
      const { items, total } = await listPublishedNotices(db, reader, { current, pageSize })
      return okPage(items, total)
    },
  )

  app.get(
    '/api/notice/getNoticeById',
    {
      schema: {
        summary: 'One published notice; marks it read for the caller',
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: idParam },
        },
        response: { 200: recordReply(noticeSchema) },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const notice = await readNotice(db, request.query.id, user.id, clock.now())
      if (!notice) throw fail(404, '公告不存在或已下架')
      return okData(notice)
    },
  )
}
