// Web Push subscriptions of the web build in a phone browser: one row per browser (its push service's
// endpoint), for the user signed in there. Kept in the database so that every server process sends to them.
import type { Migration } from './types'
import { withId } from './types'

export const webPush: Migration = {
  name: '20270102T1500_web_push',

  async up(db, kind) {
    await withId(db.schema.createTable('web_push_subscriptions'), kind)
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('web_push_subscriptions_user')
      .on('web_push_subscriptions')
      .columns(['user_id', 'last_seen_at'])
      .execute()
  },

  async down(db) {
    await db.schema.dropTable('web_push_subscriptions').execute()
  },
}
