// The new-car catalogue: brands, series, models with colours, parameters and price trends, the numbered
// condition lists, new-car sources, hot searches, search history and favourites.
import type { Migration } from './types'
import { withId } from './types'

/**
 * Builds a hierarchy in which brands own series, series own models, and models own their colours,
 * parameters and daily prices, with deletes cascading downwards. Sources for sale hang off that
 * hierarchy without a cascade, so they hold back the deletion of a car they refer to. Search
 * words, option lists and favourites sit beside it, joined by plain values or by user. Parents are
 * created before the tables that reference them, and `down` runs the other way round.
 */
export const catalogue: Migration = {
  name: '20251224T0900_catalogue',

  async up(db, kind) {
    // `name` is unique across the whole table. `initial` has no default, so the writer must work
    // it out before inserting.
    await withId(db.schema.createTable('brands'), kind)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      // upper-case initial of the pinyin, the letter heading of the brand index
      .addColumn('initial', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      // shown among the home page's common brands
      .addColumn('is_common', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db.schema.createTable('series'), kind)
      .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('series_brand').on('series').columns(['brand_id', 'sort', 'id']).execute()
    // Names are unique within a brand only: brands 1 and 2 may each have a series of the same
    // name, but brand 1 may not have it twice.
    await db.schema
      .createIndex('series_brand_name')
      .on('series')
      .columns(['brand_id', 'name'])
      .unique()
      .execute()

    // `brand_id` repeats what the series already implies, which saves a join when filtering by
    // brand. The schema does not compare the two, so a writer must take it from the series and
    // change both together. Prices are whole fen in a bigint: 259,800 yuan is 25,980,000 fen, and
    // a 32-bit integer would end near 21.47 million yuan.
    await withId(db.schema.createTable('models'), kind)
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id').onDelete('cascade'))
      .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('year', 'integer', (c) => c.notNull())
      .addColumn('guide_price_fen', 'bigint', (c) => c.notNull())
      // value of condition list 4 (car types)
      .addColumn('car_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_new_energy', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('models_series').on('models').columns(['series_id', 'year', 'id']).execute()
    // `year` is not part of the key, so two model years in one series need different names.
    await db.schema
      .createIndex('models_series_name')
      .on('models')
      .columns(['series_id', 'name'])
      .unique()
      .execute()

    // Both kinds of colour share this table, so a query for one must filter on `kind`.
    await withId(db.schema.createTable('model_colors'), kind)
      .addColumn('model_id', 'integer', (c) => c.notNull().references('models.id').onDelete('cascade'))
      // 'wai' exterior, 'nei' interior
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      // colour value, e.g. "#1f2a44"
      .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // `kind` comes before `sort` so that the exterior or the interior colours of a model form one
    // ordered run.
    await db.schema
      .createIndex('model_colors_model')
      .on('model_colors')
      .columns(['model_id', 'kind', 'sort'])
      .execute()

    // The summary on the details page: a few entries in display order.
    await withId(db.schema.createTable('model_basic_parameters'), kind)
      .addColumn('model_id', 'integer', (c) => c.notNull().references('models.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('model_basic_parameters_model')
      .on('model_basic_parameters')
      .columns(['model_id', 'sort'])
      .execute()

    // The full sheet: groups in `group_sort` order, entries in `sort` order; values may be ●, ○ or -.
    await withId(db.schema.createTable('model_parameters'), kind)
      .addColumn('model_id', 'integer', (c) => c.notNull().references('models.id').onDelete('cascade'))
      .addColumn('group_name', 'text', (c) => c.notNull())
      .addColumn('group_sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Reading in index order yields the sheet group by group, provided each group of a model has
    // its own `group_sort`. If groups A and B both kept the default 0, with entries at `sort` 1
    // and 2, the order would be A1, B1, A2, B2 and the groups would interleave.
    await db.schema
      .createIndex('model_parameters_model')
      .on('model_parameters')
      .columns(['model_id', 'group_sort', 'sort'])
      .execute()

    await withId(db.schema.createTable('price_points'), kind)
      .addColumn('model_id', 'integer', (c) => c.notNull().references('models.id').onDelete('cascade'))
      .addColumn('day', 'bigint', (c) => c.notNull())
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .execute()
    // One price per model and day; a new price for the same day has to update the row. The index
    // compares plain numbers, so `day` must be written in one normalised form, or two moments of
    // one day count as two days. It also returns a model's trend in day order.
    await db.schema
      .createIndex('price_points_model_day')
      .on('price_points')
      .columns(['model_id', 'day'])
      .unique()
      .execute()

    // Option lists by number ('2'–'11') and the used-car filter page's 'price' and 'age'.
    await withId(db.schema.createTable('conditions'), kind)
      .addColumn('list_no', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // `list_no` is text and is meant to be matched exactly: sorted as text, '10' would come before
    // '2'.
    await db.schema
      .createIndex('conditions_list')
      .on('conditions')
      .columns(['list_no', 'sort', 'id'])
      .execute()

    // The references to model, series and brand have no delete action, so where foreign keys are
    // enforced a model with sources cannot be deleted, not even through the cascade from its
    // brand. Deleting the dealer only empties `dealer_id`. The trend columns are read together:
    // `price_trend` 2, `unit` 1 and amount '1.5' mean 1.5万 off, which is 15,000 yuan or 1,500,000
    // fen. `search_text` is a stored copy, so it must be rebuilt when one of its names changes.
    await withId(db.schema.createTable('new_car_sources'), kind)
      .addColumn('model_id', 'integer', (c) => c.notNull().references('models.id'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id'))
      .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
      .addColumn('product_name', 'text', (c) => c.notNull())
      // what `productName` searches: title, brand, series and model names
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('processed_logo', 'text', (c) => c.notNull().defaultTo(''))
      // further pictures, "," joined
      .addColumn('pictures', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('guide_price_fen', 'bigint', (c) => c.notNull())
      .addColumn('floor_price_fen', 'bigint', (c) => c.notNull())
      // 1 raised, 2 discounted, 0 at the guide price
      .addColumn('price_trend', 'integer', (c) => c.notNull().defaultTo(0))
      // exact decimal text: 万 when unit is 1, percent when unit is 2
      .addColumn('price_trend_amount', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('unit', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_recommended', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_foreign_car', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('car_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dealer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('creator', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('creator_mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wai_color_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nei_color_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('deposit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      // 1 listed, 0 withdrawn
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('valid_until', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Paged lists: newest first within each filter, so a page is an index range and a count an index scan;
    // valid_until rides along so that the validity check needs no table row.
    for (const [name, columns] of [
      ['new_car_sources_list', ['status', 'id', 'valid_until']],
      ['new_car_sources_recommended', ['status', 'is_recommended', 'id', 'valid_until']],
      ['new_car_sources_brand', ['status', 'brand_id', 'id', 'valid_until']],
      ['new_car_sources_foreign', ['status', 'is_foreign_car', 'id', 'valid_until']],
      ['new_car_sources_province', ['status', 'province_id', 'id', 'valid_until']],
      ['new_car_sources_province_name', ['status', 'province_name', 'id', 'valid_until']],
      ['new_car_sources_car_type', ['status', 'car_type', 'id', 'valid_until']],
      ['new_car_sources_model', ['model_id', 'status', 'id']],
    ] as const) {
      // The tuples are read-only because of `as const`, hence the spread into a fresh array for
      // `columns`. Column order matters: for `status` 1 and `brand_id` 7 the entries lie together
      // in `id` order, and `valid_until`, coming after `id`, can filter them but not narrow the
      // range. The model index leaves it out, so a validity check there reads the row.
      await db.schema
        .createIndex(name)
        .on('new_car_sources')
        .columns([...columns])
        .execute()
    }

    // Independent of `search_history`: these words belong to no user, and the same word may be
    // entered twice.
    await withId(db.schema.createTable('hot_searches'), kind)
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db.schema.createTable('search_history'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // A repeated search must refresh the `created_at` of the existing row, since a second insert
    // of the same word for that user fails.
    await db.schema
      .createIndex('search_history_user_word')
      .on('search_history')
      .columns(['user_id', 'word'])
      .unique()
      .execute()
    // Serves the user's recent words in time order, which the unique index, ordered by word,
    // cannot do.
    await db.schema
      .createIndex('search_history_user_time')
      .on('search_history')
      .columns(['user_id', 'created_at'])
      .execute()

    // `target_id` points into a different table depending on `type`, so it can carry no foreign
    // key. Deleting a car leaves its favourites behind, and readers must cope with a target that
    // is gone.
    await withId(db.schema.createTable('favourites'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 1 new-car source, 2 used car
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // `type` belongs in the key because ids from the two tables can coincide: user 5 may hold both
    // (1, 12) and (2, 12), but neither of them twice.
    await db.schema
      .createIndex('favourites_user_type_target')
      .on('favourites')
      .columns(['user_id', 'type', 'target_id'])
      .unique()
      .execute()
  },

  // The `demands` table also references models, series and brands, so its migration has to be
  // rolled back before this one.
  async down(db) {
    // Children come before parents: sources and the per-model tables first, then `models`,
    // `series` and `brands`. A new table that references one of these belongs ahead of it in the
    // list.
    for (const table of [
      'favourites',
      'search_history',
      'hot_searches',
      'new_car_sources',
      'conditions',
      'price_points',
      'model_parameters',
      'model_basic_parameters',
      'model_colors',
      'models',
      'series',
      'brands',
    ]) {
      await db.schema.dropTable(table).execute()
    }
  },
}
