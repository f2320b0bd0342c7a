// Proofs of WeChat ids: the server's own exchange of a WeChat authorization hands the app a short-lived
// ticket, and only ids that come with a live ticket sign in or get bound.
import type { Migration } from './types'

export const hardening: Migration = {
  name: '20251226T1300_hardening',

  async up(db) {
    await db.schema
      .createTable('wechat_proofs')
      // sha256 hex of the ticket; the ticket itself is only ever in the app's storage
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('union_id', 'text', (c) => c.notNull())
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('wechat_proofs_expiry').on('wechat_proofs').column('expires_at').execute()
  },

  async down(db) {
    await db.schema.dropTable('wechat_proofs').execute()
  },
}
