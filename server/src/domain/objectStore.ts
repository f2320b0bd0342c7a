// Form uploads under a signed POST policy, as S3/OSS-compatible stores accept them: the server signs a
// short-lived policy, the app posts the picture straight to the store, the store checks the policy.
import { createHmac, timingSafeEqual } from 'node:crypto'
import path from 'node:path'

export const MAX_OBJECT_BYTES = 5 * 1024 * 1024
export const POLICY_TTL_MS = 15 * 60 * 1000
export const UPLOAD_DIR = 'images/'

/**
 * The only types the store takes: the pictures every phone shows, and SVG (the demo cards are SVG),
 * which can carry script and so is only ever served inside a CSP sandbox.
 */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/svg+xml'] as const

export interface SignedPolicy {
  host: string
  dir: string
  policy: string
  signature: string
  accessKeyId: string
  /** seconds since the epoch */
  expire: number
}

export interface StoreCredentials {
  accessKeyId: string
  accessKeySecret: string
}

export function sign(secret: string, policyBase64: string): string {
  return createHmac('sha1', secret).update(policyBase64).digest('base64')
}

/**
 * The folder of one user's uploads, `images/<part>/`: the part is derived from the user id with the
 * store's secret, so it is stable per user, says nothing about the id, and cannot be guessed.
 */
export function userFolder(credentials: StoreCredentials, userId: number): string {
  const part = createHmac('sha256', credentials.accessKeySecret)
    .update(`uploads:${userId}`)
    .digest('hex')
    .slice(0, 20)
  return `${UPLOAD_DIR}${part}/`
}

/**
 * A policy for uploads into `folder` only, of picture types only, creating objects only (the store
 * refuses a key that exists, so nobody replaces a picture another page already shows).
 */
export function signPolicy(
  credentials: StoreCredentials,
  host: string,
  folder: string,
  now: number,
): SignedPolicy {
  const expiresAt = now + POLICY_TTL_MS
  const document = {
    expiration: new Date(expiresAt).toISOString(),
    conditions: [
      ['content-length-range', 0, MAX_OBJECT_BYTES],
      ['starts-with', '$key', folder],
      ['in', '$content-type', [...PICTURE_TYPES]],
      ['eq', '$x-oss-forbid-overwrite', 'true'],
    ],
  }
  const policy = Buffer.from(JSON.stringify(document)).toString('base64')
  return {
    host,
    dir: folder,
    policy,
    signature: sign(credentials.accessKeySecret, policy),
    accessKeyId: credentials.accessKeyId,
    expire: Math.floor(expiresAt / 1000),
  }
}

/** A key the store accepts: under images/, plain segments of [A-Za-z0-9._-], none starting with a dot. */
export function isSafeKey(key: string): boolean {
  if (key.length > 300 || !key.startsWith(UPLOAD_DIR)) return false
  const segments = key.split('/')
  return segments.length >= 2 && segments.every((s) => /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(s))
}

/** The file of a key inside `root`; null when the key could leave it. */
export function objectPath(root: string, key: string): string | null {
  if (!isSafeKey(key)) return null
  const file = path.resolve(root, key)
  return file.startsWith(path.resolve(root) + path.sep) ? file : null
}

const contentTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
}

export function contentTypeOf(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
  return contentTypes[ext] ?? 'application/octet-stream'
}

export interface StoreRefusal {
  status: number
  code: string
  message: string
}

export interface AcceptedForm {
  key: string
  /** the policy's content-length-range */
  minBytes: number
  maxBytes: number
}

function refusal(status: number, code: string, message: string): { ok: false; refusal: StoreRefusal } {
  return { ok: false, refusal: { status, code, message } }
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Checks the form fields that precede the file: access key, signature, expiry, the policy's conditions
 * and the key. What cannot be known before the file arrives (its size) is checked against the answer.
 */
export function checkUploadForm(
  credentials: StoreCredentials,
  fields: Record<string, string>,
  now: number,
): { ok: true; form: AcceptedForm } | { ok: false; refusal: StoreRefusal } {
  const { key, policy, OSSAccessKeyId: keyId, Signature: signature } = fields
  if (!key || !policy || !keyId || !signature) {
    return refusal(400, 'InvalidArgument', '上传表单缺少 key、policy、OSSAccessKeyId 或 Signature')
  }
  if (!equalText(keyId, credentials.accessKeyId))
    return refusal(403, 'InvalidAccessKeyId', '访问密钥 ID 不存在')
  if (!equalText(signature, sign(credentials.accessKeySecret, policy))) {
    return refusal(403, 'SignatureDoesNotMatch', '签名不正确')
  }
  let document: { expiration?: unknown; conditions?: unknown }
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as typeof document
  } catch {
    return refusal(400, 'InvalidPolicyDocument', '上传策略不是有效的 JSON')
  }
  const expiresAt = typeof document.expiration === 'string' ? Date.parse(document.expiration) : NaN
  if (!Number.isFinite(expiresAt)) return refusal(400, 'InvalidPolicyDocument', '上传策略缺少有效期')
  if (expiresAt <= now) return refusal(403, 'AccessDenied', '上传策略已过期')
  if (!Array.isArray(document.conditions)) return refusal(400, 'InvalidPolicyDocument', '上传策略缺少条件')

  // form field names are case-insensitive, as the store's own
  const field = (name: string) =>
    Object.entries(fields).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? ''
  let minBytes = 0
  let maxBytes = MAX_OBJECT_BYTES
  for (const condition of document.conditions as unknown[]) {
    if (!Array.isArray(condition)) continue // {"bucket": …} and the like: nothing the embedded store holds
    const [name, a, b] = condition as unknown[]
    const value = typeof a === 'string' && a.startsWith('$') ? field(a.slice(1)) : null
    if (name === 'content-length-range' && typeof a === 'number' && typeof b === 'number') {
      minBytes = Math.max(minBytes, a)
      maxBytes = Math.min(maxBytes, b)
    } else if (name === 'starts-with' && value !== null && typeof b === 'string') {
      if (!value.startsWith(b)) return refusal(403, 'AccessDenied', `${String(a).slice(1)} 必须以 ${b} 开头`)
    } else if (name === 'eq' && value !== null && typeof b === 'string') {
      if (value !== b) return refusal(403, 'AccessDenied', `${String(a).slice(1)} 与上传策略不符`)
    } else if (name === 'in' && value !== null && Array.isArray(b)) {
      if (!b.includes(value))
        return refusal(403, 'AccessDenied', `${String(a).slice(1)} 不在上传策略允许的范围内`)
    } else {
      return refusal(400, 'InvalidPolicyDocument', '上传策略含有不支持的条件')
    }
  }
  if (!isSafeKey(key)) return refusal(400, 'InvalidObjectName', '对象名不合法')
  // the store serves an object with the type of its name, so the name decides what it is
  const type = contentTypeOf(key)
  const declared = field('content-type')
  if (!(PICTURE_TYPES as readonly string[]).includes(type) || (declared && declared !== type))
    return refusal(400, 'InvalidArgument', '只支持 PNG、JPEG、WebP、GIF、SVG 图片')
  return { ok: true, form: { key, minBytes, maxBytes } }
}

export function storeErrorXml(refusal: StoreRefusal): string {
  const escape = (s: string) =>
    s.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c] ?? c)
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${escape(refusal.code)}</Code><Message>${escape(refusal.message)}</Message></Error>\n`
  )
}
