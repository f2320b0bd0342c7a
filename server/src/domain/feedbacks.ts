// Feedback from users, read by staff in the back office.
import type { Db } from '../db/schema'
import type { FeedbackRow } from '../db/tables/content'
import { displayTime } from './displayTime'

/** The form allows 200 characters; the server leaves room for line ends counted differently. */
export const FEEDBACK_MAX_CHARS = 500
export const FEEDBACK_MAX_PICTURES = 9
/**
 * Longest single address, counted in UTF-16 units as `length` gives it.
 */
const PICTURE_ADDRESS_MAX = 1000

/** The picture list as the app sends it: http(s) addresses joined by ",", or empty. Null when malformed. */
export function parseFeedbackImages(value: string): string[] | null {
  // Blank means no pictures, which is valid. Without this line the split would give one empty part
  // and the check below would refuse it.
  if (value.trim() === '') return []
  const parts = value.split(',').map((part) => part.trim())
  if (parts.length > FEEDBACK_MAX_PICTURES) return null
  for (const part of parts) {
    // One bad part refuses the whole list, so "a,,b" or a trailing comma gives null. Inner
    // whitespace is tested here because `new URL` strips tabs and line ends and encodes spaces in
    // a path instead of throwing.
    if (!part || part.length > PICTURE_ADDRESS_MAX || /\s/.test(part)) return null
    let url: URL
    try {
      // Throws on anything that isn't an absolute address, such as a bare file name.
      url = new URL(part)
    } catch {
      return null
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  }
  // The trimmed originals, not the normalised form `URL` would print.
  return parts
}

export async function addFeedback(
  db: Db,
  userId: number,
  feedback: { content: string; images: string[] },
  now: number,
): Promise<FeedbackRow> {
  // Expects images already parsed: they are joined by "," again, so an address must not contain
  // one. An empty list is stored as ''.
  return db
    .insertInto('feedbacks')
    .values({
      user_id: userId,
      content: feedback.content,
      images: feedback.images.join(','),
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export const adminFeedbackSchema = {
  type: 'object',
  required: ['id', 'userId', 'phone', 'feedbackContent', 'feedbackImage', 'createTime'],
  properties: {
    id: { type: 'integer' },
    userId: { type: 'integer' },
    phone: { type: 'string' },
    username: { type: 'string' },
    feedbackContent: { type: 'string' },
    feedbackImage: { type: 'string', description: 'picture addresses joined by ","' },
    createTime: { type: 'string' },
  },
} as const

/** Feedback with its sender, newest first. */
export async function listFeedback(db: Db, page: { current: number; pageSize: number }) {
  // Pages count from 1: page 3 of 20 skips 40 rows. Ordering by id keeps the order fixed between
  // pages.
  const rows = await db
    .selectFrom('feedbacks')
    .innerJoin('users', 'users.id', 'feedbacks.user_id')
    .selectAll('feedbacks')
    .select(['users.phone', 'users.username'])
    .orderBy('feedbacks.id', 'desc')
    .limit(page.pageSize)
    .offset((page.current - 1) * page.pageSize)
    .execute()
  // Counted apart from the page query, so the total doesn't depend on limit or offset.
  const { total } = await db
    .selectFrom('feedbacks')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow()
  // `Number` covers drivers that return a count as a string or bigint.
  return {
    items: rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      phone: row.phone,
      username: row.username,
      feedbackContent: row.content,
      feedbackImage: row.images,
      createTime: displayTime(row.created_at),
    })),
    total: Number(total),
  }
}
