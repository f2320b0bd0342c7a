// Loading the catalogue a deployment sells from: brands, their series, the series' models with colours and
// parameters, from one JSON document. Matched by name (a brand by its name, a series within its brand, a model
// within its series), so the same document loaded twice changes nothing and a corrected one updates in place.
// Nothing is deleted: sources, demands and listings refer to models by id.
import type { Db } from '../db/schema'
import { isBannerAddress } from './banners'
import { fail } from '../http/envelope'

export interface ColourEntry {
  name: string
  /** a colour value for the swatch, e.g. #f5f5f0 */
  value?: string
}

export interface ParameterEntry {
  name: string
  value: string
}

export interface ModelEntry {
  name: string
  year: number
  /** the manufacturer's guide price in yuan */
  guidePrice: number
  /** a value of the body-type condition list (4) */
  carType?: string
  newEnergy?: boolean
  exteriorColours?: ColourEntry[]
  interiorColours?: ColourEntry[]
  basicParameters?: ParameterEntry[]
  parameters?: { group: string; entries: ParameterEntry[] }[]
}

export interface CatalogueDocument {
  brands: {
    name: string
    initial: string
    logo?: string
    common?: boolean
    series: { name: string; picture?: string; models: ModelEntry[] }[]
  }[]
}

export interface ImportCounts {
  brands: { added: number; updated: number }
  series: { added: number; updated: number }
  models: { added: number; updated: number }
}

/** Models in one document at most: a whole market's catalogue, in one transaction. */
export const MAX_MODELS = 20_000

const name = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' }) as const
const address = { type: 'string', maxLength: 500 } as const
const entries = (max: number) =>
  ({
    type: 'array',
    maxItems: max,
    items: {
      type: 'object',
      required: ['name', 'value'],
      additionalProperties: false,
      properties: { name: name(50), value: { type: 'string', maxLength: 200 } },
    },
  }) as const
const colours = {
  type: 'array',
  maxItems: 50,
  items: {
    type: 'object',
    required: ['name'],
    additionalProperties: false,
    properties: { name: name(50), value: { type: 'string', maxLength: 50 } },
  },
} as const

export const catalogueDocumentSchema = {
  type: 'object',
  required: ['brands'],
  additionalProperties: false,
  properties: {
    brands: {
      type: 'array',
      minItems: 1,
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['name', 'initial', 'series'],
        additionalProperties: false,
        properties: {
          name: name(50),
          initial: { type: 'string', pattern: '^[A-Z]$', description: 'upper-case pinyin initial' },
          logo: address,
          common: { type: 'boolean', description: 'shown among the common brands' },
          series: {
            type: 'array',
            maxItems: 1000,
            items: {
              type: 'object',
              required: ['name', 'models'],
              additionalProperties: false,
              properties: {
                name: name(50),
                picture: address,
                models: {
                  type: 'array',
                  maxItems: 1000,
                  items: {
                    type: 'object',
                    required: ['name', 'year', 'guidePrice'],
                    additionalProperties: false,
                    properties: {
                      name: name(100),
                      year: { type: 'integer', minimum: 1980, maximum: 2100 },
                      guidePrice: { type: 'number', minimum: 0.01, maximum: 100_000_000, multipleOf: 0.01 },
                      carType: { type: 'string', maxLength: 10 },
                      newEnergy: { type: 'boolean' },
                      exteriorColours: colours,
                      interiorColours: colours,
                      basicParameters: entries(100),
                      parameters: {
                        type: 'array',
                        maxItems: 50,
                        items: {
                          type: 'object',
                          required: ['group', 'entries'],
                          additionalProperties: false,
                          properties: { group: name(50), entries: entries(200) },
                        },
                      },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
} as const

/** Faults the schema cannot see: duplicates, picture addresses, body types, the size. Answers the first. */
async function faultOf(db: Db, doc: CatalogueDocument): Promise<string | null> {
  const carTypes = new Set(
    (await db.selectFrom('conditions').select('value').where('list_no', '=', '4').execute()).map(
      (r) => r.value,
    ),
  )
  const brandNames = new Set<string>()
  let models = 0
  for (const brand of doc.brands) {
    const b = brand.name.trim()
    if (brandNames.has(b)) return `品牌「${b}」出现了两次`
    brandNames.add(b)
    if (brand.logo && !isBannerAddress(brand.logo)) return `品牌「${b}」的标志地址无效`
    const seriesNames = new Set<string>()
    for (const series of brand.series) {
      const s = series.name.trim()
      if (seriesNames.has(s)) return `品牌「${b}」的车系「${s}」出现了两次`
      seriesNames.add(s)
      if (series.picture && !isBannerAddress(series.picture)) return `车系「${b} ${s}」的图片地址无效`
      const modelNames = new Set<string>()
      for (const model of series.models) {
        const m = model.name.trim()
        if (modelNames.has(m)) return `车系「${b} ${s}」的车型「${m}」出现了两次`
        modelNames.add(m)
        if (model.carType !== undefined && !carTypes.has(model.carType))
          return `车型「${b} ${s} ${m}」的车辆类型「${model.carType}」不在车辆类型列表中`
        models++
      }
    }
  }
  if (models > MAX_MODELS) return `一次最多导入 ${MAX_MODELS} 个车型，请分批导入`
  return null
}

async function nextSort(db: Db, table: 'brands' | 'series' | 'models', where?: [string, number]) {
  let q = db.selectFrom(table).select((eb) => eb.fn.max<number | null>('sort').as('top'))
  if (where) q = q.where(where[0] as 'id', '=', where[1])
  return ((await q.executeTakeFirst())?.top ?? 0) + 1
}

async function replaceDetails(db: Db, modelId: number, model: ModelEntry): Promise<void> {
  const colourRows = (kind: 'wai' | 'nei', list: ColourEntry[]) =>
    list.map((c, i) => ({ model_id: modelId, kind, name: c.name.trim(), value: c.value ?? '', sort: i + 1 }))
  for (const [kind, list] of [
    ['wai', model.exteriorColours],
    ['nei', model.interiorColours],
  ] as const) {
    if (!list) continue
    await db.deleteFrom('model_colors').where('model_id', '=', modelId).where('kind', '=', kind).execute()
    if (list.length) await db.insertInto('model_colors').values(colourRows(kind, list)).execute()
  }
  if (model.basicParameters) {
    await db.deleteFrom('model_basic_parameters').where('model_id', '=', modelId).execute()
    if (model.basicParameters.length)
      await db
        .insertInto('model_basic_parameters')
        .values(
          model.basicParameters.map((p, i) => ({
            model_id: modelId,
            name: p.name,
            value: p.value,
            sort: i + 1,
          })),
        )
        .execute()
  }
  if (model.parameters) {
    await db.deleteFrom('model_parameters').where('model_id', '=', modelId).execute()
    const rows = model.parameters.flatMap((g, gi) =>
      g.entries.map((p, i) => ({
        model_id: modelId,
        group_name: g.group,
        group_sort: gi + 1,
        name: p.name,
        value: p.value,
        sort: i + 1,
      })),
    )
    // a few hundred rows a statement keeps within every engine's bound on parameters
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('model_parameters')
        .values(rows.slice(i, i + 500))
        .execute()
  }
}

/**
 * Loads a catalogue document in one transaction: all of it or, on a fault, nothing (400 with the fault).
 * New brands, series and models go after those there are; what exists keeps its place and id.
 */
export async function importCatalogue(db: Db, doc: CatalogueDocument): Promise<ImportCounts> {
  const fault = await faultOf(db, doc)
  if (fault) throw fail(400, fault)
  const counts: ImportCounts = {
    brands: { added: 0, updated: 0 },
    series: { added: 0, updated: 0 },
    models: { added: 0, updated: 0 },
  }
  await db.transaction().execute(async (trx) => {
    for (const brand of doc.brands) {
      const brandName = brand.name.trim()
      const found = await trx
        .selectFrom('brands')
        .select('id')
        .where('name', '=', brandName)
        .executeTakeFirst()
      const brandFields = {
        initial: brand.initial,
        ...(brand.logo !== undefined ? { logo: brand.logo } : {}),
        ...(brand.common !== undefined ? { is_common: brand.common ? 1 : 0 } : {}),
      }
      let brandId: number
      if (found) {
        brandId = found.id
        await trx.updateTable('brands').set(brandFields).where('id', '=', brandId).execute()
        counts.brands.updated++
      } else {
        const sort = await nextSort(trx, 'brands')
        brandId = (
          await trx
            .insertInto('brands')
            .values({ name: brandName, sort, ...brandFields })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
        counts.brands.added++
      }
      for (const series of brand.series) {
        const seriesName = series.name.trim()
        const known = await trx
          .selectFrom('series')
          .select('id')
          .where('brand_id', '=', brandId)
          .where('name', '=', seriesName)
          .executeTakeFirst()
        let seriesId: number
        if (known) {
          seriesId = known.id
          if (series.picture !== undefined)
            await trx
              .updateTable('series')
              .set({ picture: series.picture })
              .where('id', '=', seriesId)
              .execute()
          counts.series.updated++
        } else {
          const sort = await nextSort(trx, 'series', ['brand_id', brandId])
          seriesId = (
            await trx
              .insertInto('series')
              .values({
                brand_id: brandId,
                name: seriesName,
                sort,
                ...(series.picture !== undefined ? { picture: series.picture } : {}),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
          counts.series.added++
        }
        for (const model of series.models) {
          const modelName = model.name.trim()
          const fields = {
            year: model.year,
            guide_price_fen: Math.round(model.guidePrice * 100),
            ...(model.carType !== undefined ? { car_type: model.carType } : {}),
            ...(model.newEnergy !== undefined ? { is_new_energy: model.newEnergy ? 1 : 0 } : {}),
          }
          const existing = await trx
            .selectFrom('models')
            .select('id')
            .where('series_id', '=', seriesId)
            .where('name', '=', modelName)
            .executeTakeFirst()
          let modelId: number
          if (existing) {
            modelId = existing.id
            await trx.updateTable('models').set(fields).where('id', '=', modelId).execute()
            counts.models.updated++
          } else {
            const sort = await nextSort(trx, 'models', ['series_id', seriesId])
            modelId = (
              await trx
                .insertInto('models')
                .values({ series_id: seriesId, brand_id: brandId, name: modelName, sort, ...fields })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id
            counts.models.added++
          }
          await replaceDetails(trx, modelId, model)
        }
      }
    }
  })
  return counts
}

/** How big the catalogue is: what an import's audit row records before and after. */
export async function catalogueSize(db: Db): Promise<{ brands: number; series: number; models: number }> {
  const count = async (table: 'brands' | 'series' | 'models') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { brands: await count('brands'), series: await count('series'), models: await count('models') }
}
