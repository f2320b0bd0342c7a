// A user's open id under our official account, which WeChat Pay's JSAPI payment in WeChat's browser
// names as the payer. It comes only from the server's own exchange of a fresh authorisation code.
import type { Db } from '../db/schema'

export async function officialOpenIdOf(db: Db, userId: number, appId: string): Promise<string | null> {
  const row = await db
    .selectFrom('wechat_official_openids')
    .select('openid')
    .where('user_id', '=', userId)
    .where('app_id', '=', appId)
    .executeTakeFirst()
  return row?.openid ?? null
}

/** Keeps the open id the user's latest authorisation gave (the WeChat account paying may change). */
export async function keepOfficialOpenId(
  db: Db,
  userId: number,
  appId: string,
  openid: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('wechat_official_openids')
    .values({ user_id: userId, app_id: appId, openid, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'app_id']).doUpdateSet({ openid, updated_at: now }))
    .execute()
}
