// Back office for the catalogue: add a new-car source, choose the recommended ones, set the hot searches.
import { fail, okData, recordReply } from '../../http/envelope'
import { originOf } from '../../http/origin'
import { isBannerAddress } from '../../domain/banners'
import { findModel } from '../../domain/catalogue'
import {
  findSource,
  hotSearches,
  insertSource,
  newCarInfoSchema,
  priceTrendOf,
  searchTextOf,
  setHotSearches,
  setRecommended,
  updateSource,
} from '../../domain/newCarSources'
import type { TypedApp } from '../../http/typed'
import { idParam } from '../../http/fields'
import { alertSourceWatchers } from '../../domain/priceWatches'
import { catalogueDocumentSchema, catalogueSize, importCatalogue } from '../../domain/catalogueImport'

const DAY_MS = 24 * 60 * 60 * 1000

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const yuan = { type: 'number', minimum: 0, maximum: 100_000_000, multipleOf: 0.01 } as const

/** Yuan with at most two decimals to integer fen, without float drift. */
function fen(value: number): number {
  return Math.round(value * 100)
}

export default async function catalogueAdmin(app: TypedApp) {
  const { db, clock } = app

  app.post(
    '/admin/newCarInfo',
    {
      schema: {
        summary: "Add a listed new-car source of a catalogue model; the guide price is the model's",
        body: {
          type: 'object',
          required: ['modelId', 'floorPrice'],
          additionalProperties: false,
          properties: {
            modelId: idParam,
            productName: text(100),
            floorPrice: { ...yuan, minimum: 0.01, description: 'asked price, yuan' },
            priceTrend: {
              type: 'integer',
              enum: [0, 1, 2],
              description:
                'derived from the two prices; when given it must agree (1 raised, 2 discounted, 0 guide price)',
            },
            priceTrendAmount: {
              type: 'number',
              minimum: 0,
              maximum: 1000,
              description: 'derived from the two prices; when given it must agree',
            },
            unit: {
              type: 'integer',
              enum: [1, 2],
              description: 'how the departure reads: 1 万 (default), 2 percent',
            },
            isRecommended: { type: 'integer', enum: [0, 1] },
            isForeignCar: { type: 'integer', enum: [0, 1] },
            provinceId: { type: 'string', pattern: '^\\d{0,12}$' },
            provinceName: text(50),
            cityId: { type: 'string', pattern: '^\\d{0,12}$' },
            cityName: text(50),
            dealerPhone: { type: 'string', pattern: '^1\\d{10}$', description: "the dealer's account" },
            creator: text(50),
            creatorMobile: text(20),
            waiColorName: text(50),
            neiColorName: text(50),
            remarks: text(500),
            processedLogo: text(1000),
            pictures: { type: 'array', maxItems: 9, items: text(1000) },
            deposit: { ...yuan, description: 'booking deposit, yuan' },
            validDays: { type: 'integer', minimum: 1, maximum: 365, default: 30 },
          },
        },
        response: { 200: recordReply(newCarInfoSchema) },
      },
    },
    async (request) => {
      const b = request.body
      const model = await findModel(db, b.modelId, '')
      if (!model) throw fail(404, '车型不存在')
      for (const address of [b.processedLogo, ...(b.pictures ?? [])]) {
        if (address && !isBannerAddress(address)) throw fail(400, '图片地址应为 http(s) 地址或本服务器的路径')
      }
      let dealerId: number | null = null
      let dealerName = ''
      if (b.dealerPhone) {
        const dealer = await db
          .selectFrom('users')
          .select(['id', 'real_name', 'username'])
          .where('phone', '=', b.dealerPhone)
          .executeTakeFirst()
        if (!dealer) throw fail(404, '车源商账号不存在')
        dealerId = dealer.id
        dealerName = dealer.real_name || dealer.username
      }
      const guideFen = Math.round(model.price * 100)
      const trend = priceTrendOf(guideFen, fen(b.floorPrice), b.unit ?? 1)
      if (
        (b.priceTrend !== undefined && b.priceTrend !== trend.price_trend) ||
        (b.priceTrendAmount !== undefined && b.priceTrendAmount !== Number(trend.price_trend_amount))
      ) {
        const reads =
          trend.price_trend === 0
            ? '与指导价相同'
            : `${trend.price_trend === 1 ? '上调' : '优惠'}${trend.price_trend_amount}${trend.unit === 2 ? '%' : '万'}`
        throw fail(400, `价格走势与售价不符：按指导价与售价应为${reads}`)
      }
      const now = clock.now()
      // named as the demo sources are: brand and series, then the model
      const productName = b.productName?.trim() || `${model.brandName}${model.seriesName} ${model.modelName}`
      const id = await insertSource(db, {
        model_id: model.modelId,
        series_id: model.seriesId,
        brand_id: model.brandId,
        product_name: productName,
        search_text: searchTextOf(productName, model.brandName, model.seriesName, model.modelName),
        processed_logo: b.processedLogo ?? model.seriesLogo,
        pictures: (b.pictures ?? []).join(','),
        guide_price_fen: guideFen,
        floor_price_fen: fen(b.floorPrice),
        ...trend,
        is_recommended: b.isRecommended ?? 0,
        is_foreign_car: b.isForeignCar ?? 0,
        car_type: model.carType,
        province_id: b.provinceId ?? '',
        province_name: b.provinceName ?? '',
        city_id: b.cityId ?? '',
        city_name: b.cityName ?? '',
        dealer_id: dealerId,
        creator: b.creator ?? dealerName,
        creator_mobile: b.creatorMobile ?? b.dealerPhone ?? '',
        wai_color_name: b.waiColorName ?? '',
        nei_color_name: b.neiColorName ?? '',
        remarks: b.remarks ?? '',
        deposit_fen: fen(b.deposit ?? 0),
        status: 1,
        valid_until: now + (b.validDays ?? 30) * DAY_MS,
        created_at: now,
        updated_at: now,
      })
      await alertSourceWatchers(db, app.providers.push, id, null, now)
      const source = await findSource(db, id, originOf(request), now)
      return okData(source, '保存成功')
    },
  )

  app.post(
    '/admin/newCarInfo/update',
    {
      schema: {
        summary:
          "Change a source's asked price or take it off / back on the lists; every price change is recorded",
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: {
            id: idParam,
            floorPrice: { ...yuan, minimum: 0.01, description: 'asked price, yuan' },
            status: { type: 'integer', enum: [0, 1], description: '1 listed, 0 withdrawn' },
            changedBy: {
              ...text(50),
              minLength: 1,
              description: 'who changes it, as the history names them',
            },
          },
        },
        response: { 200: recordReply(newCarInfoSchema) },
      },
    },
    async (request) => {
      const b = request.body
      const now = clock.now()
      const change = {
        floorFen: b.floorPrice === undefined ? undefined : fen(b.floorPrice),
        status: b.status,
      }
      const oldFen = await updateSource(db, b.id, change, b.changedBy?.trim() || '后台', now)
      if (oldFen === undefined) throw fail(404, '车源不存在')
      // after the write's commit: watchers of the model are told of a drop to their target
      await alertSourceWatchers(db, app.providers.push, b.id, oldFen, now)
      return okData(await findSource(db, b.id, originOf(request), now), '保存成功')
    },
  )

  app.post(
    '/admin/newCarInfo/recommend',
    {
      schema: {
        summary: 'Recommend sources on the home page, or take them off it (`all`: every recommended one)',
        body: {
          type: 'object',
          required: ['isRecommended'],
          additionalProperties: false,
          properties: {
            ids: { type: 'array', maxItems: 1000, items: idParam },
            all: { type: 'boolean', description: 'with isRecommended 0: every source now recommended' },
            isRecommended: { type: 'integer', enum: [0, 1] },
          },
        },
        response: { 200: recordReply({ type: 'integer', description: 'sources changed' }) },
      },
    },
    async (request) => {
      const { ids = [], all = false, isRecommended } = request.body
      if (all && isRecommended !== 0) throw fail(400, '只能一次取消全部推荐')
      const targets = all
        ? (await db.selectFrom('new_car_sources').select('id').where('is_recommended', '=', 1).execute()).map(
            (r) => r.id,
          )
        : ids
      if (!targets.length && !all) throw fail(400, '请给出车源 id')
      return okData(await setRecommended(db, targets, isRecommended, clock.now()), '保存成功')
    },
  )

  app.get(
    '/admin/searchHot',
    {
      schema: {
        summary: 'The hot searches, in the order the search page shows them',
        response: { 200: recordReply({ type: 'array', items: { type: 'string' } }) },
      },
    },
    async () => okData(await hotSearches(db)),
  )

  app.post(
    '/admin/searchHot',
    {
      // the trail keeps the words before and after
      config: {
        audit: {
          action: '/searchHot',
          table: 'hot_searches',
          snapshot: async (db) => ({ words: await hotSearches(db) }),
        },
      },
      schema: {
        summary: 'Replace the hot searches with these words, in this order',
        body: {
          type: 'object',
          required: ['words'],
          additionalProperties: false,
          properties: {
            words: { type: 'array', maxItems: 50, items: { type: 'string', minLength: 1, maxLength: 30 } },
          },
        },
        response: { 200: recordReply({ type: 'array', items: { type: 'string' } }) },
      },
    },
    async (request) => {
      const words = [...new Set(request.body.words.map((w) => w.trim()).filter(Boolean))]
      await setHotSearches(db, words)
      return okData(await hotSearches(db), '保存成功')
    },
  )

  app.get(
    '/admin/catalogue/size',
    {
      schema: {
        summary: 'How many brands, series and models the catalogue holds',
        response: {
          200: recordReply({
            type: 'object',
            required: ['brands', 'series', 'models'],
            properties: {
              brands: { type: 'integer' },
              series: { type: 'integer' },
              models: { type: 'integer' },
            },
          }),
        },
      },
    },
    async () => okData(await catalogueSize(db)),
  )

  const counted = {
    type: 'object',
    required: ['added', 'updated'],
    properties: { added: { type: 'integer' }, updated: { type: 'integer' } },
  } as const
  app.post(
    '/admin/catalogue/import',
    {
      // a whole market's models with their parameters is tens of megabytes
      bodyLimit: 64 * 1024 * 1024,
      // the trail keeps the catalogue's size before and after, not the document itself
      config: {
        audit: { action: '/catalogue/import', table: null, snapshot: async (db) => catalogueSize(db) },
      },
      schema: {
        summary:
          'Load brands, series and models (with colours and parameters) from one document, matched by name: ' +
          'added when new, updated in place when known; all or nothing',
        body: catalogueDocumentSchema,
        response: {
          200: recordReply({
            type: 'object',
            required: ['brands', 'series', 'models'],
            properties: { brands: counted, series: counted, models: counted },
          }),
        },
      },
    },
    async (request) => {
      const counts = await importCatalogue(db, request.body)
      const { added, updated } = counts.models
      return okData(counts, `导入完成：新增车型 ${added} 个，更新 ${updated} 个`)
    },
  )
}
