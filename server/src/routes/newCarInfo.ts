// New-car sources: the home and listing pages' paged lists, one source, related sources, the model's
// price trend, hot searches and the caller's search history.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { signedIn } from '../http/auth'
import {
  emptyReply,
  fail,
  JSON_TYPE,
  ok,
  okData,
  pageJson,
  pageReply,
  pagingProperties,
  recordReply,
} from '../http/envelope'
import { given, idField, idParam, relatedQuery, textField, type IdValue } from '../http/fields'
import { originOf } from '../http/origin'
import { findModel, priceTrend, pricePointSchema } from '../domain/catalogue'
import {
  clearSearchHistory,
  findSource,
  hotSearches,
  listSources,
  newCarInfoSchema,
  recordSearch,
  relatedSources,
  searchHistory,
  type SourceFilter,
} from '../domain/newCarSources'
import type { FromSchema, TypedApp } from '../http/typed'
import { keywordField } from '../domain/keywordSearch'
import { priceHistory } from '../domain/marketInsight'
import priceWatchRoutes from './priceWatch'
import dealerRoutes from './dealer'
import { displayTime } from '../domain/displayTime'
import { fenToYuan } from '../domain/money'

const listBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...pagingProperties,
    productName: keywordField,
    isRecommended: { type: ['integer', 'string', 'null'], enum: [0, 1, '0', '1', '', null] },
    brandId: idField,
    carType: { type: ['integer', 'string', 'null'], maxLength: 50 },
    isForeignCar: { type: ['integer', 'string', 'null'], enum: [0, 1, '0', '1', '', null] },
    provinceId: { type: ['integer', 'string', 'null'], maxLength: 20 },
    provinceName: textField,
  },
} as const

type ListBody = FromSchema<typeof listBody>

function filterOf(body: ListBody): SourceFilter {
  const num = (v: IdValue) => {
    const t = given(v)
    return t === undefined ? undefined : Number(t)
  }
  return {
    productName: given(body.productName),
    isRecommended: num(body.isRecommended),
    brandId: num(body.brandId),
    carType: given(body.carType),
    isForeignCar: num(body.isForeignCar),
    provinceId: given(body.provinceId),
    provinceName: given(body.provinceName),
  }
}

export default async function newCarInfoRoutes(app: TypedApp) {
  const { db, clock } = app
  // watches on new-car prices
  await app.register(priceWatchRoutes)
  await app.register(dealerRoutes)

  const list = async (request: FastifyRequest<{ Body: ListBody | undefined }>, reply: FastifyReply) => {
    const body = request.body ?? { current: 1, pageSize: 10 }
    const filter = filterOf(body)
    if (filter.productName !== undefined) {
      const caller = await app.searchLimit(request, reply)
      if (caller) await recordSearch(db, caller.id, filter.productName, clock.now())
    }
    const page = await listSources(
      db,
      filter,
      { current: body.current ?? 1, pageSize: body.pageSize ?? 10 },
      clock.now(),
      originOf(request),
    )
    // the records come as JSON already; the reply is the one the page schema describes
    void reply.type(JSON_TYPE)
    return pageJson(page.records, page.total)
  }
  const listOptions = (summary: string) => ({
    config: { public: true },
    schema: { summary, body: listBody, response: { 200: pageReply(newCarInfoSchema) } },
  })
  app.post(
    '/api/newCarInfo/getAllNewCarInformation',
    listOptions('Listed sources, newest first; productName matches title, brand, series and model'),
    list,
  )
  app.post(
    '/api/newCarInfo/getAllNewCarInformationNew',
    listOptions('Listed sources with the listing filters (brand, car type, export, province, recommended)'),
    list,
  )

  app.get(
    '/api/newCarInfo/getSearchHot',
    {
      config: { public: true },
      schema: {
        summary: 'Hot search words, in order',
        response: { 200: recordReply({ type: 'array', items: { type: 'string' } }) },
      },
    },
    async () => okData(await hotSearches(db)),
  )

  app.get(
    '/api/newCarInfo/getSearchHistory',
    {
      schema: {
        summary: "The caller's recent search words, latest first",
        response: { 200: recordReply({ type: 'array', items: { type: 'string' } }) },
      },
    },
    async (request) => okData(await searchHistory(db, signedIn(request).id)),
  )

  app.delete(
    '/api/newCarInfo/clearSearchHistory',
    { schema: { summary: "Forget the caller's search words", response: { 200: emptyReply } } },
    async (request) => {
      await clearSearchHistory(db, signedIn(request).id)
      return ok(null, '删除成功')
    },
  )

  app.get(
    '/api/newCarInfo/getRecommendation',
    {
      schema: {
        summary: 'Other listed sources of the same model',
        querystring: relatedQuery,
        response: { 200: recordReply({ type: 'array', items: newCarInfoSchema }) },
      },
    },
    async (request) => {
      const origin = originOf(request)
      const { modelId } = request.query
      if (!(await findModel(db, modelId, origin))) throw fail(404, '车型不存在')
      const current = given(request.query.currentId)
      return okData(
        await relatedSources(
          db,
          modelId,
          current === undefined ? undefined : Number(current),
          clock.now(),
          origin,
        ),
      )
    },
  )

  app.get(
    '/api/newCarInfo/getPriceTrend',
    {
      schema: {
        summary: "The model's price points, oldest first (average_price in yuan)",
        querystring: { type: 'object', required: ['modelId'], properties: { modelId: idParam } },
        response: { 200: recordReply({ type: 'array', items: pricePointSchema }) },
      },
    },
    async (request) => {
      if (!(await findModel(db, request.query.modelId, ''))) throw fail(404, '车型不存在')
      return okData(await priceTrend(db, request.query.modelId))
    },
  )

  app.get(
    '/api/newCarInfo/priceHistory/:id',
    {
      schema: {
        summary: "A source's asked prices, oldest first: the listing and every change since",
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: {
          200: recordReply({
            type: 'array',
            items: {
              type: 'object',
              required: ['time', 'price'],
              properties: {
                time: { type: 'string', description: '"YYYY-MM-DD HH:mm:ss" (UTC+8)' },
                price: { type: 'number', description: 'yuan' },
              },
            },
          }),
        },
      },
    },
    async (request) => {
      if (!(await findSource(db, request.params.id, '', clock.now()))) throw fail(404, '车源不存在')
      const points = await priceHistory(db, request.params.id)
      return okData(points.map((p) => ({ time: displayTime(p.at), price: fenToYuan(p.fen) })))
    },
  )

  // Registered last among the GETs of its prefix; the fixed paths above win over the parameter anyway.
  app.get(
    '/api/newCarInfo/:id',
    {
      schema: {
        summary: 'One source by id',
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: { 200: recordReply(newCarInfoSchema) },
      },
    },
    async (request) => {
      const source = await findSource(db, request.params.id, originOf(request), clock.now())
      if (!source) throw fail(404, '车源不存在')
      return okData(source)
    },
  )
}
