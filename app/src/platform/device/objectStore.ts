// Form upload straight to the object store under a policy signed by the server. The app never
// holds the store's credentials: it only relays the policy and signature it was handed. Where the
// policy comes from is the app's business: main.ts hands over the function that asks for one.
import { networkTimeout } from '../config'

/** Signed form-upload policy handed out by the server; `expire` in epoch seconds. */
export interface UploadPolicy {
  host: string
  dir: string
  policy: string
  signature: string
  accessKeyId: string
  expire: number
  /** how many uploads the policy is good for (none said: as many as it lasts) */
  uploads?: number
}

/**
 * A refusal with the store's or the server's reason; `quota` when it is the user's daily upload quota,
 * which no retry today will change.
 */
export class UploadRefused extends Error {
  /** the store's HTTP status, when the store refused */
  status = 0

  constructor(
    message: string,
    readonly quota = false,
  ) {
    super(message)
    this.name = 'UploadRefused'
  }
}

export type PictureType =
  'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/heic' | 'image/svg+xml'

/** How many leading bytes decide what a file is. */
const HEAD_BYTES = 512
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])

/**
 * What a file is by its first bytes, never by its name or the type the phone guessed: PNG, JPEG,
 * GIF, WebP, HEIC/HEIF, or an SVG root element (the store takes SVG only as the sandbox's demo
 * pictures and says so). Null for anything else.
 */
export function pictureTypeOf(head: Uint8Array): PictureType | null {
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (head.length >= 8 && text(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (head.length >= 6 && /^GIF8[79]a$/.test(text(0, 6))) return 'image/gif'
  if (head.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp'
  if (head.length >= 12 && text(4, 8) === 'ftyp' && HEIF_BRANDS.has(text(8, 12))) return 'image/heic'
  const start = new TextDecoder().decode(head.subarray(0, HEAD_BYTES))
  if (/^\uFEFF?\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?<svg[\s>]/i.test(start))
    return 'image/svg+xml'
  return null
}

/** The picture type of a file by its first bytes; null when it is no picture or cannot be read. */
export async function readPictureType(file: Blob): Promise<PictureType | null> {
  try {
    return pictureTypeOf(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()))
  } catch {
    return null
  }
}

/** Asks for a fresh policy; rejects with the reason when none can be had. */
export type PolicySource = () => Promise<UploadPolicy>

/** Renew the policy this long before it runs out, so an upload never starts with a dying one. */
const RENEW_MARGIN_MS = 60_000

let policy: UploadPolicy | null = null
/** uploads the kept policy is still good for */
let policyUploads = Infinity
let pending: Promise<UploadPolicy> | null = null
let source: PolicySource = () => Promise.reject(new Error('获取上传凭证失败'))

/** Sets where policies come from; a policy kept from an earlier source is dropped. */
export function setPolicySource(fetchPolicy: PolicySource): void {
  source = fetchPolicy
  policy = null
}

/** `expire` is epoch seconds as the store's scheme writes it; milliseconds are accepted too. */
function expiresAt(signed: UploadPolicy): number {
  const expire = Number(signed.expire)
  return expire > 1e12 ? expire : expire * 1000
}

function fresh(candidate: UploadPolicy | null): candidate is UploadPolicy {
  return candidate !== null && expiresAt(candidate) - RENEW_MARGIN_MS > Date.now()
}

/**
 * One policy request at a time: pictures chosen together share it, each taking one of the uploads it
 * is good for; past them a fresh one is asked for.
 */
async function takePolicy(): Promise<UploadPolicy> {
  for (;;) {
    if (fresh(policy) && policyUploads > 0) {
      policyUploads -= 1
      return policy
    }
    pending ??= source()
      .then((signed) => {
        policy = signed
        policyUploads = signed.uploads ?? Infinity
        return signed
      })
      .finally(() => (pending = null))
    await pending
  }
}

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/svg+xml': 'svg',
}

/** The picture types the store takes, by the extension the key ends with (the store serves by it). */
const pictureTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  svg: 'image/svg+xml',
}

/** The file name's own extension when it has a plain one, else one for its type. */
function extensionOf(file: Blob, name: string): string {
  const own = /\.([a-z0-9]{1,5})$/i.exec(name)?.[1]
  if (own) return own.toLowerCase()
  return extensions[file.type] ?? 'jpg'
}

function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The store's reason for a refusal: the Message of its XML error when it sent one. */
async function refusal(reply: Response): Promise<UploadRefused> {
  const body = await reply.text().catch(() => '')
  const message = /<Message>([\s\S]*?)<\/Message>/.exec(body)?.[1]?.trim()
  const code = /<Code>([\s\S]*?)<\/Code>/.exec(body)?.[1]?.trim()
  return new UploadRefused(message || `上传失败（HTTP ${reply.status}）`, code === 'QuotaExceeded')
}

const typeExtensions: Record<PictureType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/svg+xml': 'svg',
}

/**
 * Uploads a picture (a File or Blob, or the local address of one) and resolves with the stored
 * object's address `{host}/{key}`. Rejects when the policy cannot be had or the store refuses.
 */
export async function uploadObject(file: Blob | string, folder: 'images/'): Promise<string> {
  // reading the picture and sending it give up after the same time as every other request
  const blob =
    typeof file === 'string'
      ? await (await fetch(file, { signal: AbortSignal.timeout(networkTimeout) })).blob()
      : file
  const name = blob instanceof File ? blob.name : typeof file === 'string' ? file.split(/[?#]/)[0] : ''
  // the store serves a picture by its name's extension and checks it against the bytes
  const sniffed = await readPictureType(blob)
  const extension = sniffed ? typeExtensions[sniffed] : extensionOf(blob, name)
  // a policy spent or run out meanwhile (403) is renewed once
  for (let attempt = 0; ; attempt++) {
    const signed = await takePolicy()
    try {
      return await post(signed, blob, folder, extension)
    } catch (err) {
      if (!(err instanceof UploadRefused) || err.quota || err.status !== 403 || attempt > 0) throw err
    }
  }
}

async function post(signed: UploadPolicy, blob: Blob, folder: string, extension: string): Promise<string> {
  // the policy only admits keys under its own folder
  const key = `${signed.dir || folder}${randomName()}.${extension}`
  const form = new FormData()
  form.append('key', key)
  form.append('policy', signed.policy)
  form.append('OSSAccessKeyId', signed.accessKeyId)
  form.append('Signature', signed.signature)
  form.append('success_action_status', '200')
  // the policy admits picture types only, and new objects only (an existing key is refused)
  form.append('Content-Type', pictureTypes[extension] ?? (blob.type || 'application/octet-stream'))
  form.append('x-oss-forbid-overwrite', 'true')
  // the store reads the fields before the file, so the file goes last
  form.append('file', blob, key.slice(key.lastIndexOf('/') + 1))
  const reply = await fetch(signed.host, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(networkTimeout),
  })
  if (!reply.ok) {
    // a refused policy (expired, spent, revoked secret) must not be offered again
    if (reply.status === 403 && policy === signed) policy = null
    const refused = await refusal(reply)
    refused.status = reply.status
    throw refused
  }
  return `${signed.host.replace(/\/+$/, '')}/${key}`
}
