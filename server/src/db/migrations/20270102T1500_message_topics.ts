// What a personal message is about, so that a screen can badge its own unread ones (the demand pages:
// new quotations, accepted quotations, deposits paid on demand orders).
import type { Kysely } from 'kysely'
import type { Migration } from './types'

export const messageTopics: Migration = {
  name: '20270102T1500_message_topics',
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('messages')
      .addColumn('topic', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createIndex('messages_user_topic')
      .on('messages')
      .columns(['user_id', 'topic', 'id'])
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('messages_user_topic').execute()
    await db.schema.alterTable('messages').dropColumn('topic').execute()
  },
}
