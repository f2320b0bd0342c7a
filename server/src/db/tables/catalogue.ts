import type { Generated, Selectable } from 'kysely'

export interface BrandsTable {
  id: Generated<number>
  name: string
  /** upper-case pinyin initial: the letter heading of the brand index */
  initial: string
  /** a picture address: http(s) or a path on this server */
  logo: Generated<string>
  is_common: Generated<number>
  sort: Generated<number>
}

export interface SeriesTable {
  id: Generated<number>
  brand_id: number
  name: string
  picture: Generated<string>
  sort: Generated<number>
}

export interface ModelsTable {
  id: Generated<number>
  series_id: number
  brand_id: number
  name: string
  year: number
  guide_price_fen: number
  /** value of condition list 4 */
  car_type: Generated<string>
  is_new_energy: Generated<number>
  sort: Generated<number>
}

export interface ModelColorsTable {
  id: Generated<number>
  model_id: number
  /** 'wai' exterior, 'nei' interior */
  kind: string
  name: string
  value: Generated<string>
  sort: Generated<number>
}

export interface ModelBasicParametersTable {
  id: Generated<number>
  model_id: number
  name: string
  value: string
  sort: Generated<number>
}

export interface ModelParametersTable {
  id: Generated<number>
  model_id: number
  group_name: string
  group_sort: Generated<number>
  name: string
  /** free text, or ● standard, ○ optional, - none */
  value: string
  sort: Generated<number>
}

export interface PricePointsTable {
  id: Generated<number>
  model_id: number
  /** epoch ms of the day (midnight China time) */
  day: number
  price_fen: number
}

export interface ConditionsTable {
  id: Generated<number>
  /** '2'–'11', or 'price' / 'age' */
  list_no: string
  name: string
  value: string
  sort: Generated<number>
}

export interface NewCarSourcesTable {
  id: Generated<number>
  model_id: number
  series_id: number
  brand_id: number
  product_name: string
  search_text: string
  processed_logo: Generated<string>
  pictures: Generated<string>
  guide_price_fen: number
  floor_price_fen: number
  /** 1 raised, 2 discounted, 0 at the guide price */
  price_trend: Generated<number>
  /** exact decimal text; 万 when unit is 1, percent when unit is 2 */
  price_trend_amount: Generated<string>
  unit: Generated<number>
  is_recommended: Generated<number>
  is_foreign_car: Generated<number>
  car_type: Generated<string>
  province_id: Generated<string>
  province_name: Generated<string>
  city_id: Generated<string>
  city_name: Generated<string>
  dealer_id: number | null
  creator: Generated<string>
  creator_mobile: Generated<string>
  wai_color_name: Generated<string>
  nei_color_name: Generated<string>
  remarks: Generated<string>
  deposit_fen: Generated<number>
  /** 1 listed, 0 withdrawn */
  status: Generated<number>
  valid_until: number
  created_at: number
  updated_at: number
  /** the price the latest drop is counted from (a run of drops counts from its first) */
  drop_from_fen: number | null
  dropped_at: number | null
}

/** Every change of a source's asked price, the listing included (`old_price_fen` null). */
export interface NewCarPriceChangesTable {
  id: Generated<number>
  source_id: number
  changed_by: string
  old_price_fen: number | null
  new_price_fen: number
  changed_at: number
}

/** The median asked price of the listed, valid sources of a model in a province. */
/** Moved by every write to the sources and their medians, from any process (triggers). */
export interface ChangeMarksTable {
  name: string
  mark: number
}

export interface PriceMediansTable {
  model_id: number
  province_name: string
  sources: number
  median_fen: number | null
  next_expiry: number | null
  updated_at: number
}

/** A user's watch on a model's prices. */
export interface PriceWatchesTable {
  id: Generated<number>
  user_id: number
  model_id: number
  target_fen: number | null
  /** province names, "," joined; empty for every province */
  provinces: Generated<string>
  created_at: number
  updated_at: number
}

/** One alert a watch has sent: `subject` "s:<source id>" or "q:<quotation id>". */
export interface PriceWatchAlertsTable {
  id: Generated<number>
  watch_id: number
  subject: string
  created_at: number
}

export interface PriceWatchDaysTable {
  user_id: number
  day: string
  sent: number
}

export interface HotSearchesTable {
  id: Generated<number>
  word: string
  sort: Generated<number>
}

export interface SearchHistoryTable {
  id: Generated<number>
  user_id: number
  word: string
  created_at: number
}

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  /** 1 new-car source, 2 used car */
  type: number
  target_id: number
  created_at: number
}

export type BrandRow = Selectable<BrandsTable>
export type ModelRow = Selectable<ModelsTable>
export type NewCarSourceRow = Selectable<NewCarSourcesTable>
