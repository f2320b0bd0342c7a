// Accounts, sessions, SMS codes, stored objects, platform texts and the sandbox providers' tables.
import type { Migration } from './types'
import { withId } from './types'

/**
 * Kysely records an applied migration under `name`. Renaming it after a database has run it makes
 * the migrator report the recorded one as missing.
 */
export const foundation: Migration = {
  name: '20251222T2100_foundation',

  async up(db, kind) {
    // `phone` is required and unique, so one number has at most one account. `union_id` and
    // `open_id` are unique but nullable: both engines let many rows hold null, so accounts without
    // them don't collide. `approve_personal_status` has no default and stays null until written,
    // while the company status starts at 3. Times are bigint because epoch milliseconds, around
    // 1,700,000,000,000, overflow PostgreSQL's 32-bit integer.
    await withId(db.schema.createTable('users'), kind)
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('approve_personal_status', 'integer')
      .addColumn('approve_company_status', 'integer', (c) => c.notNull().defaultTo(3))
      .addColumn('user_identity', 'text', (c) => c.notNull().defaultTo('-1'))
      .addColumn('company_id', 'integer')
      .addColumn('is_company_admin', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('union_id', 'text', (c) => c.unique())
      .addColumn('open_id', 'text', (c) => c.unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // Created after users because `user_id` references it. Deleting a user deletes their sessions
    // too; SQLite does this only with foreign keys switched on, which openDatabase does for each
    // connection.
    await withId(db.schema.createTable('sessions'), kind)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute()
    // Neither engine indexes a referencing column by itself; without this, the cascade from a
    // deleted user would scan the whole table.
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

    await withId(db.schema.createTable('sms_codes'), kind)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute()
    // Equality column first, then time: one phone's codes since a given moment are one contiguous
    // index range.
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
    // The same shape for the requesting client, so counting its codes over a recent period needs
    // no table scan.
    await db.schema
      .createIndex('sms_codes_client')
      .on('sms_codes')
      .columns(['client', 'created_at'])
      .execute()

    // The key itself is the primary key, so there is no generated id. The row describes an object
    // and holds none of its bytes.
    await db.schema
      .createTable('stored_objects')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // Counters shared by every server process: fixed windows (key carries the window) and cool-downs.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    // The primary key can't find rows by age; this index lets expired counters be picked out by
    // time.
    await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute()

    // One row per key: a second plain insert of the same key fails, so a changed text has to
    // update its row.
    await db.schema
      .createTable('platform_info')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    await withId(db.schema.createTable('sandbox_sms'), kind)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
    // Ordering by id within a phone finds its latest message at the end of the range, even when
    // two share the same `sent_at`.
    await db.schema.createIndex('sandbox_sms_phone').on('sandbox_sms').columns(['phone', 'id']).execute()

    await withId(db.schema.createTable('sandbox_push'), kind)
      .addColumn('alias', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('extras', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sandbox_push_alias').on('sandbox_push').columns(['alias', 'id']).execute()
  },

  async down(db) {
    // Reverse order of creation. What matters is sessions before users, since PostgreSQL refuses
    // to drop a table that a foreign key still references. Indexes go with their tables.
    for (const table of [
      'sandbox_push',
      'sandbox_sms',
      'platform_info',
      'rate_limits',
      'stored_objects',
      'sms_codes',
      'sessions',
      'users',
    ]) {
      // Awaited one at a time to keep that order.
      await db.schema.dropTable(table).execute()
    }
  },
}
