// Accounts staff have locked (no sign-in, no session), and pushes to every user sent in the background.
import type { Migration } from './types'
import { withId } from './types'

export const userLocks: Migration = {
  name: '20270102T1700_user_locks',

  async up(db, kind) {
    await db.schema.alterTable('users').addColumn('locked_at', 'bigint').execute()

    await withId(db.schema.createTable('push_broadcasts'), kind)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      /** 'running' until every user up to the last id at its start has been tried, then 'done' */
      .addColumn('status', 'text', (c) => c.notNull())
      /** users with an id up to this one at the start are sent to; later sign-ups are not */
      .addColumn('last_user_id', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      /** the highest user id tried so far: a resumed send goes on after it */
      .addColumn('cursor', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
      /** the process sending holds it until then and renews it each batch; a lapsed claim is taken over */
      .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('staff_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute()
  },

  async down(db) {
    await db.schema.dropTable('push_broadcasts').execute()
    await db.schema.alterTable('users').dropColumn('locked_at').execute()
  },
}
