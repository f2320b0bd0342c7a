// Common questions with plain-text answers, written by the back office.
import type { Db } from '../db/schema'
import type { CommonQuestionRow } from '../db/tables/content'
import { displayTime } from './displayTime'

/**
 * The public reads below filter on this value, and `addQuestion` writes it, so a new question is
 * visible to readers at once.
 */
export const QUESTION_PUBLISHED = 1
export const QUESTION_WITHDRAWN = 0

export const questionSummarySchema = {
  type: 'object',
  required: ['id', 'questionTitle'],
  properties: { id: { type: 'integer' }, questionTitle: { type: 'string' } },
} as const

export const questionSchema = {
  type: 'object',
  required: ['id', 'questionTitle', 'questionContent'],
  properties: {
    id: { type: 'integer' },
    questionTitle: { type: 'string' },
    questionContent: { type: 'string', description: 'plain text' },
  },
} as const

export const adminQuestionSchema = {
  type: 'object',
  required: ['id', 'questionTitle', 'questionContent', 'sort', 'status', 'createTime'],
  properties: {
    ...questionSchema.properties,
    sort: { type: 'integer' },
    status: { type: 'integer', description: '1 published, 0 withdrawn' },
    createTime: { type: 'string' },
  },
} as const

/**
 * Public shape: the columns `title` and `answer` leave under the names the app reads, while `sort`
 * and `status` stay behind.
 */
export function toQuestion(row: CommonQuestionRow) {
  return { id: row.id, questionTitle: row.title, questionContent: row.answer }
}

/**
 * Builds on `toQuestion`, so a field added to the public shape reaches the back office as well.
 */
export function toAdminQuestion(row: CommonQuestionRow) {
  return { ...toQuestion(row), sort: row.sort, status: row.status, createTime: displayTime(row.created_at) }
}

/** Published questions by `sort`, then in the order added. */
export async function listPublishedQuestions(
  db: Db,
  page: { current: number; pageSize: number },
): Promise<{ rows: CommonQuestionRow[]; total: number }> {
  // Pages count from 1: page 3 with 10 per page skips 20 rows. `id` breaks ties in `sort`; without
  // it, questions sharing a `sort` could repeat or go missing between pages.
  const rows = await db
    .selectFrom('common_questions')
    .selectAll()
    .where('status', '=', QUESTION_PUBLISHED)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .limit(page.pageSize)
    .offset((page.current - 1) * page.pageSize)
    .execute()
  // A page holds only its own rows, so the total needs a second query. Its `where` has to stay the
  // same as the one above, or the page count stops fitting the list.
  const { total } = await db
    .selectFrom('common_questions')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('status', '=', QUESTION_PUBLISHED)
    .executeTakeFirstOrThrow()
  return { rows, total: Number(total) }
}

/**
 * A withdrawn question gives undefined, just like an id that does not exist.
 */
export async function findPublishedQuestion(db: Db, id: number): Promise<CommonQuestionRow | undefined> {
  return db
    .selectFrom('common_questions')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', QUESTION_PUBLISHED)
    .executeTakeFirst()
}

/**
 * Ignores `status`, so withdrawn questions are listed too, and stops at 1000 rows.
 */
export async function listAllQuestions(db: Db): Promise<CommonQuestionRow[]> {
  return db.selectFrom('common_questions').selectAll().orderBy('sort').orderBy('id').limit(1000).execute()
}

export async function addQuestion(
  db: Db,
  question: { title: string; answer: string; sort?: number },
  now: number,
): Promise<CommonQuestionRow> {
  // Without a `sort` the question gets 0 and so comes ahead of those with a positive one.
  return db
    .insertInto('common_questions')
    .values({
      title: question.title,
      answer: question.answer,
      sort: question.sort ?? 0,
      status: QUESTION_PUBLISHED,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Keeps the row and changes its status. Withdrawing twice returns the row both times; undefined
 * means that the id does not exist.
 */
export async function withdrawQuestion(db: Db, id: number): Promise<CommonQuestionRow | undefined> {
  return db
    .updateTable('common_questions')
    .set({ status: QUESTION_WITHDRAWN })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
}
