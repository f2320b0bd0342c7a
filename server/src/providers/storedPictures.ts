// The bytes of a picture this platform holds, read where it lives: the demo seed's assets, the embedded
// store's folder, or the outside store — only ever its configured host, at the key's own address.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { ObjectStoreSettings } from '../config'
import { seedAssetsDir } from '../db/seed/verificationPictures'
import { isSafeKey, MAX_OBJECT_BYTES, objectPath } from '../domain/objectStore'
import { pictureSigner } from '../http/privatePictures'
import type { PlatformPicture } from './ocr'
import { ProviderError } from './outbound'

/** The picture's bytes; null when the store does not hold it (or holds more than a picture can be). */
export type PictureReader = (picture: PlatformPicture) => Promise<Buffer | null>

const UNREACHABLE = '图片存储暂时无法连接，请稍后再试'

/** A body of at most `limit` bytes; null when it is longer. */
async function boundedBody(res: Response, limit: number): Promise<Buffer | null> {
  if (Number(res.headers.get('content-length') ?? 0) > limit) {
    await res.body?.cancel()
    return null
  }
  const chunks: Uint8Array[] = []
  let size = 0
  for await (const chunk of res.body ?? []) {
    size += chunk.byteLength
    if (size > limit) return null
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

export function storedPictureReader(
  store: ObjectStoreSettings,
  timeoutMs: number,
  assetsDir: string = seedAssetsDir,
): PictureReader {
  // a private bucket is read through a signed address of a few minutes
  const signer =
    store.kind === 'remote' && store.private ? pictureSigner({ ...store, ...store.private }) : null
  return async (picture) => {
    if (picture.source === 'demo') {
      if (path.basename(picture.file) !== picture.file) return null
      return readFile(path.join(assetsDir, picture.file)).catch(() => null)
    }
    if (!isSafeKey(picture.key)) return null
    if (store.kind === 'embedded') {
      const file = objectPath(store.dir, picture.key)
      return file ? readFile(file).catch(() => null) : null
    }
    let res: Response
    try {
      // a redirect would lead away from our store: it is not followed
      const address = signer ? signer.signKey(picture.key, Date.now(), 300) : `${store.host}/${picture.key}`
      res = await fetch(address, {
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch {
      throw new ProviderError(UNREACHABLE, 'store unreachable')
    }
    if (res.status >= 500) {
      await res.body?.cancel()
      throw new ProviderError(UNREACHABLE, `store ${String(res.status)}`)
    }
    if (res.status !== 200) {
      await res.body?.cancel()
      return null
    }
    try {
      return await boundedBody(res, MAX_OBJECT_BYTES)
    } catch {
      throw new ProviderError(UNREACHABLE, 'store read failed')
    }
  }
}
