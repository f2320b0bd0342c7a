// The caller's price watches ("降价提醒", "我的关注"): list with the best price now, add, change, delete.
import { signedIn } from '../http/auth'
import { emptyReply, fail, ok, okData, recordReply } from '../http/envelope'
import { idParam } from '../http/fields'
import type { TypedApp } from '../http/typed'
import { addWatch, deleteWatch, listWatches, updateWatch, watchSchema } from '../domain/priceWatches'

const watchFields = {
  targetPrice: {
    type: ['number', 'null'],
    description: 'target in 万, positive, at most two decimals; null or absent: every new source and drop',
  },
  provinces: { type: 'array', maxItems: 40, items: { type: 'string', minLength: 1, maxLength: 20 } },
} as const

export default async function priceWatchRoutes(app: TypedApp) {
  const { db, clock } = app

  app.get(
    '/api/priceWatch/list',
    {
      schema: {
        summary: "The caller's watches, newest first, each with the lowest asked price now",
        response: { 200: recordReply({ type: 'array', items: watchSchema }) },
      },
    },
    async (request) => okData(await listWatches(db, signedIn(request).id, clock.now())),
  )

  app.post(
    '/api/priceWatch/add',
    {
      schema: {
        summary: 'Watch a model (at most 50 per user)',
        body: {
          type: 'object',
          required: ['modelId'],
          additionalProperties: false,
          properties: { modelId: idParam, ...watchFields },
        },
        response: { 200: recordReply({ type: 'object', properties: { id: { type: 'integer' } } }) },
      },
    },
    async (request) => {
      const b = request.body
      const result = await addWatch(
        db,
        signedIn(request).id,
        b.modelId,
        { target: b.targetPrice ?? null, provinces: b.provinces ?? [] },
        clock.now(),
      )
      if ('refused' in result) throw fail(400, result.refused)
      return okData(result, '已添加降价提醒')
    },
  )

  app.post(
    '/api/priceWatch/update',
    {
      schema: {
        summary: "Change one of the caller's watches",
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: { id: idParam, ...watchFields },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const b = request.body
      const refused = await updateWatch(
        db,
        signedIn(request).id,
        b.id,
        { target: b.targetPrice ?? null, provinces: b.provinces ?? [] },
        clock.now(),
      )
      if (refused) throw fail(400, refused)
      return ok(null, '保存成功')
    },
  )

  app.post(
    '/api/priceWatch/delete',
    {
      schema: {
        summary: "Delete one of the caller's watches",
        body: { type: 'object', required: ['id'], additionalProperties: false, properties: { id: idParam } },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      if (!(await deleteWatch(db, signedIn(request).id, request.body.id))) throw fail(404, '关注不存在')
      return ok(null, '已删除')
    },
  )
}
