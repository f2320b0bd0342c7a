// Upload policies good for a bounded number of uploads, and each user's uploads per day: both kept in
// the database, so that every server process (and the store) counts the same.
import type { Migration } from './types'

export const uploadQuota: Migration = {
  name: '20270102T1400_upload_quota',

  async up(db) {
    await db.schema
      .createTable('upload_policies')
      // sha256 hex of the signed policy text: the store knows a policy by what it was handed
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('uploads_left', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('upload_policies_expiry').on('upload_policies').column('expires_at').execute()

    await db.schema
      .createTable('upload_usage')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      /** the China calendar day, "YYYY-MM-DD" */
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('pictures', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('upload_usage_pk', ['user_id', 'day'])
      .execute()
  },

  async down(db) {
    await db.schema.dropTable('upload_usage').execute()
    await db.schema.dropTable('upload_policies').execute()
  },
}
