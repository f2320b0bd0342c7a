// Notices with their per-user read state, personal messages, feedback and common questions.
import type { Migration } from './types'
import { withId } from './types'

/**
 * Sets up what staff publish to everyone beside what belongs to a single user. A notice is stored
 * once and its reading is recorded per user in a join table, whereas a personal message carries
 * its own read time. Rows that belong to a user go when that user is deleted, so `users` has to
 * exist first. `down` removes the tables in an order that respects their references.
 */
export const content: Migration = {
  name: '20251223T1200_content',

  async up(db, kind) {
    // `published_at` is separate from `created_at` and has no default, so the writer must supply
    // both, even when they are equal.
    await withId(db.schema.createTable('notices'), kind)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('notices_status_published')
      .on('notices')
      .columns(['status', 'published_at', 'id'])
      .execute()

    // The pair is the primary key, so there is no `withId` here and a user has at most one row per
    // notice. Marking notice 3 as read twice for user 5 has to tolerate the existing (3, 5) row,
    // or the second insert fails. No row means no recorded reading, and deleting either side
    // removes the row.
    await db.schema
      .createTable('notice_reads')
      .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('read_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('notice_reads_pk', ['notice_id', 'user_id'])
      .execute()

    // One row has one recipient, so a nullable `read_at` in the row itself is enough; it stays
    // null until something sets it.
    await withId(db.schema.createTable('messages'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('data_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('data_value', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .execute()
    // `id` after `user_id` lets one user's messages be read in insertion order, or backwards for
    // newest first, without a sort.
    await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute()

    await withId(db.schema.createTable('feedbacks'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await withId(db.schema.createTable('common_questions'), kind)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Same shape as a filtered, hand-ordered list: `status` is matched, `sort` orders, and `id`
    // keeps questions with equal `sort` in a stable order.
    await db.schema
      .createIndex('common_questions_status_sort')
      .on('common_questions')
      .columns(['status', 'sort', 'id'])
      .execute()
  },

  async down(db) {
    // `notice_reads` references `notices`, so it must be dropped before it; the other tables here
    // do not depend on one another. Dropping a table takes its indexes along.
    for (const table of ['common_questions', 'feedbacks', 'messages', 'notice_reads', 'notices']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
