// A user's favourites: new-car sources (type 1) and used-car listings (type 2).
import type { Db } from '../db/schema'
import { absolute } from './banners'
import { fenToYuan } from './money'

export const FAVOURITE_SOURCE = 1
export const FAVOURITE_USED_CAR = 2
export const FAVOURITE_TYPES = [FAVOURITE_SOURCE, FAVOURITE_USED_CAR] as const

/** The card fields the favourites page reads; `guidePrice` in yuan. */
export interface FavouriteEntry {
  id: number
  modelId: number
  processedLogo: string
  seriesName: string
  modelName: string
  productName: string
  guidePrice: number
  /** used cars only: 1 listed, 0 taken down, 2 sold */
  status?: number
  /** used cars only: 1 within its 30 days, 2 expired */
  isExpires?: number
}

export const favouriteSchema = {
  type: 'object',
  required: ['id', 'modelId', 'processedLogo', 'seriesName', 'modelName', 'guidePrice'],
  properties: {
    id: { type: 'integer', description: "the source's or used car's id" },
    modelId: { type: 'integer' },
    processedLogo: { type: 'string' },
    seriesName: { type: 'string' },
    modelName: { type: 'string' },
    productName: { type: 'string' },
    guidePrice: { type: 'number', description: 'yuan' },
    status: { type: 'integer', description: 'used cars: 1 listed, 0 taken down, 2 sold' },
    isExpires: { type: 'integer', description: 'used cars: 1 within its 30 days, 2 expired' },
  },
} as const

interface EntryRow {
  id: number
  model_id: number
  processed_logo: string
  product_name: string
  guide_price_fen: number
  series_name: string
  model_name: string
}

function toEntry(r: EntryRow, origin: string): FavouriteEntry {
  return {
    id: r.id,
    modelId: r.model_id,
    processedLogo: absolute(origin, r.processed_logo),
    seriesName: r.series_name,
    modelName: r.model_name,
    productName: r.product_name,
    guidePrice: fenToYuan(r.guide_price_fen),
  }
}

export async function isFavourite(db: Db, userId: number, type: number, targetId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favourites')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('target_id', '=', targetId)
    .executeTakeFirst()
  return !!row
}

/** A second mark of the same thing changes nothing. */
export async function addFavourite(
  db: Db,
  userId: number,
  type: number,
  targetId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('favourites')
    .values({ user_id: userId, type, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'type', 'target_id']).doNothing())
    .execute()
}

export async function removeFavourite(db: Db, userId: number, type: number, targetId: number): Promise<void> {
  await db
    .deleteFrom('favourites')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('target_id', '=', targetId)
    .execute()
}

/** The caller's favourite sources, latest marked first. */
export async function favouriteSources(db: Db, userId: number, origin: string): Promise<FavouriteEntry[]> {
  const rows = await db
    .selectFrom('favourites as f')
    .innerJoin('new_car_sources as c', 'c.id', 'f.target_id')
    .innerJoin('models as m', 'm.id', 'c.model_id')
    .innerJoin('series as s', 's.id', 'c.series_id')
    .select([
      'c.id',
      'c.model_id',
      'c.processed_logo',
      'c.product_name',
      'c.guide_price_fen',
      's.name as series_name',
      'm.name as model_name',
      'f.created_at',
    ])
    .where('f.user_id', '=', userId)
    .where('f.type', '=', FAVOURITE_SOURCE)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(500)
    .execute()
  return rows.map((r) => toEntry(r, origin))
}

/** The caller's favourite used cars, latest marked first; `guidePrice` is the model's, with the listing's state. */
export async function favouriteUsedCars(
  db: Db,
  userId: number,
  origin: string,
  now: number,
): Promise<FavouriteEntry[]> {
  const rows = await db
    .selectFrom('favourites as f')
    .innerJoin('used_cars as u', 'u.id', 'f.target_id')
    .innerJoin('models as m', 'm.id', 'u.model_id')
    .innerJoin('series as s', 's.id', 'u.series_id')
    .select([
      'u.id',
      'u.model_id',
      'u.processed_logo',
      'u.product_name',
      'm.guide_price_fen',
      's.name as series_name',
      'm.name as model_name',
      'u.status',
      'u.expires_at',
    ])
    .where('f.user_id', '=', userId)
    .where('f.type', '=', FAVOURITE_USED_CAR)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(500)
    .execute()
  return rows.map((r) => ({
    ...toEntry(r, origin),
    status: r.status,
    isExpires: Number(r.expires_at) > now ? 1 : 2,
  }))
}
