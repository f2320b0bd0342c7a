// Tokens a staff member makes for automation (the back-office CLI): their writes are audited under
// that staff member's name and role, as the console's are.
import { withId, type Migration } from './types'

export const staffTokens: Migration = {
  name: '20270102T1730_staff_tokens',

  async up(db, kind) {
    await withId(db.schema.createTable('staff_tokens'), kind)
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      // sha256 hex of the token, which is shown once
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint')
      .addColumn('revoked_at', 'bigint')
      .execute()
    await db.schema.createIndex('staff_tokens_staff').on('staff_tokens').column('staff_id').execute()
  },

  async down(db) {
    await db.schema.dropTable('staff_tokens').execute()
  },
}
