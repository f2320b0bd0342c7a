// Used-car listings, written by their sellers and listed at once for 30 days.
import type { Migration } from './types'
import { withId } from './types'

export const usedCars: Migration = {
  name: '20251226T1100_used_cars',

  async up(db, kind) {
    await withId(db.schema.createTable('used_cars'), kind)
      .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('model_id', 'integer', (c) => c.notNull().references('models.id'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id'))
      .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
      // series and model, as the lists show it
      .addColumn('product_name', 'text', (c) => c.notNull())
      // brand, series and model: what `productName` searches
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('processed_logo', 'text', (c) => c.notNull().defaultTo(''))
      // photo addresses, "," joined
      .addColumn('real_img', 'text', (c) => c.notNull().defaultTo(''))
      // odometer as entered (km, decimal text) and in metres for the range filters
      .addColumn('mileage', 'text', (c) => c.notNull())
      .addColumn('mileage_m', 'bigint', (c) => c.notNull())
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      // "YYYY-MM-DD"
      .addColumn('first_registered', 'text', (c) => c.notNull())
      .addColumn('is_new_energy', 'integer', (c) => c.notNull().defaultTo(0))
      // 1 private person, 2 dealer: the seller's standing when the listing was published
      .addColumn('user_type', 'integer', (c) => c.notNull())
      .addColumn('wai_color_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wai_color_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nei_color_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nei_color_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
      // 1 listed, 0 withdrawn by the back office
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    for (const [name, columns] of [
      ['used_cars_list', ['status', 'expires_at', 'id']],
      ['used_cars_brand', ['brand_id', 'status', 'id']],
      ['used_cars_model', ['model_id', 'status', 'id']],
      ['used_cars_seller', ['seller_id', 'id']],
    ] as const) {
      await db.schema
        .createIndex(name)
        .on('used_cars')
        .columns([...columns])
        .execute()
    }
  },

  async down(db) {
    await db.schema.dropTable('used_cars').execute()
  },
}
