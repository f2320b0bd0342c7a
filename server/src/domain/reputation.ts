// A dealer's reputation, from the orders they served and what their buyers said after pickup. Kept as one
// row per dealer, counted again by the transaction that moves one of their orders or adds an evaluation,
// so quotations and pages read it off a join.
import type { Db } from '../db/schema'
import { absolute } from './banners'
import { displayTime } from './displayTime'
import { inTransaction, isPostgres } from './marketInsight'
import { dealerSources, newCarInfoSchema, type NewCarInfo } from './newCarSources'

/** fewer evaluations than this show no rating ("评价较少") */
export const REPUTATION_MIN_EVALUATIONS = 3

/** The service satisfaction codes ("不满意", "一般", "满意") as points of a five-point rating. */
export const SCORE_POINTS: Record<number, number> = { 1: 1, 2: 3, 3: 5 }

const COMPLETED = [6, 9]
/** a paid order refunded (7 after payment) or waiting for its refund (10) */
const REFUNDED = [7, 10]

export interface Reputation {
  /** evaluations with a service score */
  evaluations: number
  /** their average on five points, one decimal; null under REPUTATION_MIN_EVALUATIONS */
  rating: number | null
  completed: number
  /** percent of the orders paid to the dealer that were refunded or are being refunded */
  refundShare: number
}

export const reputationSchema = {
  type: 'object',
  required: ['evaluations', 'rating', 'completed', 'refundShare'],
  properties: {
    evaluations: { type: 'integer', description: 'evaluations with a service score' },
    rating: {
      type: ['number', 'null'],
      description: 'average of 5 points (满意 5, 一般 3, 不满意 1), one decimal; null under 3 evaluations',
    },
    completed: { type: 'integer', description: 'orders completed (picked up)' },
    refundShare: { type: 'integer', description: 'percent of the paid orders refunded or being refunded' },
  },
} as const

export interface ReputationColumns {
  evaluations: number | null
  points: number | null
  completed: number | null
  paid: number | null
  refunded: number | null
}

/** The figures of a kept row (absent for a dealer nobody has ordered from). */
export function reputationOf(row: ReputationColumns | undefined): Reputation {
  const evaluations = Number(row?.evaluations ?? 0)
  const paid = Number(row?.paid ?? 0)
  return {
    evaluations,
    rating:
      evaluations >= REPUTATION_MIN_EVALUATIONS
        ? Math.round((Number(row?.points ?? 0) * 10) / evaluations) / 10
        : null,
    completed: Number(row?.completed ?? 0),
    refundShare: paid ? Math.round((Number(row?.refunded ?? 0) * 100) / paid) : 0,
  }
}

/**
 * Counts a dealer's figures again, in the caller's transaction. On PostgreSQL the row is locked first, so
 * two writers for one dealer count one after the other and the second sees the first's write.
 */
export function refreshReputation(db: Db, dealerId: number, now: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    await trx
      .insertInto('dealer_reputations')
      .values({
        dealer_id: dealerId,
        evaluations: 0,
        points: 0,
        completed: 0,
        paid: 0,
        refunded: 0,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('dealer_id').doNothing())
      .execute()
    if (isPostgres(trx))
      await trx
        .selectFrom('dealer_reputations')
        .select('dealer_id')
        .where('dealer_id', '=', dealerId)
        .forUpdate()
        .execute()
    const scores = await trx
      .selectFrom('evaluations')
      .select(['evaluate_score', (eb) => eb.fn.countAll<number>().as('n')])
      .where('seller_id', '=', dealerId)
      .where('evaluate_score', 'is not', null)
      .groupBy('evaluate_score')
      .execute()
    const orders = await trx
      .selectFrom('orders')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('seller_id', '=', dealerId)
      .where('paid_at', 'is not', null)
      .groupBy('status')
      .execute()
    const count = (statuses: number[]) =>
      orders.filter((o) => statuses.includes(o.status)).reduce((sum, o) => sum + Number(o.n), 0)
    await trx
      .updateTable('dealer_reputations')
      .set({
        evaluations: scores.reduce((sum, s) => sum + Number(s.n), 0),
        points: scores.reduce(
          (sum, s) => sum + Number(s.n) * (SCORE_POINTS[Number(s.evaluate_score)] ?? 0),
          0,
        ),
        completed: count(COMPLETED),
        paid: orders.reduce((sum, o) => sum + Number(o.n), 0),
        refunded: count(REFUNDED),
        updated_at: now,
      })
      .where('dealer_id', '=', dealerId)
      .execute()
  })
}

/** Order statuses whose reaching changes a dealer's figures (an evaluation counts them itself, after its row). */
export const REPUTATION_MOVES = new Set([4, 6, 7, 10])

/** Every dealer's figures counted again (after the seed wrote orders around the order functions). */
export async function rebuildReputations(db: Db, now: number): Promise<void> {
  const dealers = await db
    .selectFrom('orders')
    .select('seller_id')
    .where('seller_id', 'is not', null)
    .distinct()
    .execute()
  for (const d of dealers) if (d.seller_id !== null) await refreshReputation(db, d.seller_id, now)
}

const SCORE_TEXT: Record<number, string> = { 1: '不满意', 2: '一般', 3: '满意' }
const RECENT_EVALUATIONS = 5

export interface DealerProfile {
  id: number
  name: string
  avatar: string
  /** the company, while its verification holds; else empty */
  companyName: string
  companyVerified: number
  personalVerified: number
  reputation: Reputation
  sources: NewCarInfo[]
  evaluations: { score: number; scoreText: string; evaluate: string; buyerName: string; createTime: string }[]
}

export const dealerProfileSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    avatar: { type: 'string' },
    companyName: { type: 'string' },
    companyVerified: { type: 'integer', description: '1 company verification holds' },
    personalVerified: { type: 'integer', description: '1 personal verification holds' },
    reputation: reputationSchema,
    sources: {
      type: 'array',
      items: newCarInfoSchema,
      description: 'listed sources, newest first, at most 10',
    },
    evaluations: {
      type: 'array',
      description: `the ${RECENT_EVALUATIONS} latest scored evaluations`,
      items: {
        type: 'object',
        properties: {
          score: { type: 'integer', description: '1 不满意, 2 一般, 3 满意' },
          scoreText: { type: 'string' },
          evaluate: { type: 'string' },
          buyerName: { type: 'string', description: 'first character only' },
          createTime: { type: 'string' },
        },
      },
    },
  },
} as const

/** What the dealer page shows; undefined when there is no such user. */
export async function dealerProfile(
  db: Db,
  dealerId: number,
  now: number,
  origin: string,
): Promise<DealerProfile | undefined> {
  const user = await db
    .selectFrom('users as u')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .leftJoin('dealer_reputations as rep', 'rep.dealer_id', 'u.id')
    .select([
      'u.id',
      'u.username',
      'u.real_name',
      'u.avatar',
      'u.approve_personal_status',
      'u.approve_company_status',
      'c.name as company_name',
      'rep.evaluations',
      'rep.points',
      'rep.completed',
      'rep.paid',
      'rep.refunded',
    ])
    .where('u.id', '=', dealerId)
    .executeTakeFirst()
  if (!user) return undefined
  const [sources, evaluations] = await Promise.all([
    dealerSources(db, dealerId, now, origin),
    db
      .selectFrom('evaluations as e')
      .innerJoin('users as b', 'b.id', 'e.buyer_id')
      .select(['e.evaluate_score', 'e.evaluate', 'e.created_at', 'b.username', 'b.real_name'])
      .where('e.seller_id', '=', dealerId)
      .where('e.evaluate_score', 'is not', null)
      .orderBy('e.id', 'desc')
      .limit(RECENT_EVALUATIONS)
      .execute(),
  ])
  const companyVerified = user.approve_company_status === 1
  return {
    id: user.id,
    name: user.real_name || user.username,
    avatar: absolute(origin, user.avatar),
    companyName: companyVerified ? (user.company_name ?? '') : '',
    companyVerified: companyVerified ? 1 : 0,
    personalVerified: user.approve_personal_status === 1 ? 1 : 0,
    reputation: reputationOf(user),
    sources,
    evaluations: evaluations.map((e) => {
      const score = Number(e.evaluate_score)
      // a buyer is known to others by the first character of their name only
      const buyer = e.real_name || e.username
      return {
        score,
        scoreText: SCORE_TEXT[score] ?? '',
        evaluate: e.evaluate,
        buyerName: buyer ? `${[...buyer][0]}**` : '',
        createTime: displayTime(Number(e.created_at)),
      }
    }),
  }
}
