// Web Push for the web build: the public key browsers subscribe with, and the signed-in user's
// browsers handed over and given up. The subscription is kept for the session's user, whatever the
// body says.
import { ECDH } from 'node:crypto'
import { signedIn } from '../http/auth'
import { emptyReply, fail, ok, okData, recordReply } from '../http/envelope'
import { endpointProblem, removeSubscription, saveSubscription } from '../domain/webPush'
import type { TypedApp } from '../http/typed'

// base64url as browsers write the keys (toJSON), padding tolerated
const key = (minLength: number, maxLength: number) =>
  ({ type: 'string', minLength, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) as const

const endpoint = { type: 'string', minLength: 1, maxLength: 1000 } as const

const decoded = (text: string) => Buffer.from(text.replace(/=+$/, ''), 'base64url')

/** An uncompressed point on P-256, as browsers hand their key over; nothing else can be encrypted to. */
function browserKey(text: string): boolean {
  const point = decoded(text)
  if (point.length !== 65 || point[0] !== 4) return false
  try {
    ECDH.convertKey(point, 'prime256v1')
    return true
  } catch {
    return false
  }
}

export default async function webPushRoutes(app: TypedApp) {
  const { db, clock, providers, config } = app
  const enabled = () => {
    if (!providers.webPush) throw fail(404, '网页推送未开启')
  }

  app.get(
    '/api/webPush/publicKey',
    {
      config: { public: true },
      schema: {
        summary: 'The VAPID public key browsers subscribe with (null: Web Push is off)',
        response: {
          200: recordReply({
            type: 'object',
            required: ['publicKey'],
            properties: { publicKey: { type: ['string', 'null'] } },
          }),
        },
      },
    },
    async () => okData({ publicKey: providers.webPush?.settings.publicKey ?? null }),
  )

  app.post(
    '/api/webPush/subscribe',
    {
      schema: {
        summary: "Keep this browser's push subscription for the signed-in user",
        body: {
          type: 'object',
          required: ['endpoint', 'keys'],
          additionalProperties: false,
          properties: {
            endpoint,
            expirationTime: { type: ['integer', 'null'] },
            keys: {
              type: 'object',
              required: ['p256dh', 'auth'],
              additionalProperties: false,
              properties: { p256dh: key(80, 92), auth: key(16, 26) },
            },
          },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      enabled()
      const { endpoint: address, keys } = request.body
      const problem = endpointProblem(address, config.sandbox)
      if (problem) throw fail(400, problem)
      if (!browserKey(keys.p256dh) || decoded(keys.auth).length !== 16) throw fail(400, '推送订阅的密钥无效')
      await saveSubscription(
        db,
        user.id,
        { endpoint: address, p256dh: keys.p256dh, auth: keys.auth },
        clock.now(),
      )
      return ok(null)
    },
  )

  app.post(
    '/api/webPush/unsubscribe',
    {
      schema: {
        summary: "Forget this browser's push subscription (of the signed-in user only)",
        body: {
          type: 'object',
          required: ['endpoint'],
          additionalProperties: false,
          properties: { endpoint },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      await removeSubscription(db, user.id, request.body.endpoint)
      return ok(null)
    },
  )
}
