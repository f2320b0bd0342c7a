// Web Push of the web build: the key browsers subscribe with, and this browser handed to the server
// for the signed-in user or taken back before logout.
import { request } from '@/utils/request'
import type { WebPushServer } from '@/platform/device/push'
import type { Wrapped } from './types'

async function publicKey(): Promise<string | null> {
  const reply = await request<Wrapped<{ publicKey: string | null }>>({ url: '/api/webPush/publicKey' })
  return reply.code === 200 ? (reply.data?.data?.publicKey ?? null) : null
}

async function save(subscription: PushSubscriptionJSON): Promise<void> {
  const { endpoint, expirationTime, keys } = subscription
  const reply = await request({
    url: '/api/webPush/subscribe',
    method: 'POST',
    data: { endpoint, expirationTime: expirationTime ?? null, keys },
  })
  if (reply.code !== 200) throw new Error(reply.msg)
}

async function remove(endpoint: string): Promise<void> {
  await request({ url: '/api/webPush/unsubscribe', method: 'POST', data: { endpoint } })
}

/** What the web device asks the server. */
export const webPushServer: WebPushServer = { publicKey, save, remove }
