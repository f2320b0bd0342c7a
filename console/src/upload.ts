// Pictures go straight into the object store under a policy the server signs for the staff member,
// as the app's uploads do; the signing secret never reaches the browser.
import { api, ApiFailure } from './api'

interface UploadPolicy {
  host: string
  dir: string
  policy: string
  signature: string
  accessKeyId: string
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
}

/** Uploads a picture and answers its address: a path when the store is this server, else the store's. */
export async function uploadPicture(file: File): Promise<string> {
  const extension = EXTENSIONS[file.type]
  if (!extension) throw new ApiFailure('只支持 PNG、JPEG、WebP、GIF 图片', 400)
  const signed = await api<{ data: UploadPolicy }>('GET', '/banners/uploadPolicy').then((r) => r.data)
  const name = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0'))
  const key = `${signed.dir}${name.join('')}.${extension}`
  const form = new FormData()
  form.append('key', key)
  form.append('policy', signed.policy)
  form.append('OSSAccessKeyId', signed.accessKeyId)
  form.append('Signature', signed.signature)
  form.append('success_action_status', '200')
  form.append('Content-Type', file.type)
  form.append('x-oss-forbid-overwrite', 'true')
  // the store reads the fields before the file
  form.append('file', file, key.slice(key.lastIndexOf('/') + 1))
  let reply: Response
  try {
    reply = await fetch(signed.host, { method: 'POST', body: form })
  } catch {
    throw new ApiFailure('网络错误，请稍后再试', 0)
  }
  if (!reply.ok) {
    const message = /<Message>([\s\S]*?)<\/Message>/.exec(await reply.text().catch(() => ''))?.[1]
    throw new ApiFailure(message?.trim() || `上传失败（HTTP ${reply.status}）`, reply.status)
  }
  const address = new URL(`${signed.host.replace(/\/+$/, '')}/${key}`, location.href)
  // this server's own pictures are kept as paths, so they survive a change of host
  return address.origin === location.origin ? address.pathname : address.href
}
