// Price watches: a user's watched models with an optional target and provinces, the alerts each watch
// has sent (one per source or quotation), and each user's alerts per day against the daily cap.
import type { Migration } from './types'
import { withId } from './types'

export const priceWatches: Migration = {
  name: '20270102T1600_price_watches',

  async up(db, kind) {
    await withId(db.schema.createTable('price_watches'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('model_id', 'integer', (c) => c.notNull().references('models.id'))
      // null: every new source and every drop alerts
      .addColumn('target_fen', 'bigint')
      // province names, "," joined; empty for every province
      .addColumn('provinces', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('price_watches_user')
      .on('price_watches')
      .columns(['user_id', 'model_id'])
      .unique()
      .execute()
    await db.schema.createIndex('price_watches_model').on('price_watches').column('model_id').execute()

    await withId(db.schema.createTable('price_watch_alerts'), kind)
      .addColumn('watch_id', 'integer', (c) => c.notNull().references('price_watches.id').onDelete('cascade'))
      // "s:<source id>" or "q:<quotation id>"
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('price_watch_alerts_once')
      .on('price_watch_alerts')
      .columns(['watch_id', 'subject'])
      .unique()
      .execute()

    await db.schema
      .createTable('price_watch_days')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // the China calendar day, "YYYY-MM-DD"
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('sent', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('price_watch_days_pk', ['user_id', 'day'])
      .execute()
  },

  async down(db) {
    await db.schema.dropTable('price_watch_days').execute()
    await db.schema.dropTable('price_watch_alerts').execute()
    await db.schema.dropTable('price_watches').execute()
  },
}
