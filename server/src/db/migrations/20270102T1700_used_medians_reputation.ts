// The used-car deal badge's medians (model and first-registration year), and each dealer's reputation from
// the evaluations and orders of their customers; both kept by the transactions that write their inputs.
import type { Migration } from './types'

export const usedMediansReputation: Migration = {
  name: '20270102T1700_used_medians_reputation',

  async up(db) {
    await db.schema
      .createTable('used_price_medians')
      .addColumn('model_id', 'integer', (c) => c.notNull())
      .addColumn('registration_year', 'integer', (c) => c.notNull())
      .addColumn('listings', 'integer', (c) => c.notNull())
      .addColumn('median_fen', 'bigint')
      // the earliest listing end among those counted: past it the median is counted again
      .addColumn('next_expiry', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('used_price_medians_pk', ['model_id', 'registration_year'])
      .execute()

    await db.schema
      .createTable('dealer_reputations')
      .addColumn('dealer_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      // evaluations with a service score, and the sum of their points (1, 3 or 5 each)
      .addColumn('evaluations', 'integer', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('completed', 'integer', (c) => c.notNull())
      // orders paid to the dealer, and those of them refunded or waiting for a refund
      .addColumn('paid', 'integer', (c) => c.notNull())
      .addColumn('refunded', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // the dealer page's listed sources
    await db.schema
      .createIndex('new_car_sources_dealer')
      .on('new_car_sources')
      .columns(['dealer_id', 'id'])
      .execute()
  },

  async down(db) {
    await db.schema.dropIndex('new_car_sources_dealer').execute()
    await db.schema.dropTable('dealer_reputations').execute()
    await db.schema.dropTable('used_price_medians').execute()
  },
}
