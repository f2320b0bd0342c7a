import type { Generated, Selectable } from 'kysely'

/** Notices for everyone, written by the back office. */
export interface NoticesTable {
  id: Generated<number>
  title: string
  /** HTML; the app sanitises it when showing it */
  content: string
  /** 1 published, 0 withdrawn */
  status: Generated<number>
  published_at: number
  created_at: number
}

/** A row per notice a user has opened. */
export interface NoticeReadsTable {
  notice_id: number
  user_id: number
  read_at: number
}

/** Personal messages; each is also pushed to the user's device. */
export interface MessagesTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  /** what a tap on the push opens, e.g. "woop" for the message list */
  data_type: string
  data_value: string
  /** what it is about: "demand" for the demand pages' messages, empty otherwise */
  topic: Generated<string>
  created_at: number
  read_at: number | null
}

export interface FeedbacksTable {
  id: Generated<number>
  user_id: number
  content: string
  /** picture addresses joined by ","; empty when there is none */
  images: string
  created_at: number
}

export interface CommonQuestionsTable {
  id: Generated<number>
  title: string
  /** plain text, shown as text */
  answer: string
  sort: Generated<number>
  /** 1 published, 0 withdrawn */
  status: Generated<number>
  created_at: number
}

export type NoticeRow = Selectable<NoticesTable>
export type MessageRow = Selectable<MessagesTable>
export type FeedbackRow = Selectable<FeedbacksTable>
export type CommonQuestionRow = Selectable<CommonQuestionsTable>
