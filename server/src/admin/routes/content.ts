import { adminPagingProperties, fail, okData, okPage, pageReply, recordReply } from '../../http/envelope'
import { findUserById, findUserByPhone } from '../../domain/users'
import {
  adminNoticeSchema,
  listAllNotices,
  publishNotice,
  toAdminNotice,
  withdrawNotice,
} from '../../domain/notices'
import { messageSchema, sendMessage } from '../../domain/messages'
import { adminFeedbackSchema, listFeedback } from '../../domain/feedbacks'
import {
  addQuestion,
  adminQuestionSchema,
  listAllQuestions,
  toAdminQuestion,
  withdrawQuestion,
} from '../../domain/commonQuestions'
import type { TypedApp } from '../../http/typed'
import { idParam } from '../../http/fields'

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idParam },
} as const

export default async function contentAdmin(app: TypedApp) {
  const { db, clock } = app

  app.post(
    '/admin/notices',
    {
      schema: {
        summary: 'Publish a notice (content is HTML)',
        body: {
          type: 'object',
          required: ['title', 'content'],
          additionalProperties: false,
          properties: {
            title: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
            content: { type: 'string', maxLength: 100_000 },
          },
        },
        response: { 200: recordReply(adminNoticeSchema) },
      },
    },
    async (request) => {
      const { title, content } = request.body
      const row = await publishNotice(db, { title: title.trim(), content }, clock.now())
      return okData(toAdminNotice(row), '发布成功')
    },
  )

  app.get(
    '/admin/notices',
    {
      schema: {
        summary: 'Every notice, published and withdrawn, newest first',
        querystring: { type: 'object', properties: adminPagingProperties },
        response: { 200: pageReply(adminNoticeSchema) },
      },
    },
    async (request) => {
      const { rows, total } = await listAllNotices(db, request.query)
      return okPage(rows.map(toAdminNotice), total)
    },
  )

  app.post(
    '/admin/notices/:id/withdraw',
    {
      schema: {
        summary: 'Withdraw a notice: it leaves the app’s list',
        params: idParams,
        response: { 200: recordReply(adminNoticeSchema) },
      },
    },
    async (request) => {
      const row = await withdrawNotice(db, request.params.id)
      if (!row) throw fail(404, '公告不存在')
      return okData(toAdminNotice(row), '已下架')
    },
  )

  app.post(
    '/admin/messages/send',
    {
      schema: {
        summary: 'Send a message to one user (by id or phone): stored for the message list and pushed',
        body: {
          type: 'object',
          required: ['title', 'content'],
          additionalProperties: false,
          properties: {
            userId: idParam,
            phone: { type: 'string', pattern: '^1\\d{10}$' },
            title: { type: 'string', minLength: 1, maxLength: 100 },
            content: { type: 'string', minLength: 1, maxLength: 2000 },
          },
        },
        response: { 200: recordReply(messageSchema) },
      },
    },
    async (request) => {
      const { userId, phone, title, content } = request.body
      if ((userId === undefined) === (phone === undefined)) throw fail(400, '请给出 userId 或 phone 之一')
      const user =
        userId !== undefined ? await findUserById(db, userId) : await findUserByPhone(db, phone ?? '')
      if (!user) throw fail(404, '用户不存在')
      const sent = await sendMessage(db, app.providers.push, user.id, { title, content }, clock.now())
      if (!sent.pushed) request.log.warn({ messageId: sent.message.id }, 'message stored, push failed')
      return okData(sent.message, sent.pushed ? '发送成功' : '消息已保存，推送失败')
    },
  )

  app.get(
    '/admin/feedback',
    {
      schema: {
        summary: 'Feedback with its sender, newest first',
        querystring: { type: 'object', properties: adminPagingProperties },
        response: { 200: pageReply(adminFeedbackSchema) },
      },
    },
    async (request) => {
      const { items, total } = await listFeedback(db, request.query)
      return okPage(items, total)
    },
  )

  app.post(
    '/admin/commonQuestions',
    {
      schema: {
        summary: 'Add a common question with its plain-text answer',
        body: {
          type: 'object',
          required: ['question', 'answer'],
          additionalProperties: false,
          properties: {
            question: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
            answer: { type: 'string', maxLength: 20_000 },
            sort: { type: 'integer', minimum: -100000, maximum: 100000 },
          },
        },
        response: { 200: recordReply(adminQuestionSchema) },
      },
    },
    async (request) => {
      const { question, answer, sort } = request.body
      const row = await addQuestion(db, { title: question.trim(), answer, sort }, clock.now())
      return okData(toAdminQuestion(row), '保存成功')
    },
  )

  app.get(
    '/admin/commonQuestions',
    {
      schema: {
        summary: 'Every common question, published and withdrawn, by their order',
        response: { 200: recordReply({ type: 'array', items: adminQuestionSchema }) },
      },
    },
    async () => okData((await listAllQuestions(db)).map(toAdminQuestion)),
  )

  app.post(
    '/admin/commonQuestions/:id/withdraw',
    {
      schema: {
        summary: 'Withdraw a common question',
        params: idParams,
        response: { 200: recordReply(adminQuestionSchema) },
      },
    },
    async (request) => {
      const row = await withdrawQuestion(db, request.params.id)
      if (!row) throw fail(404, '问题不存在')
      return okData(toAdminQuestion(row), '已下架')
    },
  )
}
