// Back office for demands: the list with statuses, and moving an ordinary demand on (3 → 5 → 6), since
// that deal is closed outside the app.
import { ok, okData, okPage, pageReply, pagingProperties, recordReply } from '../../http/envelope'
import { originOf } from '../../http/origin'
import {
  adminDemandSchema,
  adminListDemands,
  advanceOrdinaryDemand,
  currentStatus,
  quotationRecordSchema,
  staffDemandQuotations,
  STATUS_LABELS,
} from '../../domain/demands'
import type { TypedApp } from '../../http/typed'
import { idParam } from '../../http/fields'

export default async function demandsAdmin(app: TypedApp) {
  const { db, clock } = app

  app.get(
    '/admin/demands',
    {
      schema: {
        summary:
          "Demands, newest first, with their status; filter by findingStatus (1–8, 10), type (1, 2) and a keyword (the publisher's phone, the series or model, the demand's number)",
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...pagingProperties,
            findingStatus: { type: 'integer', enum: [1, 2, 3, 4, 5, 6, 7, 8, 10] },
            type: { type: 'integer', enum: [1, 2] },
            keyword: { type: 'string', maxLength: 50 },
          },
        },
        response: { 200: pageReply(adminDemandSchema) },
      },
    },
    async (request) => {
      const { current, pageSize, findingStatus, type, keyword } = request.query
      const page = await adminListDemands(
        db,
        { findingStatus, type, keyword },
        { current, pageSize },
        clock.now(),
      )
      return okPage(page.items, page.total)
    },
  )

  app.get(
    '/admin/demands/:id/quotations',
    {
      schema: {
        summary: "A demand's live quotations, newest first",
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: { 200: recordReply({ type: 'array', items: quotationRecordSchema }) },
      },
    },
    async (request) => okData(await staffDemandQuotations(db, request.params.id, originOf(request))),
  )

  app.post(
    '/admin/demands/:id/status',
    {
      schema: {
        summary: 'Move an ordinary demand on: 3 → 5 (awaiting pickup) → 6 (completed)',
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['findingStatus'],
          properties: { findingStatus: { type: 'integer', enum: [5, 6] } },
        },
      },
    },
    async (request) => {
      const now = clock.now()
      const row = await advanceOrdinaryDemand(db, request.params.id, request.body.findingStatus, now)
      const status = currentStatus(row, now)
      return ok({ id: row.id, findingStatus: status, statusLabel: STATUS_LABELS[status] ?? '' }, '已更新')
    },
  )
}
