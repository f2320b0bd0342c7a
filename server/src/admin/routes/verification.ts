// Staff review personal applications and new-company applications (join applications are decided
// by the company's administrator in the app, but staff can list them).
import {
  emptyReply,
  fail,
  ok,
  okData,
  okPage,
  pageReply,
  pagingProperties,
  recordReply,
} from '../../http/envelope'
import { recognitionSchema } from '../../domain/recognitions'
import { sendMessage } from '../../domain/messages'
import { originOf } from '../../http/origin'
import {
  applicationsOfUser,
  companyRecordSchema,
  decideNewCompany,
  earlierApplicationSchema,
  decidePersonal,
  listCompanyApplications,
  listPersonalApplications,
  personalRecordSchema,
} from '../../domain/verification'
import type { TypedApp } from '../../http/typed'
import { idParam } from '../../http/fields'

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idParam },
} as const

const refusalBody = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: { reason: { type: 'string', maxLength: 200 } },
} as const

const staffFields = {
  userId: { type: 'integer' },
  phone: { type: 'string' },
  decideTime: { type: 'string' },
} as const

export default async function verificationAdmin(app: TypedApp) {
  const { db, clock, providers } = app

  const reasonOf = (body: { reason: string }) => {
    const reason = body.reason.trim()
    if (!reason) throw fail(400, '请填写驳回原因')
    return reason
  }
  const tell = (outcome: { userId: number; message: { title: string; content: string } }) =>
    sendMessage(db, providers.push, outcome.userId, outcome.message, clock.now())

  app.get(
    '/admin/approvals/personal',
    {
      schema: {
        summary:
          'Personal applications with their identity cards, newest first (`order` oldest: the queue), each with the other accounts that applied with the same card; `status` 0/1/2 filters',
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'integer', enum: [0, 1, 2] },
            order: { type: 'string', enum: ['newest', 'oldest'] },
            userId: idParam,
            ...pagingProperties,
          },
        },
        response: {
          200: pageReply({
            ...personalRecordSchema,
            required: [
              ...personalRecordSchema.required,
              'createTime',
              'phone',
              'decideTime',
              'cardidValid',
              'recognized',
              'sameCard',
            ],
            properties: {
              ...personalRecordSchema.properties,
              ...staffFields,
              cardidValid: { type: 'boolean', description: "whether the number's check digit is right" },
              recognized: recognitionSchema,
              sameCard: {
                type: 'array',
                description:
                  "other accounts' applications with the same identity-card number (a duplicate to refuse)",
                items: {
                  type: 'object',
                  required: ['id', 'userId', 'phone', 'status'],
                  properties: {
                    id: { type: 'integer' },
                    userId: { type: 'integer' },
                    phone: { type: 'string' },
                    status: { type: 'integer' },
                  },
                },
              },
            },
          }),
        },
      },
    },
    async (request) => {
      const { items, total } = await listPersonalApplications(db, request.query, originOf(request))
      return okPage(items, total)
    },
  )

  app.get(
    '/admin/approvals/ofUser',
    {
      schema: {
        summary:
          'Every application of one user, personal and dealer, the refused ones that a new submission replaced too, newest first',
        querystring: { type: 'object', required: ['userId'], properties: { userId: idParam } },
        response: { 200: recordReply({ type: 'array', items: earlierApplicationSchema }) },
      },
    },
    async (request) => okData(await applicationsOfUser(db, request.query.userId)),
  )

  app.post(
    '/admin/approvals/personal/:id/approve',
    {
      schema: {
        summary: 'Approve a pending personal application',
        params: idParams,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      await tell(await decidePersonal(db, request.params.id, { approve: true }, clock.now()))
      return ok(null, '已通过')
    },
  )

  app.post(
    '/admin/approvals/personal/:id/refuse',
    {
      schema: {
        summary: 'Refuse a pending personal application with a reason the applicant sees',
        params: idParams,
        body: refusalBody,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const reason = reasonOf(request.body)
      await tell(await decidePersonal(db, request.params.id, { approve: false, reason }, clock.now()))
      return ok(null, '已驳回')
    },
  )

  app.get(
    '/admin/approvals/company',
    {
      schema: {
        summary:
          'Dealer applications, newest first; `kind` new (staff decide) or join, `status` 0/1/2 filter',
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'integer', enum: [0, 1, 2] },
            kind: { type: 'string', enum: ['new', 'join'] },
            order: { type: 'string', enum: ['newest', 'oldest'] },
            userId: idParam,
            ...pagingProperties,
          },
        },
        response: {
          200: pageReply({
            ...companyRecordSchema,
            required: [
              ...companyRecordSchema.required,
              'companyId',
              'kind',
              'legalName',
              'legalCardid',
              'reason',
              'createTime',
              'userId',
              'phone',
              'decideTime',
              'creditCodeValid',
              'recognized',
            ],
            properties: {
              ...companyRecordSchema.properties,
              ...staffFields,
              creditCodeValid: {
                type: 'boolean',
                description: "whether the credit code's check character is right",
              },
              recognized: recognitionSchema,
            },
          }),
        },
      },
    },
    async (request) => {
      const { items, total } = await listCompanyApplications(db, request.query, originOf(request))
      return okPage(items, total)
    },
  )

  app.post(
    '/admin/approvals/company/:id/approve',
    {
      schema: {
        summary:
          'Approve a new-company application: the company is created with the applicant as its administrator',
        params: idParams,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      await tell(await decideNewCompany(db, request.params.id, { approve: true }, clock.now()))
      return ok(null, '已通过')
    },
  )

  app.post(
    '/admin/approvals/company/:id/refuse',
    {
      schema: {
        summary: 'Refuse a new-company application with a reason the applicant sees',
        params: idParams,
        body: refusalBody,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const reason = reasonOf(request.body)
      await tell(await decideNewCompany(db, request.params.id, { approve: false, reason }, clock.now()))
      return ok(null, '已驳回')
    },
  )
}
