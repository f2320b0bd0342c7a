import type { Generated, Insertable, Selectable } from 'kysely'

export interface UsedCarsTable {
  id: Generated<number>
  seller_id: number
  model_id: number
  series_id: number
  brand_id: number
  product_name: string
  search_text: string
  processed_logo: Generated<string>
  /** photo addresses joined by "," (paths on this server or the remote store's addresses) */
  real_img: Generated<string>
  /** km as entered */
  mileage: string
  mileage_m: number
  price_fen: number
  /** "YYYY-MM-DD" */
  first_registered: string
  is_new_energy: Generated<number>
  /** 1 private person, 2 dealer */
  user_type: number
  wai_color_id: Generated<string>
  wai_color_name: Generated<string>
  nei_color_id: Generated<string>
  nei_color_name: Generated<string>
  province_id: Generated<string>
  province_name: Generated<string>
  city_id: Generated<string>
  city_name: Generated<string>
  region_id: Generated<string>
  region_name: Generated<string>
  location: Generated<string>
  /** 1 listed, 0 withdrawn */
  status: Generated<number>
  expires_at: number
  created_at: number
  updated_at: number
}

export type UsedCarRow = Selectable<UsedCarsTable>
export type NewUsedCarRow = Insertable<UsedCarsTable>
