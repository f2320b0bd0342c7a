import type { Db } from '../db/schema'

export const platformInfoFields = [
  'serviceAgreement',
  'privacyPolicy',
  'aboutPlatform',
  'customerServicePhone',
] as const
export type PlatformInfoField = (typeof platformInfoFields)[number]
export type PlatformInfo = Record<PlatformInfoField, string>

export const platformInfoSchema = {
  type: 'object',
  required: [...platformInfoFields],
  properties: Object.fromEntries(platformInfoFields.map((f) => [f, { type: 'string' }])),
} as const

function isField(key: string): key is PlatformInfoField {
  return (platformInfoFields as readonly string[]).includes(key)
}

// Read on every screen that shows a text or the service number, written rarely: each process keeps
// what it read for a second. A write in this process drops it at once; another process sees it late
// by at most CACHE_MS.
const CACHE_MS = 1000
let generation = 0
const cache = new WeakMap<object, { generation: number; at: number; info: PlatformInfo }>()

/** Every field, empty text for one never written. */
export async function getPlatformInfo(db: Db): Promise<PlatformInfo> {
  const hit = cache.get(db)
  const now = Date.now()
  if (hit && hit.generation === generation && now - hit.at < CACHE_MS) return { ...hit.info }
  const seen = generation
  const info = await readPlatformInfo(db)
  cache.set(db, { generation: seen, at: now, info })
  return { ...info }
}

async function readPlatformInfo(db: Db): Promise<PlatformInfo> {
  const info: PlatformInfo = {
    serviceAgreement: '',
    privacyPolicy: '',
    aboutPlatform: '',
    customerServicePhone: '',
  }
  const rows = await db.selectFrom('platform_info').select(['key', 'value']).execute()
  for (const row of rows) if (isField(row.key)) info[row.key] = row.value
  return info
}

export async function updatePlatformInfo(db: Db, changes: Partial<PlatformInfo>, now: number): Promise<void> {
  const entries = Object.entries(changes).filter(
    (e): e is [PlatformInfoField, string] => isField(e[0]) && typeof e[1] === 'string',
  )
  generation++
  await db.transaction().execute(async (trx) => {
    for (const [key, value] of entries) {
      await trx
        .insertInto('platform_info')
        .values({ key, value, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
        .execute()
    }
  })
  generation++
}

/** Writes only the fields never written, so a seed never overwrites what staff edited. */
export async function fillPlatformInfo(db: Db, values: PlatformInfo, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const key of platformInfoFields) {
      await trx
        .insertInto('platform_info')
        .values({ key, value: values[key], updated_at: now })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
    }
  })
  generation++
}
