// Orders: booking a new-car source, the details and the list, and every move a buyer makes (pay, cancel,
// refund, pickup, evaluate). The acting user is the session's; an order is read only by its two parties.
import { refreshReputation } from '../domain/reputation'
import { signedIn } from '../http/auth'
import { emptyReply, envelopeSchema, fail, ok, okData, recordReply } from '../http/envelope'
import { originOf } from '../http/origin'
import { absolute } from '../domain/banners'
import { parsePhotos, userPhotoStore } from '../domain/usedCars'
import {
  bookNewCar,
  buyersOrder,
  expireOrders,
  latestOrderOn,
  moveOrder,
  myOrders,
  ORDER_MESSAGES,
  ORDER_NOT_FOUND,
  orderTypeOf,
  partyOf,
  tell,
  type TradeDetails,
} from '../domain/orderActions'
import { isUniqueViolation } from '../db/index'
import {
  ORDER_DEMAND,
  ORDER_NEW_CAR,
  orderDetailsSchema,
  orderHandleSchema,
  orderRecordSchema,
  OrderStatus,
  toOrderHandle,
  toOrderRecord,
} from '../domain/orders'
import { closeOpenAttempts, startPayment } from '../domain/payments'
import { userActor } from '../domain/orderEvents'
import { expiresAt, paymentReceiptProperties, receiptOf } from '../domain/paymentReceipts'
import { fenToYuan } from '../domain/money'
import { channelsOf, PAY_CHANNELS, type PayWay } from '../providers/payment'
import { keepOfficialOpenId, officialOpenIdOf } from '../domain/wechatOfficial'
import type { TypedApp } from '../http/typed'
import { idField, idText } from '../http/fields'

const looseText = { type: ['string', 'number', 'null'], maxLength: 200 } as const
const PICKUP_MAX_PICTURES = 9
const str = { type: 'string' } as const

const tradeDetailFields = [
  'productionDate',
  'waiColorName',
  'waiColorId',
  'neiColorName',
  'neiColorId',
  'userType',
  'isInstallment',
  'licensePlace',
  'provinceId',
  'provinceName',
  'cityId',
  'cityName',
  'regionId',
  'regionName',
  'pickUpDistance',
  'pickUpTime',
  'ticket',
  'ticketType',
  'storeCarStoreTicket',
  'remark',
] as const

const epochOrNull = {
  type: ['integer', 'null'],
  description: 'epoch ms at which an order awaiting payment expires; null in other statuses',
} as const
const serverTime = { type: 'integer', description: "the server's clock, epoch ms" } as const

/** The details record with the buyer's receipt and, while unpaid, the expiry by the server's clock. */
const detailsReplySchema = {
  ...orderDetailsSchema,
  properties: {
    ...orderDetailsSchema.properties,
    ...paymentReceiptProperties,
    expireTime: epochOrNull,
    serverTime,
  },
} as const

const productQuery = {
  type: 'object',
  required: ['productId'],
  properties: { productId: idText },
} as const

export default async function orderRoutes(app: TypedApp) {
  const { db, clock } = app
  const push = () => app.providers.push

  /** Every route first lets the clock expire orders unpaid for 24 hours. */
  app.addHook('preHandler', async () => {
    await expireOrders(db, clock.now())
  })

  app.post(
    '/api/newCarInfo/insertNewCarOrder',
    {
      schema: {
        summary: 'Book a listed new-car source with the trade details (personally verified buyers only)',
        body: {
          type: 'object',
          required: ['newCarId'],
          // the body also carries the whole source record as the details page holds it; only the
          // source id and the trade details are read, every price comes from the server's own record
          additionalProperties: true,
          properties: {
            newCarId: idText,
            ...Object.fromEntries(tradeDetailFields.map((f) => [f, looseText])),
            remark: { type: ['string', 'null'], maxLength: 100 },
          },
        },
        response: { 200: recordReply(orderHandleSchema) },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const details: TradeDetails = {}
      for (const f of tradeDetailFields) {
        const v = request.body[f]
        if (v !== undefined && v !== null) (details as Record<string, unknown>)[f] = v
      }
      const order = await bookNewCar(db, user, Number(request.body.newCarId), details, clock.now())
      return okData(toOrderHandle(order), '订车成功')
    },
  )

  const details = async (orderType: number, productId: number, userId: number, origin: string) => {
    const order = await latestOrderOn(db, userId, orderType, productId)
    if (!order) throw fail(404, ORDER_NOT_FOUND)
    const party = await partyOf(db, order.seller_id)
    // the receipt is the buyer's: the service party sees the order without the payment's numbers
    const receipt = order.buyer_id === userId ? await receiptOf(db, order) : {}
    return okData({
      ...toOrderRecord(order, origin),
      ...receipt,
      expireTime: expiresAt(order),
      serverTime: clock.now(),
      authName: party.authName,
      companyName: party.companyName,
      username: party.username,
      avatar: party.avatar ? absolute(origin, party.avatar) : '',
      phone: party.phone,
    })
  }

  app.get(
    '/api/newCarInfo/getNewCarInfoOrder',
    {
      schema: {
        summary: "The caller's latest new-car order on a source, as buyer or service party",
        querystring: productQuery,
        response: { 200: recordReply(detailsReplySchema) },
      },
    },
    async (request) =>
      details(ORDER_NEW_CAR, Number(request.query.productId), signedIn(request).id, originOf(request)),
  )

  app.get(
    '/api/carSearchInfo/getSearchInfoOrder',
    {
      schema: {
        summary: "The caller's latest demand order on a demand, as buyer or service party",
        querystring: productQuery,
        response: { 200: recordReply(detailsReplySchema) },
      },
    },
    async (request) =>
      details(ORDER_DEMAND, Number(request.query.productId), signedIn(request).id, originOf(request)),
  )

  app.post(
    '/api/order/myOrder',
    {
      schema: {
        summary: "The caller's orders as buyer, newest first; `type` is a status code to filter by",
        body: {
          type: ['object', 'null'],
          additionalProperties: false,
          properties: { type: { type: ['integer', 'string', 'null'], pattern: '^\\d{0,2}$', maximum: 99 } },
        },
        response: { 200: recordReply({ type: 'array', items: orderRecordSchema }) },
      },
    },
    async (request) => {
      const type = request.body?.type
      const status = type === null || type === undefined || String(type) === '' ? undefined : Number(type)
      const rows = await myOrders(db, signedIn(request).id, status)
      const origin = originOf(request)
      return okData(rows.map((r) => toOrderRecord(r, origin)))
    },
  )

  app.post(
    '/api/order/cancelOrder',
    {
      schema: {
        summary: "Cancel the caller's own latest order on a product while it awaits payment (3 → 7)",
        body: {
          type: 'object',
          required: ['productId'],
          additionalProperties: false,
          properties: { type: { type: ['integer', 'string', 'null'], maxLength: 2 }, productId: idText },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const now = clock.now()
      const order = await latestOrderOn(
        db,
        user.id,
        orderTypeOf(request.body.type),
        Number(request.body.productId),
        true,
      )
      if (!order) throw fail(404, ORDER_NOT_FOUND)
      const moved = await moveOrder(
        db,
        order.id,
        OrderStatus.awaitingPayment,
        OrderStatus.cancelled,
        now,
        userActor(user),
        {
          cancelled_at: now,
        },
      )
      if (!moved) throw fail(400, '该订单当前不能取消')
      await tell(db, push(), [moved.seller_id], ORDER_MESSAGES.cancelled(moved), now)
      return ok(null, '取消成功')
    },
  )

  app.get(
    '/api/order/payState',
    {
      schema: {
        summary:
          "What the server knows of the buyer's order at the cashier and on the payment result page: its status, the deposit, when an unpaid order expires (by the server's clock) and the payment that reached us",
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: idText },
        },
        response: {
          200: recordReply({
            type: 'object',
            required: ['id', 'orderNum', 'orderStatus', 'deposit', 'serverTime'],
            properties: {
              id: { type: 'integer' },
              orderNum: str,
              orderType: { type: 'integer' },
              orderStatus: { type: 'integer' },
              productId: { type: 'integer' },
              modelId: { type: 'integer' },
              deposit: { type: 'number', description: 'yuan' },
              expireTime: epochOrNull,
              serverTime,
              ...paymentReceiptProperties,
            },
          }),
        },
      },
    },
    async (request) => {
      const order = await buyersOrder(db, signedIn(request).id, Number(request.query.id))
      return okData({
        ...toOrderHandle(order),
        deposit: fenToYuan(Number(order.deposit_fen)),
        expireTime: expiresAt(order),
        serverTime: clock.now(),
        ...(await receiptOf(db, order)),
      })
    },
  )

  app.get(
    '/api/order/payWays',
    {
      schema: {
        summary:
          "The ways of paying on offer and where each hands over: app (the phone build), wap (Alipay in a phone browser), h5 (WeChat Pay in a phone browser), jsapi (WeChat Pay in WeChat's browser; `authorise` while the caller's open id under the official account is not known yet: send `wxCode` of its silent authorisation with the payment)",
        response: {
          200: recordReply({
            type: 'array',
            items: {
              type: 'object',
              properties: {
                payWay: { type: 'integer' },
                channels: { type: 'array', items: { type: 'string', enum: [...PAY_CHANNELS] } },
                authorise: { type: 'boolean' },
              },
            },
          }),
        },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const ways = []
      for (const g of Object.values(app.providers.payments)) {
        if (!g) continue
        const channels = channelsOf(g)
        const authorise =
          channels.includes('jsapi') && !!g.jsapiAppId && !(await officialOpenIdOf(db, user.id, g.jsapiAppId))
        ways.push({ payWay: g.payWay, channels, ...(channels.includes('jsapi') ? { authorise } : {}) })
      }
      return okData(ways)
    },
  )

  app.post(
    '/api/order/pay',
    {
      schema: {
        summary:
          "Prepare the deposit's payment: Alipay's order string in data.orderStr, or WeChat Pay's app parameters in data; in a phone browser (`channel` wap for Alipay, h5 for WeChat Pay) the provider's cashier address in data.payUrl, which returns to the payment result page",
        body: {
          type: 'object',
          required: ['id', 'payWay'],
          additionalProperties: false,
          properties: {
            id: idText,
            payWay: { type: ['integer', 'string'], enum: [1, 2, '1', '2'] },
            channel: { type: 'string', enum: [...PAY_CHANNELS] },
            wxCode: {
              type: 'string',
              minLength: 1,
              maxLength: 512,
              description: "jsapi: the code of the official account's silent authorisation, exchanged here",
            },
          },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            additionalProperties: { type: 'string' },
            properties: { orderStr: { type: 'string' }, payUrl: { type: 'string' } },
          }),
        },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const payWay = Number(request.body.payWay) as PayWay
      const gateway = app.providers.payments[payWay]
      if (!gateway) throw fail(400, '暂不支持该支付方式')
      const order = await buyersOrder(db, user.id, Number(request.body.id))
      const channel = request.body.channel ?? 'app'
      const now = clock.now()
      let payerOpenId: string | undefined
      if (channel === 'jsapi') {
        const appId = gateway.jsapiAppId
        if (!appId || !channelsOf(gateway).includes('jsapi')) throw fail(400, '暂不支持该支付方式')
        if (request.body.wxCode) {
          const openid = await app.providers.wechat.officialOpenId(request.body.wxCode.trim(), request.ip)
          if (!openid) throw fail(400, '微信授权已失效，请重新支付')
          await keepOfficialOpenId(db, user.id, appId, openid, now)
        }
        payerOpenId = (await officialOpenIdOf(db, user.id, appId)) ?? undefined
        if (!payerOpenId) throw fail(400, '请先在微信中授权后再支付')
      }
      await closeOpenAttempts(db, app.providers.payments, order.id, now)
      return ok(
        await startPayment(
          db,
          gateway,
          order,
          app.config.publicOrigin ?? originOf(request),
          now,
          channel === 'app' ? undefined : { channel, clientIp: request.ip, payerOpenId },
        ),
      )
    },
  )

  app.post(
    '/api/order/pay/withdraw',
    {
      schema: {
        summary: 'Ask for the refund of a paid deposit not yet confirmed (4 → 10)',
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: { id: idText },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const now = clock.now()
      const user = signedIn(request)
      const order = await buyersOrder(db, user.id, Number(request.body.id))
      const moved = await moveOrder(
        db,
        order.id,
        OrderStatus.paid,
        OrderStatus.refunding,
        now,
        userActor(user),
      )
      if (!moved) throw fail(400, '该订单当前不能退款')
      await tell(db, push(), [moved.seller_id], ORDER_MESSAGES.refundRequested(moved), now)
      return ok(null, '退款申请已提交')
    },
  )

  app.post(
    '/api/order/order/pickupCar',
    {
      // its photo addresses
      bodyLimit: app.config.limits.longFormBodyBytes,
      schema: {
        summary: 'Confirm the pickup with photos (5 → 6)',
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: {
            id: idText,
            pickUpImg: {
              type: ['string', 'null'],
              maxLength: 12_000,
              description: 'addresses joined by ","',
            },
          },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const now = clock.now()
      const user = signedIn(request)
      // only the buyer's own uploads: never another user's picture, such as an identity card
      const store = userPhotoStore(app.config.objectStore, originOf(request), user.id)
      const pictures = await parsePhotos(db, request.body.pickUpImg ?? '', store)
      if (!pictures || pictures.length > PICKUP_MAX_PICTURES)
        throw fail(400, `提车照片应为您在本平台上传的图片，最多 ${PICKUP_MAX_PICTURES} 张`)
      const order = await buyersOrder(db, user.id, Number(request.body.id))
      const moved = await moveOrder(
        db,
        order.id,
        OrderStatus.awaitingPickup,
        OrderStatus.completed,
        now,
        userActor(user),
        {
          picked_up_at: now,
          pick_up_img: pictures.join(','),
        },
      )
      if (!moved) throw fail(400, '该订单当前不能确认提车')
      await tell(db, push(), [moved.seller_id], ORDER_MESSAGES.pickedUp(moved), now)
      return ok(null, '提车成功')
    },
  )

  app.get(
    '/api/order/getOrderUser',
    {
      schema: {
        summary: "The service party of the caller's latest order on a product",
        querystring: {
          type: 'object',
          required: ['productId'],
          properties: { productId: idText, orderType: { type: ['integer', 'string'], maxLength: 2 } },
        },
        response: {
          200: recordReply({
            type: 'object',
            properties: {
              id: { type: ['integer', 'null'] },
              avatar: str,
              username: str,
              authName: str,
              companyName: str,
              phone: str,
            },
          }),
        },
      },
    },
    async (request) => {
      const order = await latestOrderOn(
        db,
        signedIn(request).id,
        orderTypeOf(request.query.orderType),
        Number(request.query.productId),
      )
      if (!order) throw fail(404, ORDER_NOT_FOUND)
      const party = await partyOf(db, order.seller_id)
      const origin = originOf(request)
      return okData({
        id: party.id,
        avatar: party.avatar ? absolute(origin, party.avatar) : '',
        username: party.username,
        authName: party.authName,
        companyName: party.companyName,
        phone: party.phone,
      })
    },
  )

  app.post(
    '/api/order/addEvaluate',
    {
      schema: {
        summary: "Evaluate the service party and the platform on the caller's completed order (6 → 9), once",
        body: {
          type: 'object',
          required: ['productId'],
          additionalProperties: false,
          properties: {
            sellerId: idField,
            orderId: idField,
            productId: idText,
            orderType: { type: ['integer', 'string', 'null'], maxLength: 2 },
            evaluateScore: { type: ['integer', 'string', 'null'], enum: [1, 2, 3, '1', '2', '3', null] },
            evaluate: { type: ['string', 'null'], maxLength: 100 },
            plantformScore: {
              type: ['integer', 'string', 'null'],
              enum: [1, 2, 3, 4, 5, '1', '2', '3', '4', '5', null],
            },
            plantformEvaluate: { type: ['string', 'null'], maxLength: 100 },
            plantformImg: { type: ['string', 'null'], maxLength: 1000 },
          },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const body = request.body
      const now = clock.now()
      const productId = Number(body.productId)
      // the order is the caller's own latest on the product; the ids the body names must agree with it
      const typed =
        body.orderType == null || String(body.orderType) === '' ? undefined : orderTypeOf(body.orderType)
      let order = await latestOrderOn(db, user.id, typed ?? ORDER_NEW_CAR, productId, true)
      if (typed === undefined) {
        const demand = await latestOrderOn(db, user.id, ORDER_DEMAND, productId, true)
        const byId = body.orderId == null ? undefined : Number(body.orderId)
        if (demand && (!order || demand.id === byId)) order = demand
      }
      if (!order) throw fail(404, ORDER_NOT_FOUND)
      if (body.orderId != null && String(body.orderId) !== '' && Number(body.orderId) !== order.id)
        throw fail(400, '订单不符')
      if (body.sellerId != null && String(body.sellerId) !== '' && Number(body.sellerId) !== order.seller_id)
        throw fail(400, '服务方不符')
      const store = userPhotoStore(app.config.objectStore, originOf(request), user.id)
      const picture = body.plantformImg ? await parsePhotos(db, body.plantformImg, store) : []
      if (!picture || picture.length > 1) throw fail(400, '评价图片应为您在本平台上传的一张图片')
      try {
        await db.transaction().execute(async (trx) => {
          const moved = await moveOrder(
            trx,
            order.id,
            OrderStatus.completed,
            OrderStatus.evaluated,
            now,
            userActor(user),
          )
          if (!moved) throw fail(400, '该订单当前不能评价')
          await trx
            .insertInto('evaluations')
            .values({
              order_id: order.id,
              buyer_id: user.id,
              seller_id: order.seller_id,
              evaluate_score: body.evaluateScore == null ? null : Number(body.evaluateScore),
              evaluate: body.evaluate ?? '',
              platform_score: body.plantformScore == null ? null : Number(body.plantformScore),
              platform_evaluate: body.plantformEvaluate ?? '',
              platform_img: picture[0] ?? '',
              created_at: now,
            })
            .execute()
          if (order.seller_id !== null) await refreshReputation(trx, order.seller_id, now)
        })
      } catch (err) {
        if (isUniqueViolation(err)) throw fail(400, '该订单已评价')
        throw err
      }
      await tell(db, push(), [order.seller_id], ORDER_MESSAGES.evaluated(order), now)
      return ok(null, '评价成功')
    },
  )
}
