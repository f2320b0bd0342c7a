// Notices: published by the back office to everyone; each user's read state is kept apart.
import type { Db } from '../db/schema'
import type { NoticeRow } from '../db/tables/content'
import { displayTime } from './displayTime'

export const NOTICE_PUBLISHED = 1
export const NOTICE_WITHDRAWN = 0

export interface Notice {
  id: number
  title: string
  content: string
  createTime: string
  /** 0 unread, 1 read; always 0 for a signed-out reader */
  readStatus: number
}

export const noticeSchema = {
  type: 'object',
  required: ['id', 'title', 'content', 'createTime', 'readStatus'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    content: { type: 'string', description: 'HTML' },
    createTime: { type: 'string', description: 'publish time, "YYYY-MM-DD HH:mm:ss" (UTC+8)' },
    readStatus: { type: 'integer', description: '0 unread, 1 read by the caller' },
  },
} as const

export const adminNoticeSchema = {
  type: 'object',
  required: ['id', 'title', 'content', 'status', 'createTime'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    content: { type: 'string' },
    status: { type: 'integer', description: '1 published, 0 withdrawn' },
    createTime: { type: 'string' },
  },
} as const

export function toNotice(row: NoticeRow, read: boolean): Notice {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    createTime: displayTime(row.published_at),
    readStatus: read ? 1 : 0,
  }
}

export function toAdminNotice(row: NoticeRow) {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    status: row.status,
    createTime: displayTime(row.published_at),
  }
}

/** Published notices, newest first, with the reader's read state (none for a signed-out reader). */
export async function listPublishedNotices(
  db: Db,
  readerId: number | null,
  page: { current: number; pageSize: number },
): Promise<{ items: Notice[]; total: number }> {
  const rows = await db
    .selectFrom('notices')
    .leftJoin('notice_reads', (join) =>
      join.onRef('notice_reads.notice_id', '=', 'notices.id').on('notice_reads.user_id', '=', readerId ?? 0),
    )
    .selectAll('notices')
    .select('notice_reads.read_at')
    .where('notices.status', '=', NOTICE_PUBLISHED)
    .orderBy('notices.published_at', 'desc')
    .orderBy('notices.id', 'desc')
    .limit(page.pageSize)
    .offset((page.current - 1) * page.pageSize)
    .execute()
  const { total } = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('status', '=', NOTICE_PUBLISHED)
    .executeTakeFirstOrThrow()
  return {
    items: rows.map((row) => toNotice(row, readerId !== null && row.read_at !== null)),
    total: Number(total),
  }
}

/** Opens a published notice for a reader and records that they have read it. */
export async function readNotice(db: Db, id: number, readerId: number, now: number): Promise<Notice | null> {
  const row = await db
    .selectFrom('notices')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', NOTICE_PUBLISHED)
    .executeTakeFirst()
  if (!row) return null
  await db
    .insertInto('notice_reads')
    .values({ notice_id: id, user_id: readerId, read_at: now })
    .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
    .execute()
  return toNotice(row, true)
}

export async function publishNotice(
  db: Db,
  notice: { title: string; content: string },
  now: number,
): Promise<NoticeRow> {
  return db
    .insertInto('notices')
    .values({
      title: notice.title,
      content: notice.content,
      status: NOTICE_PUBLISHED,
      published_at: now,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function withdrawNotice(db: Db, id: number): Promise<NoticeRow | undefined> {
  return db
    .updateTable('notices')
    .set({ status: NOTICE_WITHDRAWN })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
}

/** Every notice, published and withdrawn, newest first. */
export async function listAllNotices(
  db: Db,
  page: { current: number; pageSize: number },
): Promise<{ rows: NoticeRow[]; total: number }> {
  const rows = await db
    .selectFrom('notices')
    .selectAll()
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.current - 1) * page.pageSize)
    .execute()
  const { total } = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(total) }
}
