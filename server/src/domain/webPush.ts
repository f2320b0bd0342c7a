// The browsers a user gets Web Push on: one subscription per browser (its push service's endpoint),
// handed over by the web build after sign-in and given up at logout.
import { BlockList, isIP } from 'node:net'
import { isLoopbackHost } from '../config'
import type { Db } from '../db/schema'

/** Browsers kept per user; the one seen least recently goes when another is added. */
export const MAX_BROWSERS_PER_USER = 10

// Addresses inside a network: the server must not be made to post to them.
const internal = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  internal.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['::ffff:0:0', 96],
] as const)
  internal.addSubnet(net, bits, 'ipv6')

/**
 * Why an endpoint cannot be pushed to, or null. A push service is on https; plain http and this
 * machine only for a stand-in in the sandbox. Addresses inside a network are refused, so that a
 * subscription cannot make the server post where it should not.
 */
export function endpointProblem(text: string, allowLoopback: boolean): string | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return '推送地址无效'
  }
  if (url.username || url.password) return '推送地址无效'
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (isLoopbackHost(host)) return allowLoopback ? null : '推送地址应为推送服务的 https 地址'
  if (url.protocol !== 'https:') return '推送地址应为推送服务的 https 地址'
  const family = isIP(host)
  if (family && internal.check(host, family === 4 ? 'ipv4' : 'ipv6'))
    return '推送地址应为推送服务的 https 地址'
  return null
}

export interface BrowserSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * Keeps a browser's subscription for `userId`. The endpoint is the browser: whoever signed in there
 * last receives its pushes, so an earlier user's row passes to this one.
 */
export async function saveSubscription(
  db: Db,
  userId: number,
  sub: BrowserSubscription,
  now: number,
): Promise<void> {
  await db
    .insertInto('web_push_subscriptions')
    .values({ ...sub, user_id: userId, created_at: now, last_seen_at: now })
    .onConflict((oc) =>
      oc
        .column('endpoint')
        .doUpdateSet({ p256dh: sub.p256dh, auth: sub.auth, user_id: userId, last_seen_at: now }),
    )
    .execute()
  const surplus = await db
    .selectFrom('web_push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id', 'desc')
    .offset(MAX_BROWSERS_PER_USER)
    .limit(1000)
    .execute()
  if (surplus.length)
    await db
      .deleteFrom('web_push_subscriptions')
      .where(
        'id',
        'in',
        surplus.map((r) => r.id),
      )
      .execute()
}

/** Forgets a browser of the user's own; another user's browser stays as it is. */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('web_push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('user_id', '=', userId)
    .execute()
}
