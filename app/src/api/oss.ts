// Upload policies: the server signs one, the object store takes pictures under it.
import { request } from '@/utils/request'
import { UploadRefused, type UploadPolicy } from '@/platform/device/objectStore'
import type { Wrapped } from './types'

export type { UploadPolicy }

/** A fresh policy; rejects with the server's reason when it hands out none (429: the day's quota). */
export async function fetchUploadPolicy(): Promise<UploadPolicy> {
  const reply = await request<Wrapped<UploadPolicy>>({ url: '/api/oss/policy', method: 'GET' })
  const signed = reply.data?.data
  if (reply.code !== 200 || !signed?.host)
    throw new UploadRefused(reply.msg || '获取上传凭证失败', reply.code === 429)
  return signed
}
