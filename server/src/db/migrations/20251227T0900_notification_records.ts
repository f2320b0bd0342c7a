// What is kept of a payment notification beyond its body: where it came from, how long it was and its
// hash. A refused notification keeps only the first bytes of its body; the ones kept whole before are
// cut down here.
import { sql } from 'kysely'
import type { Migration } from './types'

export const notificationRecords: Migration = {
  name: '20251227T0900_notification_records',

  async up(db, kind) {
    await db.schema
      .alterTable('payment_notifications')
      // the client address, behind trusted proxies; null for notifications kept before
      .addColumn('source', 'text')
      .execute()
    // in bytes, as received
    await db.schema.alterTable('payment_notifications').addColumn('body_length', 'integer').execute()
    // sha256 hex of the body as received; null for notifications kept before
    await db.schema.alterTable('payment_notifications').addColumn('body_sha256', 'text').execute()
    const bytes = kind === 'sqlite' ? sql`length(cast(body as blob))` : sql`octet_length(body)`
    await sql`update payment_notifications set body_length = ${bytes}`.execute(db)
    await sql`update payment_notifications set body = substr(body, 1, 256) where verified = 0`.execute(db)
  },

  async down(db) {
    for (const column of ['body_sha256', 'body_length', 'source'])
      await db.schema.alterTable('payment_notifications').dropColumn(column).execute()
  },
}
