// Personal messages: stored for the user's message list and pushed to the device bound to their id.
import type { Db } from '../db/schema'
import type { MessageRow } from '../db/tables/content'
import type { PushProvider } from '../providers/push'
import { displayTime } from './displayTime'

/** The push kind whose tap opens the message list. */
export const MESSAGE_DATA_TYPE = 'woop'
/** The list answers the newest messages only; older ones stay stored. */
const MESSAGE_LIST_LIMIT = 200

export interface MessageRecord {
  id: number
  title: string
  /** the message text, as the message list shows it */
  msg: string
  content: string
  dataType: string
  value: string
  createTime: string
}

export const messageSchema = {
  type: 'object',
  required: ['id', 'title', 'msg', 'content', 'dataType', 'value', 'createTime'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    msg: { type: 'string', description: 'the message text' },
    content: { type: 'string', description: 'the same text' },
    dataType: { type: 'string' },
    value: { type: 'string' },
    createTime: { type: 'string', description: '"YYYY-MM-DD HH:mm:ss" (UTC+8)' },
  },
} as const

export function toMessageRecord(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    title: row.title,
    msg: row.content,
    content: row.content,
    dataType: row.data_type,
    value: row.data_value,
    createTime: displayTime(row.created_at),
  }
}

export interface NewMessage {
  title: string
  content: string
  /** what a tap on the push opens; the message list unless said otherwise */
  dataType?: string
  /** the push's value; the message's own id unless said otherwise */
  value?: string
  /** what it is about, for the badge of the screen it concerns */
  topic?: MessageTopic
}

/** Topics a screen badges: "demand" for new quotations, accepted quotations and deposits paid on demand orders. */
export const MESSAGE_TOPICS = ['demand'] as const
export type MessageTopic = (typeof MESSAGE_TOPICS)[number]

/** Stores a message; safe inside a transaction (pushing is left to `pushMessage`, after the commit). */
export async function insertMessage(
  db: Db,
  userId: number,
  message: NewMessage,
  now: number,
): Promise<MessageRow> {
  const row = await db
    .insertInto('messages')
    .values({
      user_id: userId,
      title: message.title,
      content: message.content,
      data_type: message.dataType ?? MESSAGE_DATA_TYPE,
      data_value: message.value ?? '',
      topic: message.topic ?? '',
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  if (message.value !== undefined) return row
  return db
    .updateTable('messages')
    .set({ data_value: String(row.id) })
    .where('id', '=', row.id)
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Pushes a stored message by alias (the user id). Answers false when the push service refused it. */
export async function pushMessage(push: PushProvider, row: MessageRow): Promise<boolean> {
  try {
    await push.send(String(row.user_id), {
      title: row.title,
      content: row.content,
      extras: { dataType: row.data_type, value: row.data_value },
    })
    return true
  } catch {
    // the message stays in the list; a lost push must not undo what caused it
    return false
  }
}

/**
 * Stores a message for a user and pushes it. Call it with the database, not inside a transaction:
 * the push provider writes through its own connection.
 */
export async function sendMessage(
  db: Db,
  push: PushProvider,
  userId: number,
  message: NewMessage,
  now: number,
): Promise<{ message: MessageRecord; pushed: boolean }> {
  const row = await insertMessage(db, userId, message, now)
  const pushed = await pushMessage(push, row)
  return { message: toMessageRecord(row), pushed }
}

/** The user's own messages, newest first. */
export async function listMessages(db: Db, userId: number): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(MESSAGE_LIST_LIMIT)
    .execute()
  return rows.map(toMessageRecord)
}

/** How many of the user's messages on a topic are unread. */
export async function unreadCount(db: Db, userId: number, topic: MessageTopic): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('topic', '=', topic)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Marks the user's messages on a topic read (the screen they concern has been opened). */
export async function markTopicRead(db: Db, userId: number, topic: MessageTopic, now: number): Promise<void> {
  await db
    .updateTable('messages')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('topic', '=', topic)
    .where('read_at', 'is', null)
    .execute()
}
