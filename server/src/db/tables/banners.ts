import type { Generated, Selectable } from 'kysely'

export interface BannersTable {
  id: Generated<number>
  title: Generated<string>
  /** An http(s) address, or a path on this server ("/demo/…") made absolute when read. */
  image: string
  /** 1 home page, 2 my page */
  site: number
  /** 1 rich text shown by the banner page, 2 a web address */
  jump_type: number
  jump_resource: Generated<string>
  sort: Generated<number>
  /** 1 published, 0 withdrawn */
  status: Generated<number>
  created_at: number
}

export type BannerRow = Selectable<BannersTable>
