// Used-car listings under /api/product/: the tab's and the seller's paged lists, one listing, related
// listings of the same model, and publishing. The seller is always the session's user.
import type { FastifyRequest } from 'fastify'
import { optionalCaller, signedIn } from '../http/auth'
import {
  emptyReply,
  fail,
  ok,
  okData,
  okPage,
  pageReply,
  pagingProperties,
  recordReply,
} from '../http/envelope'
import { given, idField, idParam, idText, relatedQuery, textField, type IdValue } from '../http/fields'
import { originOf } from '../http/origin'
import { findModel, listColours } from '../domain/catalogue'
import { searchTextOf } from '../domain/newCarSources'
import {
  expiryOf,
  findUsedCar,
  insertUsedCar,
  listUsedCars,
  MAX_PHOTOS,
  parseMileage,
  parsePhotos,
  parsePrice,
  parseRange,
  parseRegistrationDate,
  priceBounds,
  priceText as wan,
  earliestRegistrationOf,
  maxMileageFor,
  relatedUsedCars,
  marketRange,
  sellerAction,
  updateUsedCar,
  USED_CAR_SOLD,
  type SellerAction,
  SELLER_DEALER,
  SELLER_PERSON,
  USED_CAR_LISTED,
  usedCarSchema,
  userPhotoStore,
  type PhotoStore,
  type UsedCarFilter,
} from '../domain/usedCars'
import type { TypedApp } from '../http/typed'
import { keywordField } from '../domain/keywordSearch'

const flag = (values: readonly unknown[]) => ({ type: ['integer', 'string', 'null'], enum: values }) as const
const rangeField = { type: ['string', 'null'], maxLength: 20 } as const

const listBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...pagingProperties,
    productName: keywordField,
    brandId: idField,
    mileage: rangeField,
    age: rangeField,
    provinceId: { type: ['integer', 'string', 'null'], maxLength: 20 },
    provinceName: textField,
    userType: flag([1, 2, '1', '2', '', null]),
    isNewEnergy: flag([0, 1, '0', '1', '', null]),
    isExpires: flag([1, 2, '1', '2', '', null]),
    status: flag([0, 1, '0', '1', '', null]),
    myId: idField,
  },
} as const

const num = (v: IdValue) => {
  const t = given(v)
  return t === undefined ? undefined : Number(t)
}

function rangeOf(value: string | null | undefined, what: string) {
  const t = given(value)
  if (t === undefined) return undefined
  const range = parseRange(t)
  if (!range) throw fail(400, `${what}筛选值不正确`)
  return range
}

const text = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const
const loose = { type: ['integer', 'string', 'null'], maxLength: 40 } as const

/** The form's fields, the model record's and the picker's; anything else the app adds is ignored. */
const insertBody = {
  type: 'object',
  required: ['modelId'],
  properties: {
    modelId: idText,
    id: { ...idField, description: 'the brand id (from the picker), never a listing id' },
    brandId: idField,
    seriesId: idField,
    waiColorId: loose,
    waiColorName: text(40),
    neiColorId: loose,
    neiColorName: text(40),
    mileage: { ...loose, description: 'km, decimal text' },
    actualPrice: { ...loose, description: '万, decimal text' },
    registrationDate: text(20),
    provinceId: loose,
    provinceName: text(40),
    cityId: loose,
    cityName: text(40),
    regionId: loose,
    regionName: text(40),
    location: text(100),
    realImg: { type: ['string', 'null'], maxLength: 20_000, description: 'photo addresses joined by ","' },
    fromType: { description: 'ignored' },
    userName: { description: 'ignored: the seller is the signed-in user' },
    userPhone: { description: 'ignored' },
    userAvatar: { description: 'ignored' },
  },
} as const

const guideFenOf = (model: { price: number }) => Math.round(model.price * 100)

/** The asking price in fen: decimal 万 text within the sane bounds and a plausible share of the guide price. */
function checkedPrice(value: IdValue, guideFen: number): number {
  const priceText = given(value)
  if (priceText === undefined) throw fail(400, '请填写车辆价格')
  const priceFen = parsePrice(priceText)
  if (priceFen === null) throw fail(400, '车辆价格应为大于 0、不超过 10000 的万元数（最多四位小数）')
  const bounds = priceBounds(guideFen)
  if (bounds && (priceFen < bounds.minFen || priceFen > bounds.maxFen))
    throw fail(
      400,
      `请确认车辆价格：新车指导价 ${wan(guideFen)}万，二手车价格应在 ${wan(bounds.minFen)} 到 ${wan(bounds.maxFen)} 万元之间`,
    )
  return priceFen
}

export default async function productRoutes(app: TypedApp) {
  const { db, clock, config } = app

  const photoStore = (request: FastifyRequest, sellerId: number): PhotoStore =>
    userPhotoStore(config.objectStore, originOf(request), sellerId)

  app.post(
    '/api/product/selectAll',
    {
      config: { public: true },
      schema: {
        summary:
          'Listed used cars, newest first, with the tab filters; `myId` (the caller only) lists their own',
        body: listBody,
        response: { 200: pageReply(usedCarSchema) },
      },
    },
    async (request, reply) => {
      const body = request.body ?? { current: 1, pageSize: 10 }
      const filter: UsedCarFilter = {
        brandId: num(body.brandId),
        mileage: rangeOf(body.mileage, '里程'),
        age: rangeOf(body.age, '车龄'),
        provinceId: given(body.provinceId),
        provinceName: given(body.provinceName),
        userType: num(body.userType),
        isNewEnergy: num(body.isNewEnergy),
        productName: given(body.productName),
      }
      const myId = num(body.myId)
      if (myId !== undefined) {
        const caller = await optionalCaller(request)
        if (!caller) throw fail(401, '请先登录')
        if (caller.id !== myId) throw fail(403, '只能查看自己发布的车辆')
        filter.sellerId = myId
        filter.status = num(body.status)
        filter.isExpires = num(body.isExpires)
      } else {
        // the public lists show listed cars within their 30 days, whatever the body asks
        filter.status = USED_CAR_LISTED
        filter.isExpires = 1
        if (filter.productName !== undefined) await app.searchLimit(request, reply)
      }
      const page = await listUsedCars(
        db,
        filter,
        { current: body.current ?? 1, pageSize: body.pageSize ?? 10 },
        clock.now(),
        originOf(request),
      )
      return okPage(page.items, page.total)
    },
  )

  app.get(
    '/api/product/getRecommendation',
    {
      schema: {
        summary: 'Other listed used cars of the same model',
        querystring: relatedQuery,
        response: { 200: recordReply({ type: 'array', items: usedCarSchema }) },
      },
    },
    async (request) => {
      const origin = originOf(request)
      const { modelId } = request.query
      if (!(await findModel(db, modelId, ''))) throw fail(404, '车型不存在')
      return okData(await relatedUsedCars(db, modelId, num(request.query.currentId), clock.now(), origin))
    },
  )

  app.get(
    '/api/product/select/:id',
    {
      schema: {
        summary: 'One used car; one off the market shows its status, without the phone for others',
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: { 200: recordReply(usedCarSchema) },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const car = await findUsedCar(db, request.params.id, clock.now(), originOf(request))
      if (!car) throw fail(404, '二手车不存在')
      // off the market (taken down, sold, expired): a favourite still opens it, marked so, but the
      // seller's phone is no longer handed out for it
      const onMarket = car.status === USED_CAR_LISTED && car.isExpires === 1
      if (!onMarket && car.userId !== user.id) return okData({ ...car, userPhone: '' })
      return okData(car)
    },
  )

  app.post(
    '/api/product/insert',
    {
      config: { limit: 'publish' },
      // its photo addresses
      bodyLimit: app.config.limits.longFormBodyBytes,
      schema: {
        summary:
          'Publish a used car (personal verification needed); listed at once for 30 days. ' +
          '`id` is the brand id; the seller, seller type and names come from the server',
        body: insertBody,
        response: { 200: recordReply({ type: 'object', properties: { id: { type: 'integer' } } }) },
      },
    },
    async (request) => {
      const user = signedIn(request)
      if (user.approve_personal_status !== 1) throw fail(403, '请您先完成实名认证')
      const body = request.body
      const model = await findModel(db, Number(body.modelId), '')
      if (!model) throw fail(404, '车型不存在')
      for (const claimed of [num(body.id), num(body.brandId)]) {
        if (claimed !== undefined && claimed !== model.brandId) throw fail(400, '品牌与车型不符')
      }
      const seriesId = num(body.seriesId)
      if (seriesId !== undefined && seriesId !== model.seriesId) throw fail(400, '车系与车型不符')

      const colours = await listColours(db, model.modelId)
      const colourOf = (kind: 'waiColor' | 'neiColor', id: IdValue, name: string | null | undefined) => {
        const what = kind === 'waiColor' ? '外观' : '内饰'
        const wanted = given(id)
        const chosen = given(name)
        if (!chosen && wanted === undefined) throw fail(400, `请选择${what}颜色`)
        const known = colours[kind].find((c) =>
          wanted !== undefined ? String(c.id) === wanted : c.name === chosen,
        )
        if (!known) throw fail(400, `${what}颜色不属于该车型`)
        return known
      }
      const wai = colourOf('waiColor', body.waiColorId, body.waiColorName)
      const nei = colourOf('neiColor', body.neiColorId, body.neiColorName)

      const mileageText = given(body.mileage)
      if (mileageText === undefined) throw fail(400, '请填写表显里程')
      const mileage = parseMileage(mileageText)
      if (!mileage) throw fail(400, '表显里程应为 0 到 2000000 之间的公里数（最多三位小数）')
      const priceFen = checkedPrice(body.actualPrice, guideFenOf(model))
      const now = clock.now()
      const dateText = given(body.registrationDate)
      if (dateText === undefined) throw fail(400, '请选择上牌时间')
      const registered = parseRegistrationDate(dateText, now)
      if (!registered) throw fail(400, '上牌时间应为 1980-01-01 到今天之间的日期')
      const earliest = earliestRegistrationOf(model.year)
      if (registered < earliest)
        throw fail(400, `${model.year}款车型的上牌时间不能早于 ${earliest.slice(0, 4)} 年`)
      const mostKm = maxMileageFor(registered, now)
      if (mileage.metres > mostKm * 1000)
        throw fail(400, `请确认表显里程：该车上牌至今的表显里程通常不超过 ${mostKm} 公里`)
      const provinceName = given(body.provinceName)
      const regionName = given(body.regionName)
      if (!provinceName || !regionName) throw fail(400, '请选择车辆所在地')

      const photos = await parsePhotos(db, body.realImg ?? '', photoStore(request, user.id))
      if (!photos) throw fail(400, `车辆实拍图应为您在本平台上传的图片，最多 ${MAX_PHOTOS} 张`)
      if (!photos.length) throw fail(400, '请上传车辆实拍图')

      const productName = `${model.seriesName} ${model.modelName}`
      const id = await insertUsedCar(db, {
        seller_id: user.id,
        model_id: model.modelId,
        series_id: model.seriesId,
        brand_id: model.brandId,
        product_name: productName,
        search_text: searchTextOf(model.brandName, model.seriesName, model.modelName),
        processed_logo: photos[0],
        real_img: photos.join(','),
        mileage: mileage.text,
        mileage_m: mileage.metres,
        price_fen: priceFen,
        first_registered: registered,
        is_new_energy: model.isNewEnergy ? 1 : 0,
        user_type: user.approve_company_status === 1 ? SELLER_DEALER : SELLER_PERSON,
        wai_color_id: String(wai.id),
        wai_color_name: wai.name,
        nei_color_id: String(nei.id),
        nei_color_name: nei.name,
        province_id: given(body.provinceId) ?? '',
        province_name: provinceName,
        city_id: given(body.cityId) ?? '',
        city_name: given(body.cityName) ?? '',
        region_id: given(body.regionId) ?? '',
        region_name: regionName,
        location: `${provinceName}/${regionName}`,
        status: USED_CAR_LISTED,
        expires_at: expiryOf(now),
        created_at: now,
        updated_at: now,
      })
      return okData({ id }, '二手车上传成功')
    },
  )

  const idBody = {
    type: 'object',
    required: ['id'],
    properties: { id: idParam },
  } as const
  const refused: Record<SellerAction, string> = {
    takeDown: '只能下架在售的车辆',
    markSold: '该车辆已售出',
    renew: '只能续期已过期的在售车辆',
  }
  for (const [path, action, summary, msg] of [
    ['takeDown', 'takeDown', 'The seller takes a listed car off the market', '已下架'],
    ['markSold', 'markSold', 'The seller marks a car sold: it leaves the market for good', '已标记为已售'],
    ['renew', 'renew', 'The seller lists an expired car for another 30 days', '已续期 30 天'],
  ] as const) {
    app.post(
      `/api/product/${path}`,
      { schema: { summary, body: idBody, response: { 200: emptyReply } } },
      async (request) => {
        const user = signedIn(request)
        const { id } = request.body
        if (await sellerAction(db, action, id, user.id, clock.now())) return ok(null, msg)
        const car = await findUsedCar(db, id, clock.now(), '')
        // another user's listing reads as none at all
        if (!car || car.userId !== user.id) throw fail(404, '二手车不存在')
        throw fail(409, refused[action])
      },
    )
  }

  app.post(
    '/api/product/update',
    {
      schema: {
        summary: 'The seller changes the price or the photos of a listing that is not sold',
        body: {
          type: 'object',
          required: ['id'],
          properties: {
            id: idParam,
            actualPrice: { ...loose, description: '万, decimal text' },
            realImg: insertBody.properties.realImg,
          },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const { id, actualPrice, realImg } = request.body
      const now = clock.now()
      const car = await findUsedCar(db, id, now, '')
      if (!car || car.userId !== user.id) throw fail(404, '二手车不存在')
      if (car.status === USED_CAR_SOLD) throw fail(409, '已售车辆不能修改')
      const model = await findModel(db, car.modelId, '')
      const change: { priceFen?: number; photos?: string[] } = {}
      if (actualPrice !== undefined)
        change.priceFen = checkedPrice(actualPrice, model ? guideFenOf(model) : 0)
      if (realImg !== undefined && realImg !== null) {
        const photos = await parsePhotos(db, realImg, photoStore(request, user.id))
        if (!photos) throw fail(400, `车辆实拍图应为您在本平台上传的图片，最多 ${MAX_PHOTOS} 张`)
        if (!photos.length) throw fail(400, '请上传车辆实拍图')
        change.photos = photos
      }
      if (!(await updateUsedCar(db, id, user.id, change, now))) throw fail(409, '已售车辆不能修改')
      return ok(null, '修改成功')
    },
  )

  app.get(
    '/api/product/priceGuide',
    {
      schema: {
        summary:
          "A model's guide price, the plausible asking prices and, with at least 3 comparable listings " +
          '(same model, same registration year), their price range; with a registration date, the most km',
        querystring: {
          type: 'object',
          required: ['modelId'],
          properties: {
            modelId: idParam,
            registrationDate: { type: 'string', maxLength: 20 },
          },
        },
        response: {
          200: recordReply({
            type: 'object',
            properties: {
              guidePrice: { type: 'string', description: '万' },
              minPrice: { type: 'string', description: '万' },
              maxPrice: { type: 'string', description: '万' },
              earliestRegistration: { type: 'string' },
              maxMileage: { type: ['integer', 'null'], description: 'km, for the registration date' },
              market: {
                type: ['object', 'null'],
                properties: {
                  count: { type: 'integer' },
                  low: { type: 'string', description: '万' },
                  high: { type: 'string', description: '万' },
                },
              },
            },
          }),
        },
      },
    },
    async (request) => {
      const now = clock.now()
      const model = await findModel(db, request.query.modelId, '')
      if (!model) throw fail(404, '车型不存在')
      const guideFen = guideFenOf(model)
      const bounds = priceBounds(guideFen)
      const dateText = given(request.query.registrationDate)
      const registered = dateText ? parseRegistrationDate(dateText, now) : null
      const market = registered
        ? await marketRange(db, model.modelId, Number(registered.slice(0, 4)), now)
        : null
      return okData({
        guidePrice: guideFen > 0 ? wan(guideFen) : '',
        minPrice: bounds ? wan(bounds.minFen) : '',
        maxPrice: bounds ? wan(bounds.maxFen) : '',
        earliestRegistration: earliestRegistrationOf(model.year),
        maxMileage: registered ? maxMileageFor(registered, now) : null,
        market: market && { count: market.count, low: wan(market.lowFen), high: wan(market.highFen) },
      })
    },
  )
}
