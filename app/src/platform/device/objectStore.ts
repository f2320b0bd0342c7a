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
}

/** Asks for a fresh policy; rejects with the reason when none can be had. */
export type PolicySource = () => Promise<UploadPolicy>

/** Renew the policy this long before it runs out, so an upload never starts with a dying one. */
const RENEW_MARGIN_MS = 60_000

let policy: UploadPolicy | null = null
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

/** One policy request at a time: pictures chosen together share it. */
function currentPolicy(): Promise<UploadPolicy> {
  if (fresh(policy)) return Promise.resolve(policy)
  pending ??= source()
    .then((signed) => (policy = signed))
    .finally(() => (pending = null))
  return pending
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
async function refusal(reply: Response): Promise<Error> {
  const body = await reply.text().catch(() => '')
  const message = /<Message>([\s\S]*?)<\/Message>/.exec(body)?.[1]?.trim()
  return new Error(message || `上传失败（HTTP ${reply.status}）`)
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
  const signed = await currentPolicy()
  // the policy only admits keys under its own folder
  const extension = extensionOf(blob, name)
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
    // a refused policy (expired, revoked secret) must not be offered again
    if (reply.status === 403) policy = null
    throw await refusal(reply)
  }
  return `${signed.host.replace(/\/+$/, '')}/${key}`
}
