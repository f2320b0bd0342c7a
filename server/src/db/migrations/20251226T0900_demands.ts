// Car-search demands and the dealers' quotations on them.
import { sql } from 'kysely'
import type { Migration } from './types'
import { withId } from './types'

export const demands: Migration = {
  name: '20251226T0900_demands',

  async up(db, kind) {
    await withId(db.schema.createTable('demands'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 1 ordinary, 2 deposit demand
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('from_type', 'integer', (c) => c.notNull().defaultTo(2))
      .addColumn('model_id', 'integer', (c) => c.notNull().references('models.id'))
      .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id'))
      .addColumn('guide_price_fen', 'bigint', (c) => c.notNull())
      .addColumn('wai_color_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wai_color_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nei_color_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nei_color_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('production_date', 'text', (c) => c.notNull().defaultTo(''))
      // 1 private person, 2 company account; null when not asked (ordinary demand)
      .addColumn('user_type', 'integer')
      .addColumn('is_installment', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('license_place', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region_name', 'text', (c) => c.notNull().defaultTo(''))
      // km and days as the publisher typed them
      .addColumn('pick_up_distance', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pick_up_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ticket', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ticket_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('store_car_store_ticket', 'text', (c) => c.notNull().defaultTo(''))
      // days: 1, 3, 7 or 15
      .addColumn('validity_period', 'integer', (c) => c.notNull())
      .addColumn('valid_until', 'bigint', (c) => c.notNull())
      // 1–7 as stored; 8 (expired) is decided against the clock when read
      .addColumn('finding_status', 'integer', (c) => c.notNull().defaultTo(1))
      // 1 listed, 0 unlisted
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('times', 'integer', (c) => c.notNull().defaultTo(0))
      // what the hall's keyword matches: brand, series and model names, lower-cased
      .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('deleted_at', 'bigint')
      .addColumn('released_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // the hall: listed, not deleted, newest first, with the validity beside the id
    await sql`create index demands_hall on demands (status, id, valid_until) where deleted_at is null`.execute(
      db,
    )
    await sql`create index demands_hall_brand on demands (status, brand_id, id, valid_until) where deleted_at is null`.execute(
      db,
    )
    await sql`create index demands_hall_province on demands (status, province_id, id, valid_until) where deleted_at is null`.execute(
      db,
    )
    await db.schema.createIndex('demands_user').on('demands').columns(['user_id', 'id']).execute()

    await withId(db.schema.createTable('quotations'), kind)
      .addColumn('demand_id', 'integer', (c) => c.notNull().references('demands.id').onDelete('cascade'))
      .addColumn('dealer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 1 discount in 万, 2 discount in percentage points, 3 mark-up in 万
      .addColumn('kind', 'integer', (c) => c.notNull())
      // the amount as typed, exact decimal text
      .addColumn('discount_points', 'text', (c) => c.notNull())
      // the demand's guide price and the resulting car price (both spoken in 万 by the API)
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .addColumn('quote_price_fen', 'bigint', (c) => c.notNull())
      .addColumn('deposit_fen', 'bigint', (c) => c.notNull())
      // the value of an option of condition list 10
      .addColumn('vehicle_status', 'text', (c) => c.notNull())
      .addColumn('pick_up_distance', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('accepted', 'integer', (c) => c.notNull().defaultTo(0))
      // set when the dealer quotes again; only the row without it is live
      .addColumn('replaced_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // one live quotation per dealer and demand, and one accepted quotation per demand
    await db.schema
      .createIndex('quotations_live')
      .on('quotations')
      .columns(['demand_id', 'dealer_id'])
      .unique()
      .where(sql.ref('replaced_at'), 'is', null)
      .execute()
    await db.schema
      .createIndex('quotations_accepted')
      .on('quotations')
      .column('demand_id')
      .unique()
      .where(sql.ref('accepted'), '=', 1)
      .execute()
    await db.schema
      .createIndex('quotations_dealer')
      .on('quotations')
      .columns(['dealer_id', 'demand_id'])
      .execute()
  },

  async down(db) {
    await db.schema.dropTable('quotations').execute()
    await db.schema.dropTable('demands').execute()
  },
}
