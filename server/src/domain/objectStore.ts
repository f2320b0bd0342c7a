// Form uploads under a signed POST policy, as S3/OSS-compatible stores accept them: the server signs a
// short-lived policy, the app posts the picture straight to the store, the store checks the policy.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { open, stat } from 'node:fs/promises'
import path from 'node:path'
import { seedAssetsDir } from '../db/seed/verificationPictures'

export const MAX_OBJECT_BYTES = 5 * 1024 * 1024
export const POLICY_TTL_MS = 15 * 60 * 1000
export const UPLOAD_DIR = 'images/'

/**
 * The only types the store takes: the pictures phones take and show, and, in the sandbox, SVG for the
 * demo cards (SVG can carry script, so it is only ever served inside a CSP sandbox).
 */
export const PICTURE_TYPES = [
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
  'image/svg+xml',
] as const

export type PictureType = (typeof PICTURE_TYPES)[number]

/** The types a policy admits: SVG only where the sandbox's demo pictures may be uploaded. */
export function policyTypes(sandbox: boolean): PictureType[] {
  return PICTURE_TYPES.filter((type) => sandbox || type !== 'image/svg+xml')
}

export const NOT_A_PICTURE = '文件不是图片，只支持 PNG、JPEG、WebP、GIF、HEIC 图片'

/** How many leading bytes decide what a file is. */
export const PICTURE_HEAD_BYTES = 512

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to))

// HEIF brands of still pictures (HEVC-coded "heic"/"heix", sequences, and the generic image brands)
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])

/**
 * What a file is by its first bytes (at least `PICTURE_HEAD_BYTES` of it when it has them), never by
 * its name: the signatures of PNG, JPEG, GIF, WebP and HEIC/HEIF, and an SVG root element. Null for
 * anything else. The one check the store and every route that takes pictures share.
 */
export function pictureTypeOf(head: Uint8Array): PictureType | null {
  if (head.length >= 8 && ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return 'image/gif'
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp'
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(head, 8, 12)))
    return 'image/heic'
  const text = new TextDecoder('utf-8', { fatal: false }).decode(head.subarray(0, PICTURE_HEAD_BYTES))
  if (/^\uFEFF?\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?<svg[\s>]/i.test(text))
    return 'image/svg+xml'
  return null
}

/** HEIC and HEIF are one format under two names. */
function sameFormat(a: string, b: string): boolean {
  const family = (t: string) => (t === 'image/heif' ? 'image/heic' : t)
  return family(a) === family(b)
}

const DEMO_SVG_MAX_BYTES = 256 * 1024
let demoHashes: Set<string> | null = null

/** Whether these are the exact bytes of one of the sandbox's demo pictures (the seed's SVG files). */
export function isDemoPicture(bytes: Uint8Array): boolean {
  demoHashes ??= new Set(
    readdirSync(seedAssetsDir)
      .filter((name) => name.endsWith('.svg'))
      .map((name) =>
        createHash('sha256')
          .update(readFileSync(path.join(seedAssetsDir, name)))
          .digest('hex'),
      ),
  )
  return demoHashes.has(createHash('sha256').update(bytes).digest('hex'))
}

export interface PictureRules {
  /** SVG is taken only as one of the sandbox's demo pictures */
  demoSvg: boolean
}

/**
 * The picture a file holds, by its bytes: null unless it is one of the formats above, and an SVG
 * only when `demoSvg` allows it and it is a demo picture byte for byte.
 */
export async function pictureInFile(file: string, rules: PictureRules): Promise<PictureType | null> {
  const handle = await open(file, 'r').catch(() => null)
  if (!handle) return null
  try {
    const head = Buffer.alloc(PICTURE_HEAD_BYTES)
    const { bytesRead } = await handle.read(head, 0, PICTURE_HEAD_BYTES, 0)
    const type = pictureTypeOf(head.subarray(0, bytesRead))
    if (type !== 'image/svg+xml') return type
    if (!rules.demoSvg || (await handle.stat()).size > DEMO_SVG_MAX_BYTES) return null
    return isDemoPicture(await handle.readFile()) ? type : null
  } finally {
    await handle.close()
  }
}

/**
 * Whether the object `key` of the embedded store under `root` is a picture whose bytes agree with the
 * type its name serves it as. For routes that take addresses of stored pictures.
 */
export async function isStoredPicture(root: string, key: string, rules: PictureRules): Promise<boolean> {
  const file = objectPath(root, key)
  if (!file || !(await stat(file).catch(() => null))?.isFile()) return false
  const type = await pictureInFile(file, rules)
  return type !== null && sameFormat(type, contentTypeOf(key))
}

/** Why a file the store was sent is refused by its bytes, or null when it is the picture its name says. */
export async function pictureRefusal(file: string, key: string, rules: PictureRules): Promise<string | null> {
  const type = await pictureInFile(file, rules)
  if (type === null) return NOT_A_PICTURE
  return sameFormat(type, contentTypeOf(key)) ? null : '图片内容与文件类型不符'
}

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
  types: readonly string[] = policyTypes(false),
): SignedPolicy {
  const expiresAt = now + POLICY_TTL_MS
  const document = {
    expiration: new Date(expiresAt).toISOString(),
    conditions: [
      ['content-length-range', 0, MAX_OBJECT_BYTES],
      ['starts-with', '$key', folder],
      ['in', '$content-type', [...types]],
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
    return refusal(400, 'InvalidArgument', '只支持 PNG、JPEG、WebP、GIF、HEIC 图片')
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
