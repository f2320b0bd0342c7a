// Price watches ("降价提醒"): a user watches a model, optionally with a target price and provinces, and is
// told once when a source of it is listed at or below the target, drops to it, or a quotation on the
// user's own demand for it comes in below it. One alert per watch per source or quotation, a daily cap
// per user; the alert is a message with its push (sendMessage).
import { PostgresAdapter } from 'kysely'
import type { Db } from '../db/schema'
import type { PushProvider } from '../providers/push'
import { displayTime } from './displayTime'
import { inTransaction } from './marketInsight'
import { sendMessage } from './messages'
import { fenToYuan } from './money'
import { chinaDay } from './usedCars'

export const WATCHES_PER_USER = 50
export const WATCH_ALERTS_PER_DAY = 10
const LISTED = 1

export const WATCH_LIMIT_MSG = `最多关注 ${WATCHES_PER_USER} 个车型`
export const WATCH_TARGET_MSG = '目标价请填写大于 0 的金额（万），最多两位小数'

/** A target in 万 with at most two decimals, as fen; undefined when it is not one. */
export function targetFen(wan: number): number | undefined {
  if (!Number.isFinite(wan) || wan <= 0 || wan > 100_000) return undefined
  const hundredths = Math.round(wan * 100)
  if (Math.abs(hundredths - wan * 100) > 1e-6) return undefined
  // 0.01 万 is 100 yuan, 10 000 fen
  return hundredths * 10_000
}

export interface WatchRecord {
  id: number
  modelId: number
  brandName: string
  seriesName: string
  modelName: string
  /** 万; null: every new source and drop */
  targetPrice: number | null
  provinces: string[]
  /** the lowest asked price of the model's listed sources in the provinces, yuan; null when none */
  bestPrice: number | null
  bestSourceId: number | null
  createTime: string
}

export const watchSchema = {
  type: 'object',
  required: ['id', 'modelId', 'targetPrice', 'provinces', 'bestPrice', 'bestSourceId'],
  properties: {
    id: { type: 'integer' },
    modelId: { type: 'integer' },
    brandName: { type: 'string' },
    seriesName: { type: 'string' },
    modelName: { type: 'string' },
    targetPrice: { type: ['number', 'null'], description: '万' },
    provinces: { type: 'array', items: { type: 'string' } },
    bestPrice: { type: ['number', 'null'], description: 'yuan' },
    bestSourceId: { type: ['integer', 'null'] },
    createTime: { type: 'string' },
  },
} as const

const provincesOf = (text: string) => (text ? text.split(',') : [])

/** The user's watches, newest first, each with the best price now. */
export async function listWatches(db: Db, userId: number, now: number): Promise<WatchRecord[]> {
  const rows = await db
    .selectFrom('price_watches as w')
    .innerJoin('models as m', 'm.id', 'w.model_id')
    .innerJoin('series as s', 's.id', 'm.series_id')
    .innerJoin('brands as b', 'b.id', 'm.brand_id')
    .select([
      'w.id',
      'w.model_id',
      'w.target_fen',
      'w.provinces',
      'w.created_at',
      'm.name as model_name',
      's.name as series_name',
      'b.name as brand_name',
    ])
    .where('w.user_id', '=', userId)
    .orderBy('w.id', 'desc')
    .execute()
  return Promise.all(
    rows.map(async (r) => {
      const provinces = provincesOf(r.provinces)
      let q = db
        .selectFrom('new_car_sources')
        .select(['id', 'floor_price_fen'])
        .where('model_id', '=', r.model_id)
        .where('status', '=', LISTED)
        .where('valid_until', '>', now)
      if (provinces.length) q = q.where('province_name', 'in', provinces)
      const best = await q.orderBy('floor_price_fen').orderBy('id', 'desc').limit(1).executeTakeFirst()
      return {
        id: r.id,
        modelId: r.model_id,
        brandName: r.brand_name,
        seriesName: r.series_name,
        modelName: r.model_name,
        targetPrice: r.target_fen === null ? null : Number(r.target_fen) / 1_000_000,
        provinces,
        bestPrice: best ? fenToYuan(Number(best.floor_price_fen)) : null,
        bestSourceId: best?.id ?? null,
        createTime: displayTime(Number(r.created_at)),
      }
    }),
  )
}

export interface WatchInput {
  target: number | null
  provinces: string[]
}

const cleanProvinces = (list: string[]) => [...new Set(list.map((p) => p.trim()).filter(Boolean))].join(',')

/** Adds a watch; answers its id, or the refusal's message. */
export async function addWatch(
  db: Db,
  userId: number,
  modelId: number,
  input: WatchInput,
  now: number,
): Promise<{ id: number } | { refused: string }> {
  const fen = input.target === null ? null : targetFen(input.target)
  if (fen === undefined) return { refused: WATCH_TARGET_MSG }
  return inTransaction(db, async (trx) => {
    // two adds at once count one after the other
    if (trx.getExecutor().adapter instanceof PostgresAdapter)
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    const model = await trx.selectFrom('models').select('id').where('id', '=', modelId).executeTakeFirst()
    if (!model) return { refused: '车型不存在' }
    const watches = await trx
      .selectFrom('price_watches')
      .select(['model_id'])
      .where('user_id', '=', userId)
      .execute()
    if (watches.some((w) => w.model_id === modelId)) return { refused: '已关注该车型，可在“我的关注”中修改' }
    if (watches.length >= WATCHES_PER_USER) return { refused: WATCH_LIMIT_MSG }
    const row = await trx
      .insertInto('price_watches')
      .values({
        user_id: userId,
        model_id: modelId,
        target_fen: fen,
        provinces: cleanProvinces(input.provinces),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  })
}

/** Changes the caller's own watch; answers the refusal's message, or null. */
export async function updateWatch(
  db: Db,
  userId: number,
  id: number,
  input: WatchInput,
  now: number,
): Promise<string | null> {
  const fen = input.target === null ? null : targetFen(input.target)
  if (fen === undefined) return WATCH_TARGET_MSG
  const result = await db
    .updateTable('price_watches')
    .set({ target_fen: fen, provinces: cleanProvinces(input.provinces), updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) ? null : '关注不存在'
}

export async function deleteWatch(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('price_watches')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** 万 with at most two decimals, as the cards write it */
const wan = (fen: number) => String(Number((fen / 1_000_000).toFixed(2)))

class Capped extends Error {}

/**
 * Claims the alert of a watch for a subject: once per watch and subject, and within the user's daily
 * cap (both counted by the database, so concurrent writers and other processes agree).
 */
async function claim(
  db: Db,
  watchId: number,
  userId: number,
  subject: string,
  now: number,
): Promise<boolean> {
  try {
    return await inTransaction(db, async (trx) => {
      const inserted = await trx
        .insertInto('price_watch_alerts')
        .values({ watch_id: watchId, subject, created_at: now })
        .onConflict((oc) => oc.columns(['watch_id', 'subject']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!inserted) return false
      const day = chinaDay(now)
      await trx
        .insertInto('price_watch_days')
        .values({ user_id: userId, day, sent: 0 })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .execute()
      const counted = await trx
        .updateTable('price_watch_days')
        .set((eb) => ({ sent: eb('sent', '+', 1) }))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .where('sent', '<', WATCH_ALERTS_PER_DAY)
        .executeTakeFirst()
      // past the cap: undo the claim, so the subject may still alert on another day
      if (!Number(counted.numUpdatedRows)) throw new Capped()
      return true
    })
  } catch (err) {
    if (err instanceof Capped) return false
    throw err
  }
}

/**
 * After a source was listed (`oldFen` null) or its price changed: alerts the watches it meets. Runs after
 * the source's own transaction, with the database; answers how many alerts went out.
 */
export async function alertSourceWatchers(
  db: Db,
  push: PushProvider,
  sourceId: number,
  oldFen: number | null,
  now: number,
): Promise<number> {
  const source = await db
    .selectFrom('new_car_sources')
    .select([
      'model_id',
      'province_name',
      'floor_price_fen',
      'product_name',
      'status',
      'valid_until',
      'dealer_id',
    ])
    .where('id', '=', sourceId)
    .executeTakeFirst()
  if (!source || source.status !== LISTED || Number(source.valid_until) <= now) return 0
  const newFen = Number(source.floor_price_fen)
  const dropped = oldFen !== null && newFen < oldFen
  if (oldFen !== null && !dropped) return 0
  const watches = await db
    .selectFrom('price_watches')
    .select(['id', 'user_id', 'target_fen', 'provinces'])
    .where('model_id', '=', source.model_id)
    .execute()
  let sent = 0
  for (const w of watches) {
    if (w.user_id === source.dealer_id) continue
    const provinces = provincesOf(w.provinces)
    if (provinces.length && !provinces.includes(source.province_name)) continue
    const target = w.target_fen === null ? null : Number(w.target_fen)
    // with a target: listed at or below it, or dropped from above it to it; without: every listing and drop
    if (target !== null && (newFen > target || (oldFen !== null && oldFen <= target))) continue
    if (!(await claim(db, w.id, w.user_id, `s:${sourceId}`, now))) continue
    const where = source.province_name ? `${source.province_name}` : ''
    const reached = target === null ? '' : `，已到您的目标价 ${wan(target)}万`
    const how = dropped ? `降价至 ${wan(newFen)}万` : `新上架，报价 ${wan(newFen)}万`
    await sendMessage(
      db,
      push,
      w.user_id,
      {
        title: '降价提醒',
        content: `您关注的${source.product_name}${where ? `（${where}）` : ''}${how}${reached}`,
      },
      now,
    )
    sent++
  }
  return sent
}

/** A quotation on the user's own demand below the target of their watch of the demand's model. */
export async function alertQuotationWatcher(
  db: Db,
  push: PushProvider,
  quotationId: number,
  now: number,
): Promise<boolean> {
  const q = await db
    .selectFrom('quotations as q')
    .innerJoin('demands as d', 'd.id', 'q.demand_id')
    .innerJoin('models as m', 'm.id', 'd.model_id')
    .select(['q.quote_price_fen', 'd.user_id', 'd.model_id', 'm.name as model_name'])
    .where('q.id', '=', quotationId)
    .executeTakeFirst()
  if (!q) return false
  const watch = await db
    .selectFrom('price_watches')
    .select(['id', 'target_fen'])
    .where('user_id', '=', q.user_id)
    .where('model_id', '=', q.model_id)
    .executeTakeFirst()
  if (!watch || watch.target_fen === null) return false
  const priceFen = Number(q.quote_price_fen)
  if (!(priceFen < Number(watch.target_fen))) return false
  if (!(await claim(db, watch.id, q.user_id, `q:${quotationId}`, now))) return false
  await sendMessage(
    db,
    push,
    q.user_id,
    {
      title: '降价提醒',
      content: `您的寻车（${q.model_name}）收到报价 ${wan(priceFen)}万，低于您的目标价 ${wan(Number(watch.target_fen))}万`,
    },
    now,
  )
  return true
}
