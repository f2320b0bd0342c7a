// Banners of the home page (site 1) and the my page (site 2), written by the back office.
import type { Db } from '../db/schema'
import type { BannerRow } from '../db/tables/banners'

export const BANNER_SITES = [1, 2] as const
export const JUMP_RICH_TEXT = 1
export const JUMP_WEB_ADDRESS = 2

export interface Banner {
  id: number
  title: string
  image: string
  site: number
  jumpType: number
  jumpResource: string
  sort: number
  status: number
  createTime: string
}

export const bannerSchema = {
  type: 'object',
  required: ['id', 'title', 'image', 'site', 'jumpType', 'jumpResource', 'sort', 'status', 'createTime'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    image: { type: 'string' },
    site: { type: 'integer', description: '1 home page, 2 my page' },
    jumpType: { type: 'integer', description: '1 rich text (jumpResource is HTML), 2 web address' },
    jumpResource: { type: 'string' },
    sort: { type: 'integer' },
    status: { type: 'integer', description: '1 published, 0 withdrawn' },
    createTime: { type: 'string' },
  },
} as const

/** Addresses on this server are kept as paths ("/demo/…"), so they survive a change of host. */
export function absolute(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? origin + address : address
}

/** A picture or link address staff may give: http(s), or a path on this server. */
export function isBannerAddress(value: string): boolean {
  if (value.startsWith('/')) return !value.startsWith('//') && !/[\s\\]/.test(value)
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

export function toBanner(row: BannerRow, origin: string): Banner {
  const resource =
    row.jump_type === JUMP_RICH_TEXT
      ? // pictures of this server inside the rich text, e.g. <img src="/demo/…">
        row.jump_resource.replace(/(\bsrc=["'])\/(?!\/)/gi, `$1${origin}/`)
      : absolute(origin, row.jump_resource)
  return {
    id: row.id,
    title: row.title,
    image: absolute(origin, row.image),
    site: row.site,
    jumpType: row.jump_type,
    jumpResource: resource,
    sort: row.sort,
    status: row.status,
    createTime: new Date(row.created_at).toISOString(),
  }
}

export interface BannerFilter {
  status?: number
  site?: number
  /** 1: by `sort`, then in the order they were added; otherwise in the order they were added */
  sortType?: number
}

export async function selectBanners(db: Db, filter: BannerFilter): Promise<BannerRow[]> {
  let q = db.selectFrom('banners').selectAll()
  if (filter.status !== undefined) q = q.where('status', '=', filter.status)
  if (filter.site !== undefined) q = q.where('site', '=', filter.site)
  if (filter.sortType === 1) q = q.orderBy('sort', 'asc')
  return q.orderBy('id', 'asc').limit(200).execute()
}

export interface NewBanner {
  title?: string
  image: string
  site: number
  jumpType: number
  jumpResource: string
  sort?: number
  status?: number
}

export async function insertBanner(db: Db, banner: NewBanner, now: number): Promise<BannerRow> {
  firstPictures.delete(db)
  return db
    .insertInto('banners')
    .values({
      title: banner.title ?? '',
      image: banner.image,
      site: banner.site,
      jump_type: banner.jumpType,
      jump_resource: banner.jumpResource,
      sort: banner.sort ?? 0,
      status: banner.status ?? 1,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function updateBanner(db: Db, id: number, banner: NewBanner): Promise<BannerRow | undefined> {
  firstPictures.delete(db)
  return db
    .updateTable('banners')
    .set({
      title: banner.title ?? '',
      image: banner.image,
      site: banner.site,
      jump_type: banner.jumpType,
      jump_resource: banner.jumpResource,
      sort: banner.sort ?? 0,
      status: banner.status ?? 1,
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
}

export async function deleteBanner(db: Db, id: number): Promise<boolean> {
  firstPictures.delete(db)
  const gone = await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()
  return Number(gone.numDeletedRows) > 0
}

export async function withdrawBanner(db: Db, id: number): Promise<BannerRow | undefined> {
  firstPictures.delete(db)
  return db.updateTable('banners').set({ status: 0 }).where('id', '=', id).returningAll().executeTakeFirst()
}

// The home page's first banner picture, named in the app's start page so the browser fetches it beside the
// app's code. Asked for on every start of the app, so kept a few seconds; this process's writes end it at once.
const FIRST_PICTURE_MS = 5_000
const firstPictures = new WeakMap<Db, { at: number; image: string | null }>()

/** The picture of the first banner the home page shows (published, site 1, by `sort`), as stored. */
export async function firstHomeBannerPicture(db: Db, now: number): Promise<string | null> {
  const kept = firstPictures.get(db)
  if (kept && kept.at <= now && now - kept.at < FIRST_PICTURE_MS) return kept.image
  const row = await db
    .selectFrom('banners')
    .select('image')
    .where('status', '=', 1)
    .where('site', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst()
  const image = row?.image ?? null
  firstPictures.set(db, { at: now, image })
  return image
}
