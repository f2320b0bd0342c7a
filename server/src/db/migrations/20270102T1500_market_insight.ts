// What buyers read off a price: each source's price changes, its latest drop, and the median of the
// listed sources of its model in its province, kept by the same transaction that writes a source.
import type { Migration } from './types'
import { withId } from './types'

export const marketInsight: Migration = {
  name: '20270102T1500_market_insight',

  async up(db, kind) {
    await withId(db.schema.createTable('new_car_price_changes'), kind)
      .addColumn('source_id', 'integer', (c) =>
        c.notNull().references('new_car_sources.id').onDelete('cascade'),
      )
      // who wrote it: the back office's name for its staff, or the seed
      .addColumn('changed_by', 'text', (c) => c.notNull())
      // null on the row that lists the source
      .addColumn('old_price_fen', 'bigint')
      .addColumn('new_price_fen', 'bigint', (c) => c.notNull())
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('new_car_price_changes_source')
      .on('new_car_price_changes')
      .columns(['source_id', 'changed_at'])
      .execute()

    // the price a drop is counted from and when the price last fell: a card reads its drop off the row
    await db.schema.alterTable('new_car_sources').addColumn('drop_from_fen', 'bigint').execute()
    await db.schema.alterTable('new_car_sources').addColumn('dropped_at', 'bigint').execute()

    await db.schema
      .createTable('price_medians')
      .addColumn('model_id', 'integer', (c) => c.notNull())
      .addColumn('province_name', 'text', (c) => c.notNull())
      .addColumn('sources', 'integer', (c) => c.notNull())
      .addColumn('median_fen', 'bigint')
      // the earliest validity end among the sources counted: past it the median is counted again
      .addColumn('next_expiry', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('price_medians_pk', ['model_id', 'province_name'])
      .execute()
  },

  async down(db) {
    await db.schema.dropTable('price_medians').execute()
    await db.schema.alterTable('new_car_sources').dropColumn('dropped_at').execute()
    await db.schema.alterTable('new_car_sources').dropColumn('drop_from_fen').execute()
    await db.schema.dropTable('new_car_price_changes').execute()
  },
}
