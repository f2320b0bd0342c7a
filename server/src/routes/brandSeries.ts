// The catalogue: brands, series, models, colours, parameters, and the numbered condition lists.
import { envelopeSchema, fail, ok, okData, recordReply } from '../http/envelope'
import { originOf } from '../http/origin'
import {
  basicParameters,
  brandExists,
  brandSchema,
  colourSchema,
  conditionListSchema,
  conditionLists,
  findModel,
  listBrands,
  listColours,
  listModels,
  listSeries,
  modelSchema,
  parameterGroups,
  parameterSchema,
  seriesExists,
  seriesSchema,
} from '../domain/catalogue'
import { findSource } from '../domain/newCarSources'
import type { TypedApp } from '../http/typed'
import { idParam, idText } from '../http/fields'

const modelQuery = { type: 'object', required: ['modelId'], properties: { modelId: idParam } } as const

/** Condition lists the app asks for by number. */
export const CONDITION_LISTS = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const

export default async function brandSeriesRoutes(app: TypedApp) {
  const { db } = app

  const modelOr404 = async (modelId: number, origin: string) => {
    const model = await findModel(db, modelId, origin)
    if (!model) throw fail(404, '车型不存在')
    return model
  }

  app.post(
    '/api/brandSeries/getBrand',
    {
      config: { public: true },
      schema: {
        summary: 'Every brand, by letter (`initial`), for the brand index',
        body: { type: 'object', additionalProperties: false, properties: {} },
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['brands'],
            properties: { brands: { type: 'array', items: brandSchema } },
          }),
        },
      },
    },
    async (request) => ok({ brands: await listBrands(db, originOf(request)) }),
  )

  app.get(
    '/api/brandSeries/getChangYongBrand',
    {
      config: { public: true },
      schema: {
        summary: "The home page's common brands",
        response: { 200: recordReply({ type: 'array', items: brandSchema }) },
      },
    },
    async (request) => okData(await listBrands(db, originOf(request), true)),
  )

  app.post(
    '/api/brandSeries/getSeries',
    {
      schema: {
        summary: "A brand's series",
        body: {
          type: 'object',
          required: ['brandId'],
          additionalProperties: false,
          properties: { brandId: idText },
        },
        response: { 200: recordReply({ type: 'array', items: seriesSchema }) },
      },
    },
    async (request) => {
      const brandId = Number(request.body.brandId)
      if (!(await brandExists(db, brandId))) throw fail(404, '品牌不存在')
      return okData(await listSeries(db, brandId, originOf(request)))
    },
  )

  app.get(
    '/api/brandSeries/getAPPCarmodal',
    {
      schema: {
        summary: "A series' models, newest year first; `year` and `name` narrow them when given",
        querystring: {
          type: 'object',
          required: ['seriesId'],
          properties: {
            seriesId: idParam,
            year: { type: 'string', pattern: '^(\\d{4})?$' },
            name: { type: 'string', maxLength: 50 },
          },
        },
        response: { 200: recordReply({ type: 'array', items: modelSchema }) },
      },
    },
    async (request) => {
      const { seriesId, year, name } = request.query
      if (!(await seriesExists(db, seriesId))) throw fail(404, '车系不存在')
      const models = await listModels(
        db,
        { seriesId, year: year ? Number(year) : undefined, name: name?.trim() || undefined },
        originOf(request),
      )
      return okData(models)
    },
  )

  app.get(
    '/api/brandSeries/getModelById',
    {
      schema: {
        summary: 'One model, as a one-item list (the forms read the first item)',
        querystring: modelQuery,
        response: { 200: recordReply({ type: 'array', items: modelSchema }) },
      },
    },
    async (request) => okData([await modelOr404(request.query.modelId, originOf(request))]),
  )

  app.get(
    '/api/brandSeries/getColor',
    {
      schema: {
        summary: "The model's exterior (`waiColor`) and interior (`neiColor`) colours",
        querystring: {
          type: 'object',
          required: ['modelId'],
          properties: { modelId: idParam, colorId: { type: 'string', maxLength: 20 } },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['waiColor', 'neiColor'],
            properties: {
              waiColor: { type: 'array', items: colourSchema },
              neiColor: { type: 'array', items: colourSchema },
            },
          }),
        },
      },
    },
    async (request) => {
      await modelOr404(request.query.modelId, '')
      return ok(await listColours(db, request.query.modelId))
    },
  )

  app.get(
    '/api/brandSeries/getBasicParameter',
    {
      schema: {
        summary: "The model's summary parameters, in display order",
        querystring: modelQuery,
        response: { 200: recordReply({ type: 'array', items: parameterSchema }) },
      },
    },
    async (request) => {
      await modelOr404(request.query.modelId, '')
      return okData(await basicParameters(db, request.query.modelId))
    },
  )

  app.get(
    '/api/brandSeries/getParameters',
    {
      schema: {
        summary: "The model's parameter sheet: group name → entries (● standard, ○ optional, - none)",
        querystring: modelQuery,
        response: {
          200: envelopeSchema({
            type: 'object',
            additionalProperties: { type: 'array', items: parameterSchema },
          }),
        },
      },
    },
    async (request) => {
      await modelOr404(request.query.modelId, '')
      return ok(await parameterGroups(db, request.query.modelId))
    },
  )

  app.get(
    '/api/brandSeries/getInfoByNewCarId',
    {
      schema: {
        summary: "The booking page's order card for a source (guide and asked price in 万, deposit in yuan)",
        querystring: { type: 'object', required: ['newCarId'], properties: { newCarId: idParam } },
        response: { 200: envelopeSchema(orderCardSchema) },
      },
    },
    async (request) => {
      const source = await findSource(db, request.query.newCarId, originOf(request))
      if (!source) throw fail(404, '车源不存在')
      return ok({
        productId: source.id,
        modelId: source.modelId,
        productName: source.productName,
        seriesName: source.seriesName,
        modelName: source.modelName,
        processedLogo: source.processedLogo,
        seriesImg: source.processedLogo,
        guidePrice: toWan(source.guidePrice),
        floorPrice: toWan(source.floorPrice),
        deposit: source.deposit,
        priceTrend: source.priceTrend,
        priceTrendAmount: source.priceTrendAmount,
        unit: source.unit,
        remarks: source.remarks,
        authName: source.creator,
        username: source.creator,
        phone: source.creatorMobile,
        waiColorName: source.waiColorName,
        neiColorName: source.neiColorName,
      })
    },
  )

  app.post(
    '/api/brandSeries/getCondition',
    {
      config: { public: true },
      schema: {
        summary:
          'Condition lists by number (2–11) under their numbers; an empty body answers `price` and `age`',
        body: {
          anyOf: [
            {
              type: 'array',
              maxItems: CONDITION_LISTS.length,
              items: { type: ['integer', 'string'], pattern: '^\\d{1,2}$' },
            },
            { type: 'object', additionalProperties: false, properties: {} },
          ],
        },
        response: {
          200: envelopeSchema({ type: 'object', additionalProperties: conditionListSchema }),
        },
      },
    },
    async (request) => {
      const body = request.body
      if (!Array.isArray(body) || body.length === 0) return ok(await conditionLists(db, ['price', 'age']))
      const numbers = [...new Set(body.map((n) => Number(n)))]
      const unknown = numbers.find((n) => !(CONDITION_LISTS as readonly number[]).includes(n))
      if (unknown !== undefined) throw fail(400, `没有编号为 ${unknown} 的条件列表`)
      return ok(await conditionLists(db, numbers.map(String)))
    },
  )
}

/** Yuan to 万, exact to the fen. */
function toWan(yuan: number): number {
  return Math.round(yuan * 100) / 1_000_000
}

const orderCardSchema = {
  type: 'object',
  properties: {
    productId: { type: 'integer' },
    modelId: { type: 'integer' },
    productName: { type: 'string' },
    seriesName: { type: 'string' },
    modelName: { type: 'string' },
    processedLogo: { type: 'string' },
    seriesImg: { type: 'string' },
    guidePrice: { type: 'number', description: '万' },
    floorPrice: { type: 'number', description: '万' },
    deposit: { type: 'number', description: 'yuan' },
    priceTrend: { type: 'integer' },
    priceTrendAmount: { type: 'number' },
    unit: { type: 'integer' },
    remarks: { type: 'string' },
    authName: { type: 'string' },
    username: { type: 'string' },
    phone: { type: 'string' },
    waiColorName: { type: 'string' },
    neiColorName: { type: 'string' },
  },
} as const
