// Agreements, the about text and the customer-service number.
import { request } from '@/utils/request'
import type { PlatformInfo, Wrapped } from './types'

export function getAllPlatformInfo() {
  return request<Wrapped<PlatformInfo>>({ url: '/api/platformInfo/getAllPlatformInfo', method: 'GET' })
}
