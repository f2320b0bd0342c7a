// Each user's daily budget of stored pictures and bytes, and upload policies good for a bounded
// number of uploads. Counted in the database with conditional updates, so that concurrent uploads
// through any number of server processes never pass the budget together.
import { createHash } from 'node:crypto'
import type { Db } from '../db/schema'
import { chinaDay } from './usedCars'

export const QUOTA_REACHED = '今日上传已达上限，请明天再试'
export const POLICY_USED_UP = '上传凭证已用完，请重新获取'

export interface UploadQuota {
  /** pictures one user may store per China calendar day */
  picturesPerDay: number
  /** bytes one user may store per China calendar day */
  bytesPerDay: number
  /** uploads one signed policy is good for */
  uploadsPerPolicy: number
}

/** The id under which a signed policy is known: its text's sha256, all the store is handed. */
export function policyId(policyBase64: string): string {
  return createHash('sha256').update(policyBase64).digest('hex')
}

export async function usageToday(
  db: Db,
  userId: number,
  now: number,
): Promise<{ pictures: number; bytes: number }> {
  const row = await db
    .selectFrom('upload_usage')
    .select(['pictures', 'bytes'])
    .where('user_id', '=', userId)
    .where('day', '=', chinaDay(now))
    .executeTakeFirst()
  return { pictures: Number(row?.pictures ?? 0), bytes: Number(row?.bytes ?? 0) }
}

/**
 * How many uploads a new policy for this user may be good for today: the policy's bound, or fewer
 * when the day's budget is nearly spent; 0 when it is spent.
 */
export async function uploadsAllowed(
  db: Db,
  quota: UploadQuota,
  userId: number,
  now: number,
): Promise<number> {
  const used = await usageToday(db, userId, now)
  if (used.bytes >= quota.bytesPerDay) return 0
  return Math.max(0, Math.min(quota.uploadsPerPolicy, quota.picturesPerDay - used.pictures))
}

/** Records a signed policy as good for `uploads` uploads (the same text issued twice adds up). */
export async function recordPolicy(
  db: Db,
  policyBase64: string,
  userId: number,
  uploads: number,
  expiresAt: number,
  now: number,
): Promise<void> {
  await db.deleteFrom('upload_policies').where('expires_at', '<=', now).execute()
  await db
    .insertInto('upload_policies')
    .values({ id: policyId(policyBase64), user_id: userId, uploads_left: uploads, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet((eb) => ({ uploads_left: eb('upload_policies.uploads_left', '+', uploads) })),
    )
    .execute()
}

/** Spends one upload of a policy; answers its user, or null when the policy has none left (or is unknown). */
export async function spendPolicyUpload(db: Db, policyBase64: string, now: number): Promise<number | null> {
  const row = await db
    .updateTable('upload_policies')
    .set((eb) => ({ uploads_left: eb('uploads_left', '-', 1) }))
    .where('id', '=', policyId(policyBase64))
    .where('uploads_left', '>', 0)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst()
  return row ? row.user_id : null
}

/**
 * Counts one stored picture of `bytes` against the user's day, only when it stays within both budgets
 * (one atomic statement); false when it would not, and nothing is counted.
 */
export async function chargeUpload(
  db: Db,
  quota: UploadQuota,
  userId: number,
  bytes: number,
  now: number,
): Promise<boolean> {
  if (bytes > quota.bytesPerDay || quota.picturesPerDay < 1) return false
  const row = await db
    .insertInto('upload_usage')
    .values({ user_id: userId, day: chinaDay(now), pictures: 1, bytes })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({
          pictures: eb('upload_usage.pictures', '+', 1),
          bytes: eb('upload_usage.bytes', '+', bytes),
        }))
        .where((eb) =>
          eb.and([
            eb('upload_usage.pictures', '<', quota.picturesPerDay),
            eb('upload_usage.bytes', '<=', quota.bytesPerDay - bytes),
          ]),
        ),
    )
    .returning('pictures')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives back a charged upload that was not stored after all (e.g. its name was taken meanwhile). */
export async function refundUpload(db: Db, userId: number, bytes: number, now: number): Promise<void> {
  await db
    .updateTable('upload_usage')
    .set((eb) => ({ pictures: eb('pictures', '-', 1), bytes: eb('bytes', '-', bytes) }))
    .where('user_id', '=', userId)
    .where('day', '=', chinaDay(now))
    .where('pictures', '>', 0)
    .execute()
}
