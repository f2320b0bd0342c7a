// The catalogue read side: brands, series, models, colours, parameters, price trends and the condition lists.
import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { absolute } from './banners'
import { displayTime } from './displayTime'
import { fenToYuan } from './money'

export interface BrandRecord {
  id: number
  name: string
  /** upper-case pinyin initial, the letter heading of the brand index */
  initial: string
  logo: string
}

export const brandSchema = {
  type: 'object',
  required: ['id', 'name', 'initial', 'logo'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    initial: { type: 'string' },
    logo: { type: 'string' },
  },
} as const

/** Every brand, by letter then by `sort`: the order of the brand index. */
export async function listBrands(db: Db, origin: string, commonOnly = false): Promise<BrandRecord[]> {
  let q = db.selectFrom('brands').select(['id', 'name', 'initial', 'logo'])
  if (commonOnly) q = q.where('is_common', '=', 1).orderBy('sort').orderBy('id')
  else q = q.orderBy('initial').orderBy('sort').orderBy('id')
  const rows = await q.limit(1000).execute()
  return rows.map((r) => ({ ...r, logo: absolute(origin, r.logo) }))
}

export async function brandExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('brands').select('id').where('id', '=', id).executeTakeFirst())
}

export const seriesSchema = {
  type: 'object',
  required: ['id', 'name', 'brandId'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    brandId: { type: 'integer' },
    picture: { type: 'string' },
  },
} as const

export async function listSeries(db: Db, brandId: number, origin: string) {
  const rows = await db
    .selectFrom('series')
    .select(['id', 'name', 'brand_id', 'picture'])
    .where('brand_id', '=', brandId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    brandId: r.brand_id,
    picture: absolute(origin, r.picture),
  }))
}

export async function seriesExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('series').select('id').where('id', '=', id).executeTakeFirst())
}

/** A catalogue model as the picker and the forms read it; `price` is the guide price in yuan. */
export interface ModelRecord {
  modelId: number
  modelName: string
  price: number
  year: number
  brandId: number
  brandName: string
  seriesId: number
  seriesName: string
  carType: string
  isNewEnergy: number
  seriesLogo: string
  [field: string]: unknown
}

export const modelSchema = {
  type: 'object',
  required: ['modelId', 'modelName', 'price'],
  properties: {
    modelId: { type: 'integer' },
    modelName: { type: 'string' },
    price: { type: 'number', description: 'guide price, yuan' },
    year: { type: 'integer' },
    brandId: { type: 'integer' },
    brandName: { type: 'string' },
    seriesId: { type: 'integer' },
    seriesName: { type: 'string' },
    carType: { type: 'string' },
    isNewEnergy: { type: 'integer' },
    seriesLogo: { type: 'string' },
  },
} as const

function modelsQuery(db: Db) {
  return db
    .selectFrom('models as m')
    .innerJoin('series as s', 's.id', 'm.series_id')
    .innerJoin('brands as b', 'b.id', 'm.brand_id')
    .select([
      'm.id',
      'm.name',
      'm.year',
      'm.guide_price_fen',
      'm.car_type',
      'm.is_new_energy',
      'm.brand_id',
      'b.name as brand_name',
      'm.series_id',
      's.name as series_name',
      's.picture',
    ])
}

type ModelJoinRow = Awaited<ReturnType<ReturnType<typeof modelsQuery>['executeTakeFirstOrThrow']>>

function toModel(r: ModelJoinRow, origin: string): ModelRecord {
  return {
    modelId: r.id,
    modelName: r.name,
    price: fenToYuan(r.guide_price_fen),
    year: r.year,
    brandId: r.brand_id,
    brandName: r.brand_name,
    seriesId: r.series_id,
    seriesName: r.series_name,
    carType: r.car_type,
    isNewEnergy: r.is_new_energy,
    seriesLogo: absolute(origin, r.picture),
  }
}

export async function listModels(
  db: Db,
  filter: { seriesId: number; year?: number; name?: string },
  origin: string,
): Promise<ModelRecord[]> {
  let q = modelsQuery(db).where('m.series_id', '=', filter.seriesId)
  if (filter.year !== undefined) q = q.where('m.year', '=', filter.year)
  if (filter.name)
    q = q.where(sql<boolean>`${sql.ref('m.name')} like ${'%' + escapeLike(filter.name) + '%'} escape '\\'`)
  const rows = await q.orderBy('m.year', 'desc').orderBy('m.sort').orderBy('m.id').limit(500).execute()
  return rows.map((r) => toModel(r, origin))
}

export async function findModel(db: Db, id: number, origin: string): Promise<ModelRecord | undefined> {
  const row = await modelsQuery(db).where('m.id', '=', id).executeTakeFirst()
  return row && toModel(row, origin)
}

/** `%` and `_` in a search text match themselves. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c)
}

export interface ColourOption {
  id: number
  name: string
  value: string
}

export const colourSchema = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: { type: 'integer' }, name: { type: 'string' }, value: { type: 'string' } },
} as const

export async function listColours(
  db: Db,
  modelId: number,
): Promise<{ waiColor: ColourOption[]; neiColor: ColourOption[] }> {
  const rows = await db
    .selectFrom('model_colors')
    .select(['id', 'kind', 'name', 'value'])
    .where('model_id', '=', modelId)
    .orderBy('kind')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const pick = (kind: string) =>
    rows.filter((r) => r.kind === kind).map(({ id, name, value }) => ({ id, name, value }))
  return { waiColor: pick('wai'), neiColor: pick('nei') }
}

/** Names spelt as the app reads them. */
export interface ParameterEntry {
  paramterName: string
  paramterValue: string
}

export const parameterSchema = {
  type: 'object',
  required: ['paramterName', 'paramterValue'],
  properties: { paramterName: { type: 'string' }, paramterValue: { type: 'string' } },
} as const

export async function basicParameters(db: Db, modelId: number): Promise<ParameterEntry[]> {
  const rows = await db
    .selectFrom('model_basic_parameters')
    .select(['name', 'value'])
    .where('model_id', '=', modelId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ paramterName: r.name, paramterValue: r.value }))
}

/** Group name → entries; the object's key order is the display order. */
export async function parameterGroups(db: Db, modelId: number): Promise<Record<string, ParameterEntry[]>> {
  const rows = await db
    .selectFrom('model_parameters')
    .select(['group_name', 'name', 'value'])
    .where('model_id', '=', modelId)
    .orderBy('group_sort')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const groups: Record<string, ParameterEntry[]> = {}
  for (const r of rows) (groups[r.group_name] ??= []).push({ paramterName: r.name, paramterValue: r.value })
  return groups
}

export interface PricePoint {
  date: string
  average_price: number
}

export const pricePointSchema = {
  type: 'object',
  required: ['date', 'average_price'],
  properties: { date: { type: 'string' }, average_price: { type: 'number', description: 'yuan' } },
} as const

/** Oldest first, as the chart draws them; the date as "2025-06-01". */
export async function priceTrend(db: Db, modelId: number): Promise<PricePoint[]> {
  const rows = await db
    .selectFrom('price_points')
    .select(['day', 'price_fen'])
    .where('model_id', '=', modelId)
    .orderBy('day')
    .limit(366)
    .execute()
  return rows.map((r) => ({ date: displayTime(r.day).slice(0, 10), average_price: fenToYuan(r.price_fen) }))
}

export interface ConditionOption {
  name: string
  value: string
}

export const conditionListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['name', 'value'],
    properties: { name: { type: 'string' }, value: { type: 'string' } },
  },
} as const

/** The asked lists under their keys; a key without options answers an empty list. */
export async function conditionLists(db: Db, keys: string[]): Promise<Record<string, ConditionOption[]>> {
  const result: Record<string, ConditionOption[]> = Object.fromEntries(keys.map((k) => [k, []]))
  if (!keys.length) return result
  const rows = await db
    .selectFrom('conditions')
    .select(['list_no', 'name', 'value'])
    .where('list_no', 'in', keys)
    .orderBy('list_no')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  for (const r of rows) result[r.list_no]?.push({ name: r.name, value: r.value })
  return result
}
