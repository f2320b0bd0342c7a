import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  phone: string
  username: Generated<string>
  real_name: Generated<string>
  avatar: Generated<string>
  /** null: never applied; 0 under review, 1 verified, 2 rejected. */
  approve_personal_status: number | null
  /** 0 under review, 1 verified, 2 rejected, 3 not verified. */
  approve_company_status: Generated<number>
  /** "-1" not chosen yet, "0" car-source dealer, "1" car-trade company. */
  user_identity: Generated<string>
  company_id: number | null
  is_company_admin: Generated<number>
  province_name: Generated<string>
  city_name: Generated<string>
  region_name: Generated<string>
  province_id: Generated<string>
  city_id: Generated<string>
  region_id: Generated<string>
  union_id: string | null
  open_id: string | null
  /** set while staff keep the account locked: no sign-in, no session */
  locked_at: number | null
  created_at: number
  updated_at: number
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
