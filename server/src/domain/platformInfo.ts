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
interface Kept {
  generation: number
  at: number
  info: PlatformInfo
  /** the reply made of `info`, once asked for */
  bytes?: Buffer
}
const cache = new WeakMap<object, Kept>()

async function kept(db: Db): Promise<Kept> {
  const hit = cache.get(db)
  const now = Date.now()
  if (hit && hit.generation === generation && now - hit.at < CACHE_MS) return hit
  const seen = generation
  const entry: Kept = { generation: seen, at: now, info: await readPlatformInfo(db) }
  cache.set(db, entry)
  return entry
}

/** Every field, empty text for one never written. */
export async function getPlatformInfo(db: Db): Promise<PlatformInfo> {
  return { ...(await kept(db)).info }
}

/**
 * The reply `serialize` makes of the platform info, made once for each copy kept: its long texts are
 * asked for on every start of the app and cost more to serialise than the rest of the request.
 */
export async function getPlatformInfoBytes(
  db: Db,
  serialize: (info: PlatformInfo) => string,
): Promise<Buffer> {
  const entry = await kept(db)
  entry.bytes ??= Buffer.from(serialize({ ...entry.info }))
  return entry.bytes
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
