// A private bucket shows its pictures only through signed addresses (V1: OSSAccessKeyId, Expires,
// Signature over "GET\n\n\n{Expires}\n/{bucket}/{key}"). The database, the row caches and every
// domain function keep the plain address; replies are signed as they leave, and signed addresses a
// client sends back (a listing edited with its photos) are made plain again as they arrive.
import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { RemoteStoreSettings } from '../config'
import { UPLOAD_DIR } from '../domain/objectStore'

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export interface PictureSigner {
  /** `text` with every plain address of the bucket's uploads signed, valid at least `readSeconds / 2`. */
  sign(text: string, nowMs: number): string
  /** One key's signed address, valid for `seconds` from now (the server's own reads). */
  signKey(key: string, nowMs: number, seconds: number): string
  /** `text` with signed addresses of the bucket made plain again. */
  unsign(text: string): string
}

export function pictureSigner(
  store: RemoteStoreSettings & { bucket: string; readSeconds: number },
): PictureSigner {
  const host = escapeRegExp(store.host)
  const dir = escapeRegExp(UPLOAD_DIR)
  // a key's characters are those isSafeKey allows; an address already carrying a query is left as it is
  const plain = new RegExp(`${host}/(${dir}[A-Za-z0-9._/-]{1,300})(?![A-Za-z0-9._/?-])`, 'g')
  const signed = new RegExp(
    `(${host}/${dir}[A-Za-z0-9._/-]{1,300})\\?OSSAccessKeyId=[^&"'\\s,<>]*&Expires=\\d+&Signature=[^&"'\\s,<>]*`,
    'g',
  )
  const address = (key: string, expires: number) => {
    const signature = createHmac('sha1', store.accessKeySecret)
      .update(`GET\n\n\n${String(expires)}\n/${store.bucket}/${key}`)
      .digest('base64')
    return (
      `${store.host}/${key}?OSSAccessKeyId=${encodeURIComponent(store.accessKeyId)}` +
      `&Expires=${String(expires)}&Signature=${encodeURIComponent(signature)}`
    )
  }
  // Expiry rounded up to a window so that one picture keeps one address for a while: the browser's and
  // the worker's caches keep serving it, and a reply read twice reads the same.
  const window = Math.max(1, Math.floor(store.readSeconds / 2))
  return {
    sign(text, nowMs) {
      if (!text.includes(store.host)) return text
      const expires = (Math.floor(nowMs / 1000 / window) + 2) * window
      return text.replace(plain, (_, key: string) => address(key, expires))
    },
    signKey(key, nowMs, seconds) {
      return address(key, Math.floor(nowMs / 1000) + seconds)
    },
    unsign(text) {
      return text.includes(store.host) ? text.replace(signed, '$1') : text
    },
  }
}

function unsignDeep(value: unknown, signer: PictureSigner): unknown {
  if (typeof value === 'string') return signer.unsign(value)
  if (Array.isArray(value)) return value.map((v) => unsignDeep(v, signer))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = unsignDeep(v, signer)
    return out
  }
  return value
}

/** Signs the bucket's addresses in JSON and HTML replies, and makes them plain in request bodies. */
export function installPictureSigning(app: FastifyInstance, signer: PictureSigner, now: () => number): void {
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined && request.body !== null) request.body = unsignDeep(request.body, signer)
    if (request.query && typeof request.query === 'object') request.query = unsignDeep(request.query, signer)
  })
  app.addHook('onSend', async (_request, reply, payload) => {
    if (typeof payload !== 'string') return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!/^(application\/json|text\/html)/.test(type)) return payload
    return signer.sign(payload, now())
  })
}
