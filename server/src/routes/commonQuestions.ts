// Common questions and their answers: platform content, readable without signing in.
import { fail, okData, okPage, pageReply, pagingProperties, recordReply } from '../http/envelope'
import {
  findPublishedQuestion,
  listPublishedQuestions,
  questionSchema,
  questionSummarySchema,
  toQuestion,
} from '../domain/commonQuestions'
import type { TypedApp } from '../http/typed'
import { idParam } from '../http/fields'

export default async function commonQuestionsRoutes(app: TypedApp) {
  const { db } = app

  app.post(
    '/api/commonQuestions/list',
    {
      config: { public: true },
      schema: {
        summary: 'Published common questions, by their order',
        body: { type: 'object', additionalProperties: false, properties: pagingProperties },
        response: { 200: pageReply(questionSummarySchema) },
      },
    },
    async (request) => {
      const { current = 1, pageSize = 10 } = request.body ?? {}
      const { rows, total } = await listPublishedQuestions(db, { current, pageSize })
      return okPage(
        rows.map((row) => ({ id: row.id, questionTitle: row.title })),
        total,
      )
    },
  )

  app.get(
    '/api/commonQuestions/:id',
    {
      config: { public: true },
      schema: {
        summary: 'One common question with its plain-text answer',
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: { 200: recordReply(questionSchema) },
      },
    },
    async (request) => {
      const row = await findPublishedQuestion(db, request.params.id)
      if (!row) throw fail(404, '问题不存在或已下架')
      return okData(toQuestion(row))
    },
  )
}
