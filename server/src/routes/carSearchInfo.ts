// Car-search demands and quotations (/api/carSearchInfo/): the hall, publishing, one demand, editing,
// listing, deletion, the caller's demands and quotations, quoting, the price calculation and acceptance.
import { optionalCaller, signedIn } from '../http/auth'
import { tokenFromHeaders } from '../domain/sessions'
import { given, idField, idParam } from '../http/fields'
import {
  emptyReply,
  envelopeSchema,
  fail,
  JSON_TYPE,
  ok,
  okData,
  pageJson,
  pageReply,
  pagingProperties,
  recordReply,
} from '../http/envelope'
import { originOf } from '../http/origin'
import {
  acceptQuotation,
  calculateQuotePrice,
  deleteDemand,
  demandQuotations,
  demandRecordSchema,
  demandWithQuotations,
  DEMAND_DEPOSIT,
  findQuotation,
  insertDemand,
  insertQuote,
  listHall,
  myDemands,
  myQuotedDemands,
  quotationRecordSchema,
  quotedAmong,
  setListing,
  updateDemand,
  viewDemand,
  type HallFilter,
} from '../domain/demands'
import { sendMessage } from '../domain/messages'
import { alertQuotationWatcher } from '../domain/priceWatches'
import {
  createDemandOrder,
  demandHasOrder,
  demandOrderHandle,
  orderHandleSchema,
} from '../domain/demandOrders'
import { expireOrders } from '../domain/orderActions'
import type { TypedApp } from '../http/typed'
import { keywordField } from '../domain/keywordSearch'

const shortText = { type: ['string', 'null'], maxLength: 100 } as const
/** A field the app sends as text or as a number. */
const scalar = { type: ['string', 'number', 'null'], maxLength: 100 } as const
const amount = { type: ['string', 'number', 'null'], maxLength: 20 } as const

const tradeDetailProperties = {
  waiColorName: shortText,
  waiColorId: scalar,
  neiColorName: shortText,
  neiColorId: scalar,
  productionDate: shortText,
  userType: scalar,
  isInstallment: scalar,
  licensePlace: shortText,
  provinceId: scalar,
  provinceName: shortText,
  cityId: scalar,
  cityName: shortText,
  regionId: scalar,
  regionName: shortText,
  pickUpDistance: { type: ['string', 'number', 'null'], maxLength: 5 },
  pickUpTime: { type: ['string', 'number', 'null'], maxLength: 3 },
  ticket: shortText,
  ticketType: shortText,
  storeCarStoreTicket: shortText,
  validityPeriod: scalar,
} as const

/** Fields of the model record that the deposit page sends along; the server reads the model itself. */
const modelRecordProperties = {
  modelName: shortText,
  price: scalar,
  year: scalar,
  brandName: shortText,
  seriesName: shortText,
  carType: scalar,
  isNewEnergy: scalar,
  seriesLogo: { type: ['string', 'null'], maxLength: 1000 },
} as const

const insertBody = {
  type: 'object',
  additionalProperties: false,
  required: ['modelId', 'type'],
  properties: {
    modelId: idParam,
    brandId: idField,
    seriesId: idField,
    fromType: scalar,
    type: { type: ['integer', 'string'], enum: [1, 2, '1', '2'] },
    ...modelRecordProperties,
    ...tradeDetailProperties,
  },
} as const

/** The demand record as a details page holds it: every record field may come back; trade details count. */
const recordEcho = Object.fromEntries(
  Object.keys(demandRecordSchema.properties).map((name) => [
    name,
    /[a-z]Id$/.test(name) && !/ColorId$/.test(name)
      ? idField
      : { type: ['string', 'number', 'null'], maxLength: 1000 },
  ]),
)
const updateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { ...recordEcho, ...tradeDetailProperties, id: idParam },
} as const

const hallBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...pagingProperties,
    productName: keywordField,
    cityId: scalar,
    isExpires: scalar,
    brandId: idField,
    provinceId: scalar,
    status: scalar,
  },
} as const

const quoteBody = {
  type: 'object',
  additionalProperties: false,
  required: ['carSearchInfoId', 'type'],
  properties: {
    carSearchInfoId: idParam,
    type: { type: ['integer', 'string'], enum: [1, 2, 3, '1', '2', '3'] },
    price: amount,
    quotePrice: amount,
    discountPoints: { type: ['string', 'number', 'null'], maxLength: 8 },
    deposit: { type: ['string', 'number', 'null'], maxLength: 10 },
    vehicleStatus: scalar,
    pickUpDistance: { type: ['string', 'number', 'null'], maxLength: 8 },
    quoteNote: { type: ['string', 'null'], maxLength: 300 },
  },
} as const

const calculateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['type', 'price', 'discountPoints'],
  properties: { type: amount, price: amount, discountPoints: amount },
} as const

export default async function carSearchInfoRoutes(app: TypedApp) {
  const { db, clock, providers } = app

  // A demand follows its order, so the clock first expires orders unpaid for 24 hours; the hall shows no
  // demand with an order and skips this.
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.url !== '/api/carSearchInfo/selectAll') await expireOrders(db, clock.now())
  })

  app.post(
    '/api/carSearchInfo/selectAll',
    {
      config: { public: true },
      schema: {
        summary:
          'The hall: listed, unexpired demands, newest first; productName matches brand, series and model',
        body: hallBody,
        response: {
          200: pageReply(demandRecordSchema, {
            quotedIds: {
              type: 'array',
              items: { type: 'integer' },
              description: "the page's demands the signed-in dealer has a live quotation on",
            },
          }),
        },
      },
    },
    async (request, reply) => {
      const body = request.body ?? {}
      const brand = given(body.brandId)
      const filter: HallFilter = {
        productName: given(body.productName),
        brandId: brand === undefined ? undefined : Number(brand),
        provinceId: given(body.provinceId),
        cityId: given(body.cityId),
      }
      if (filter.productName !== undefined) await app.searchLimit(request, reply)
      const page = await listHall(
        db,
        filter,
        { current: body.current ?? 1, pageSize: body.pageSize ?? 10 },
        clock.now(),
        originOf(request),
      )
      const quotedIds = await quotedAmong(db, tokenFromHeaders(request.headers), page.ids, clock.now())
      // the records come as JSON already; the reply is the one the page schema describes
      void reply.type(JSON_TYPE)
      return pageJson(page.records, page.total, { quotedIds })
    },
  )

  app.post(
    '/api/carSearchInfo/insert',
    {
      config: { limit: 'publish' },
      schema: {
        summary: 'Publish a demand (verified dealers only); brand, series and guide price follow the model',
        body: insertBody,
        response: { 200: recordReply({ type: 'object', properties: { id: { type: 'integer' } } }) },
      },
    },
    async (request) => {
      const id = await insertDemand(db, signedIn(request), request.body, clock.now())
      return okData({ id }, '发布成功')
    },
  )

  app.post(
    '/api/carSearchInfo/update',
    {
      schema: {
        summary: "The publisher completes a demand's trade details while accepting (status 2)",
        body: updateBody,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      await updateDemand(db, signedIn(request), request.body.id, request.body, clock.now())
      return ok(null, '修改成功')
    },
  )

  app.post(
    '/api/carSearchInfo/updateSearchInfo',
    {
      schema: {
        summary: 'List (1) or unlist (0) an own demand; listing an expired one starts a new validity period',
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['id', 'status'],
          properties: { id: idParam, status: { type: ['integer', 'string'], enum: [0, 1, '0', '1'] } },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const status = Number(request.body.status) === 1 ? 1 : 0
      await setListing(db, signedIn(request), request.body.id, status, clock.now())
      return ok(null, status === 1 ? '上架成功' : '下架成功')
    },
  )

  app.get(
    '/api/carSearchInfo/myCarSearchInfo',
    {
      schema: {
        summary: "The caller's own demands, newest first",
        response: { 200: recordReply({ type: 'array', items: demandRecordSchema }) },
      },
    },
    async (request) => okData(await myDemands(db, signedIn(request), clock.now(), originOf(request))),
  )

  app.get(
    '/api/carSearchInfo/myQuoteList',
    {
      schema: {
        summary: 'The demands the caller has a live quotation on',
        response: { 200: recordReply({ type: 'array', items: demandRecordSchema }) },
      },
    },
    async (request) => okData(await myQuotedDemands(db, signedIn(request), clock.now(), originOf(request))),
  )

  app.get(
    '/api/carSearchInfo/carSearchInfoAndQuote',
    {
      schema: {
        summary: 'A demand with its live quotations (its publisher and the dealers who quoted)',
        querystring: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              carSearchInfo: demandRecordSchema,
              carSearchQuotes: { type: 'array', items: quotationRecordSchema },
            },
          }),
        },
      },
    },
    async (request) =>
      ok(await demandWithQuotations(db, signedIn(request), request.query.id, clock.now(), originOf(request))),
  )

  app.get(
    '/api/carSearchInfo/quote/:id',
    {
      schema: {
        summary: "A demand's live quotations (its publisher and the dealers who quoted)",
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: { 200: recordReply({ type: 'array', items: quotationRecordSchema }) },
      },
    },
    async (request) =>
      okData(await demandQuotations(db, signedIn(request), request.params.id, originOf(request))),
  )

  app.get(
    '/api/carSearchInfo/quota/getQuotaByQuotaId/:quoteId',
    {
      schema: {
        summary: "One quotation (its demand's publisher and its dealer)",
        params: { type: 'object', required: ['quoteId'], properties: { quoteId: idParam } },
        response: { 200: recordReply(quotationRecordSchema) },
      },
    },
    async (request) =>
      okData(await findQuotation(db, signedIn(request), request.params.quoteId, originOf(request))),
  )

  app.post(
    '/api/carSearchInfo/calculate',
    {
      schema: {
        summary:
          'The car price in 万 for an amount kind, guide price (万) and amount, exact, rounded half-up to 2 places',
        body: calculateBody,
        response: {
          200: recordReply({
            type: 'object',
            required: ['quotePrice'],
            properties: { quotePrice: { type: 'number' } },
          }),
        },
      },
    },
    async (request) => {
      const { type, price, discountPoints } = request.body
      return okData({ quotePrice: calculateQuotePrice(type, price, discountPoints).value })
    },
  )

  app.post(
    '/api/carSearchInfo/insertQuote',
    {
      config: { limit: 'publish' },
      schema: {
        summary: "A dealer's quotation (both verifications); quoting again replaces the dealer's earlier one",
        body: quoteBody,
        response: { 200: recordReply({ type: 'object', properties: { id: { type: 'integer' } } }) },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const now = clock.now()
      const result = await insertQuote(db, app.dbKind, user, request.body, now)
      await sendMessage(
        db,
        providers.push,
        result.ownerId,
        {
          title: '收到新报价',
          content: `您发布的寻车「${result.demandTitle}」收到${result.replaced ? '经销商的重新报价' : '新的报价'}，请及时查看`,
          topic: 'demand',
        },
        now,
      )
      // below the target of the owner's watch of the model: a price alert too
      await alertQuotationWatcher(db, providers.push, result.quoteId, now)
      return okData({ id: result.quoteId }, '报价成功')
    },
  )

  app.get(
    '/api/carSearchInfo/acceptQuote',
    {
      schema: {
        summary:
          'The publisher accepts a quotation of a demand in status 2, once; a deposit demand gets its demand order',
        querystring: {
          type: 'object',
          required: ['productId'],
          properties: {
            accept: { type: ['integer', 'string'] },
            quoteId: idField,
            productId: idParam,
          },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: { data: { anyOf: [orderHandleSchema, { type: 'null' }] } },
          }),
        },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const quoteId = given(request.query.quoteId)
      if (quoteId === undefined) throw fail(400, '请选择要接受的报价')
      const now = clock.now()
      const result = await db.transaction().execute(async (trx) => {
        const accepted = await acceptQuotation(
          trx,
          app.dbKind,
          user,
          request.query.productId,
          Number(quoteId),
          now,
        )
        const order =
          accepted.demand.type === DEMAND_DEPOSIT ? await createDemandOrder(trx, accepted, now) : null
        return { accepted, order }
      })
      await sendMessage(
        db,
        providers.push,
        result.accepted.quote.dealer_id,
        { title: '报价已被接受', content: '您的寻车报价已被购车方接受，请及时跟进', topic: 'demand' },
        now,
      )
      return ok({ data: result.order }, '接受报价成功')
    },
  )

  // The deposit details page's way to its demand order; it lives under /api/order/ but answers for a demand.
  app.get(
    '/api/order/getOrderParams',
    {
      schema: {
        summary: "A demand order's handle (its buyer and its service party), directly in data",
        querystring: {
          type: 'object',
          required: ['productId'],
          properties: { orderType: { type: ['integer', 'string'], enum: [2, '2'] }, productId: idParam },
        },
        response: { 200: envelopeSchema(orderHandleSchema) },
      },
    },
    async (request) => ok(await demandOrderHandle(db, signedIn(request), request.query.productId)),
  )

  // Registered after the fixed paths of the prefix; those win over the parameter anyway.
  app.get(
    '/api/carSearchInfo/:id',
    {
      config: { public: true },
      schema: {
        summary: 'One demand; a view by anyone but its publisher counts',
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: { 200: recordReply(demandRecordSchema) },
      },
    },
    async (request) => {
      const viewer = (await optionalCaller(request))?.id ?? null
      return okData(await viewDemand(db, request.params.id, viewer, clock.now(), originOf(request)))
    },
  )

  app.delete(
    '/api/carSearchInfo/:id',
    {
      schema: {
        summary: 'Delete an own demand, while no order exists for it',
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      await deleteDemand(db, signedIn(request), request.params.id, clock.now(), demandHasOrder)
      return ok(null, '删除成功')
    },
  )
}
