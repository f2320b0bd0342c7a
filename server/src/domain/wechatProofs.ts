// Proofs of WeChat ids. The server trusts a unionId only as its own exchange of a WeChat authorization
// found it: that exchange records a random ticket with the ids, valid for a few minutes, and the app
// sends the ticket along wherever it sends the ids. Only a hash of the ticket is stored.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/schema'
import type { WechatIds } from '../providers/wechat'

/** Long enough for the SMS login that binds an unbound WeChat account: code, wait, type it in. */
export const WECHAT_PROOF_TTL_MS = 10 * 60 * 1000

function hashOf(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex')
}

/** Records the ids just proven and answers the ticket the app keeps with them. */
export async function issueWechatProof(db: Db, ids: WechatIds, now: number): Promise<string> {
  await db.deleteFrom('wechat_proofs').where('expires_at', '<=', now).execute()
  const ticket = randomBytes(24).toString('base64url')
  await db
    .insertInto('wechat_proofs')
    .values({
      ticket_hash: hashOf(ticket),
      union_id: ids.unionid,
      open_id: ids.openid,
      created_at: now,
      expires_at: now + WECHAT_PROOF_TTL_MS,
    })
    .execute()
  return ticket
}

/**
 * Spends a live ticket whose ids include `unionId` and answers the proven ids; null when the ticket is
 * unknown, expired, already spent or proves another account. Spending is one conditional delete, so
 * of two logins with one ticket only one gets the ids.
 */
export async function spendWechatProof(
  db: Db,
  ticket: string | null,
  unionId: string | null,
  now: number,
): Promise<WechatIds | null> {
  if (!ticket || !unionId || ticket.length > 100) return null
  const row = await db
    .deleteFrom('wechat_proofs')
    .where('ticket_hash', '=', hashOf(ticket))
    .where('union_id', '=', unionId)
    .where('expires_at', '>', now)
    .returning(['union_id', 'open_id'])
    .executeTakeFirst()
  return row ? { unionid: row.union_id, openid: row.open_id } : null
}
