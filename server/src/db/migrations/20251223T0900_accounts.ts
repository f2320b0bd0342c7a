// Companies, account-cancellation requests and banners.
import { sql } from 'kysely'
import type { Migration } from './types'
import { withId } from './types'

/**
 * Creates three tables that stand apart from one another and tie in only to `users`, which must
 * therefore exist before `up` runs. `up` awaits each statement in turn, a table before its index,
 * and passes `kind` on to `withId` only. `down` takes the same tables away again, and their data
 * with them.
 */
export const accounts: Migration = {
  name: '20251223T0900_accounts',

  async up(db, kind) {
    // `credit_code` is the unique identity of a company, while two companies may share a `name`.
    // `admin_id` is nullable on purpose: deleting the user empties it and the company stays.
    await withId(db.schema.createTable('companies'), kind)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('credit_code', 'text', (c) => c.notNull().unique())
      .addColumn('legal_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('legal_cardid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('business_photo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('main_business', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('customer_group', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('admin_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // Since `status` defaults to 0, a plain insert already counts as pending and falls under the
    // partial index below. A user may hold rows with 2, 2 and 0, but a second 0 fails, and so does
    // setting an old row back to 0 while another is pending.
    await withId(db.schema.createTable('account_cancellations'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 0 pending, 1 done by staff, 2 withdrawn
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute()
    // at most one pending request per user, also under concurrent submissions
    await db.schema
      .createIndex('account_cancellations_one_pending')
      .on('account_cancellations')
      .column('user_id')
      .unique()
      .where(sql.ref('status'), '=', 0)
      .execute()

    await withId(db.schema.createTable('banners'), kind)
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull())
      // 1 home page, 2 my page
      .addColumn('site', 'integer', (c) => c.notNull())
      // 1 rich text for the banner page, 2 a web address
      .addColumn('jump_type', 'integer', (c) => c.notNull())
      .addColumn('jump_resource', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      // 1 published, 0 withdrawn
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // With `status` fixed, rows come out by `sort`, and `id` settles ties between banners left at
    // the default 0. `site` is not in the index, so it is checked on the row.
    await db.schema
      .createIndex('banners_status_sort')
      .on('banners')
      .columns(['status', 'sort', 'id'])
      .execute()
  },

  async down(db) {
    for (const table of ['banners', 'account_cancellations', 'companies']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
