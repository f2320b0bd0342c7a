// A browser's push service as the Web Push protocol documents it (RFC 8030, 8291, 8292): a POST to the
// subscription's endpoint with an aes128gcm body and `Authorization: vapid t=<JWT>, k=<public key>`;
// the JWT is ES256-signed by that key, its `aud` the endpoint's origin, its `exp` within 24 hours.
// Answers 201 Created, 410 Gone for a subscription its browser gave up, 401/403 for a bad signature.
// It also plays the browsers: `subscribe()` makes a key pair as a browser does, so each delivered body
// is decrypted as the browser would.
import { createECDH, createHmac, createPublicKey, createDecipheriv, randomBytes, verify } from 'node:crypto'
import { json, startStandIn, type StandIn, type StandInReply } from './server'

export interface BrowserSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface DeliveredWebPush {
  endpoint: string
  /** the decrypted payload, parsed */
  payload: unknown
  ttl: number
}

export interface WebPushStandIn extends StandIn {
  /** A new browser's subscription at this push service (the key pair stays here, to decrypt). */
  subscribe(): BrowserSubscription
  /** The browser gave the subscription up: the endpoint answers 410 from now on. */
  gone: Set<string>
  /** The push service fails a browser's next pushes (500) this many times. */
  failing: Map<string, number>
  delivered: DeliveredWebPush[]
  /** Requests refused, with why, for tests that expect none. */
  refused: string[]
}

const b64 = (s: string) => Buffer.from(s, 'base64url')

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest()
}

/** RFC 8291 §3.4 and RFC 8188: one aes128gcm record, decrypted with the browser's keys. */
export function decryptAes128gcm(body: Buffer, browserPrivate: Buffer, browserPublic: Buffer, auth: Buffer) {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderPublic = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(browserPrivate)
  const shared = ecdh.computeSecret(senderPublic)
  const prkKey = hmac(auth, shared)
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    browserPublic,
    senderPublic,
    Buffer.from([1]),
  ])
  const ikm = hmac(prkKey, keyInfo)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record ends with the delimiter 2, then zero padding
  const end = padded.lastIndexOf(2)
  return padded.subarray(0, end)
}

/** Checks `vapid t=…, k=…` as a push service does; answers why it is refused, or null. */
export function vapidProblem(header: string | undefined, audience: string, publicKey: string): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), ?k=([\w-]+)$/.exec(header ?? '')
  if (!m) return 'no vapid authorization'
  const [, jwt, k] = m
  if (k !== publicKey) return 'not the expected key'
  const [head, claims, signature] = jwt.split('.')
  const point = b64(k)
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  })
  const header0 = JSON.parse(b64(head).toString()) as { alg?: string; typ?: string }
  if (header0.alg !== 'ES256') return 'not ES256'
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    b64(signature),
  )
  if (!signed) return 'bad signature'
  const body = JSON.parse(b64(claims).toString()) as { aud?: string; exp?: number; sub?: string }
  if (body.aud !== audience) return `audience ${String(body.aud)}`
  const now = Date.now() / 1000
  if (typeof body.exp !== 'number' || body.exp <= now || body.exp > now + 24 * 3600) return 'bad expiry'
  if (!/^(mailto:|https:)/.test(body.sub ?? '')) return 'bad subject'
  return null
}

export async function startWebPushStandIn(vapidPublicKey: () => string): Promise<WebPushStandIn> {
  const holder: { self?: WebPushStandIn } = {}
  const browsers = new Map<string, { privateKey: Buffer; publicKey: Buffer; auth: Buffer }>()
  const refuse = (status: number, why: string): StandInReply => {
    holder.self!.refused.push(why)
    return json({ code: status, errno: 109, error: 'Unauthorized', message: why }, status)
  }
  const standIn = await startStandIn((req) => {
    const self = holder.self!
    const endpoint = self.url + req.url.pathname
    const browser = browsers.get(endpoint)
    if (req.method !== 'POST' || !browser) return json({ code: 404, errno: 102, error: 'Not Found' }, 404)
    if (self.gone.has(endpoint)) return json({ code: 410, errno: 106, error: 'Gone' }, 410)
    const failures = self.failing.get(endpoint) ?? 0
    if (failures > 0) {
      self.failing.set(endpoint, failures - 1)
      return json({ code: 500, errno: 999, error: 'Internal Server Error' }, 500)
    }
    const problem = vapidProblem(req.headers.authorization, self.url, vapidPublicKey())
    if (problem) return refuse(problem === 'not the expected key' ? 403 : 401, problem)
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm')
    const ttl = Number(req.headers.ttl)
    if (!Number.isInteger(ttl) || ttl < 0) return refuse(400, 'no TTL')
    let payload: unknown
    try {
      const text = decryptAes128gcm(req.body, browser.privateKey, browser.publicKey, browser.auth)
      payload = JSON.parse(text.toString())
    } catch {
      return refuse(400, 'undecryptable')
    }
    self.delivered.push({ endpoint, payload, ttl })
    return { status: 201, headers: { location: `${endpoint}/m/${randomBytes(6).toString('hex')}` }, body: '' }
  })
  return (holder.self = Object.assign(standIn, {
    gone: new Set<string>(),
    failing: new Map<string, number>(),
    delivered: [] as DeliveredWebPush[],
    refused: [] as string[],
    subscribe(): BrowserSubscription {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const endpoint = `${standIn.url}/wpush/v2/${randomBytes(12).toString('base64url')}`
      browsers.set(endpoint, { privateKey: ecdh.getPrivateKey(), publicKey: ecdh.getPublicKey(), auth })
      return {
        endpoint,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      }
    },
  }))
}
