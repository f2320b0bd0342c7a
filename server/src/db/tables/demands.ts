import type { Generated, Insertable, Selectable } from 'kysely'

export interface DemandsTable {
  id: Generated<number>
  user_id: number
  /** 1 ordinary, 2 deposit demand */
  type: number
  from_type: Generated<number>
  model_id: number
  brand_id: number
  series_id: number
  guide_price_fen: number
  wai_color_name: Generated<string>
  wai_color_id: Generated<string>
  nei_color_name: Generated<string>
  nei_color_id: Generated<string>
  production_date: Generated<string>
  /** 1 private person, 2 company account, null not asked */
  user_type: number | null
  is_installment: Generated<number>
  license_place: Generated<string>
  province_id: Generated<string>
  province_name: Generated<string>
  city_id: Generated<string>
  city_name: Generated<string>
  region_id: Generated<string>
  region_name: Generated<string>
  pick_up_distance: Generated<string>
  pick_up_time: Generated<string>
  ticket: Generated<string>
  ticket_type: Generated<string>
  store_car_store_ticket: Generated<string>
  validity_period: number
  valid_until: number
  /** 1–7 as stored; 8 is decided against the clock */
  finding_status: Generated<number>
  /** 1 listed, 0 unlisted */
  status: Generated<number>
  times: Generated<number>
  search_text: Generated<string>
  deleted_at: number | null
  released_at: number
  created_at: number
  updated_at: number
}

export interface QuotationsTable {
  id: Generated<number>
  demand_id: number
  dealer_id: number
  /** 1 discount in 万, 2 discount in points, 3 mark-up in 万 */
  kind: number
  discount_points: string
  price_fen: number
  quote_price_fen: number
  deposit_fen: number
  vehicle_status: string
  pick_up_distance: Generated<string>
  note: Generated<string>
  accepted: Generated<number>
  replaced_at: number | null
  created_at: number
}

export type DemandRow = Selectable<DemandsTable>
export type NewDemand = Insertable<DemandsTable>
export type QuotationRow = Selectable<QuotationsTable>
