// Agreements, the about text and the customer-service number.
import { request } from '@/utils/request'
import type { Wrapped } from './types'

export interface PlatformInfo {
  serviceAgreement?: string
  privacyPolicy?: string
  aboutPlatform?: string
  customerServicePhone?: string
}

export function getAllPlatformInfo() {
  return request<Wrapped<PlatformInfo>>({ url: '/api/platformInfo/getAllPlatformInfo', method: 'GET' })
}
