// Staff accounts of the console, their sessions, and the append-only audit trail of staff writes.
import { sql } from 'kysely'
import { withId, type Migration } from './types'

export const staff: Migration = {
  name: '20270102T1600_staff',

  async up(db, kind) {
    await withId(db.schema.createTable('staff'), kind)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      /** set by staff:add and a reset: the first sign-in must choose a new password */
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
      /** base32 TOTP secret once confirmed; null without a second factor */
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending', 'text')
      /** the time step of the last code a sign-in took: a code is good once */
      .addColumn('totp_last_step', 'bigint')
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await withId(db.schema.createTable('staff_sessions'), kind)
      /** sha256 hex of the cookie's token */
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute()
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

    await withId(db.schema.createTable('audit_log'), kind)
      .addColumn('at', 'bigint', (c) => c.notNull())
      /** null for the shared back-office key */
      .addColumn('staff_id', 'integer')
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('record_type', 'text', (c) => c.notNull())
      .addColumn('record_id', 'text', (c) => c.notNull())
      /** JSON of the record before and after the write ("null" when there was none) */
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
    await db.schema
      .createIndex('audit_log_record')
      .on('audit_log')
      .columns(['record_type', 'record_id'])
      .execute()

    // Append-only in the database itself, not only for want of a route.
    if (kind === 'sqlite') {
      for (const op of ['UPDATE', 'DELETE'])
        await sql
          .raw(
            `CREATE TRIGGER audit_log_no_${op.toLowerCase()} BEFORE ${op} ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
          )
          .execute(db)
    } else {
      await sql
        .raw(
          `CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`,
        )
        .execute(db)
    }
  },

  async down(db, kind) {
    await db.schema.dropTable('audit_log').execute()
    if (kind === 'postgres') await sql.raw('DROP FUNCTION IF EXISTS audit_log_append_only()').execute(db)
    await db.schema.dropTable('staff_sessions').execute()
    await db.schema.dropTable('staff').execute()
  },
}
