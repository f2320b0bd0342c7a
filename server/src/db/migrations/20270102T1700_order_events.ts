// Every status change of an order, with when and who moved it, written with the change itself. Orders
// made before it get their creation from their own record; the moves they made since are not known.
import { sql } from 'kysely'
import { withId, type Migration } from './types'

export const orderEvents: Migration = {
  name: '20270102T1700_order_events',

  async up(db, kind) {
    await withId(db.schema.createTable('order_events'), kind)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      // null for the order's creation
      .addColumn('from_status', 'integer')
      .addColumn('to_status', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      // user, staff, job, provider
      .addColumn('actor_kind', 'text', (c) => c.notNull())
      // the user's or the staff member's id; null for the shared key, a job or a provider
      .addColumn('actor_id', 'integer')
      // the staff member's name, the job's or the provider's
      .addColumn('actor_name', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute()
    await sql`insert into order_events (order_id, from_status, to_status, at, actor_kind, actor_id, actor_name)
      select id, null, 3, created_at, 'user', buyer_id, '' from orders`.execute(db)
  },

  async down(db) {
    await db.schema.dropTable('order_events').execute()
  },
}
