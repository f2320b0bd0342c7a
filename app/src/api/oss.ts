// Upload policies: the server signs one, the object store takes pictures under it.
import { request } from '@/utils/request'
import type { UploadPolicy } from '@/platform/device/objectStore'
import type { Wrapped } from './types'

export type { UploadPolicy }

/** A fresh policy; rejects with the server's reason when it hands out none. */
export async function fetchUploadPolicy(): Promise<UploadPolicy> {
  const reply = await request<Wrapped<UploadPolicy>>({ url: '/api/oss/policy', method: 'GET' })
  const signed = reply.data?.data
  if (reply.code !== 200 || !signed?.host) throw new Error(reply.msg || '获取上传凭证失败')
  return signed
}
