// How the account screens word verification states and the user's city.
import type { ApproveStatus, UserInfo } from '@/api/users'

export function isVerified(status: ApproveStatus | null | undefined): boolean {
  return Number(status) === 1
}

// Number(null) and Number('') are 0, which would read "never applied" as "under review"
export function statusCode(status: ApproveStatus | null | undefined): number {
  return status === null || status === undefined || String(status).trim() === '' ? NaN : Number(status)
}

const reviewTexts: Record<number, string> = { 0: '审核中', 1: '已认证', 2: '已拒绝' }

/** Personal verification as the settings row shows it; a missing status (never applied) is "未认证". */
export function personalStatusText(status: ApproveStatus | null | undefined): string {
  return reviewTexts[statusCode(status)] ?? '未认证'
}

/** Dealer verification: 3 is "未认证"; a missing or unknown status shows nothing. */
export function companyStatusText(status: ApproveStatus | null | undefined): string {
  const code = statusCode(status)
  return code === 3 ? '未认证' : (reviewTexts[code] ?? '')
}

/** The name to show: the verified real name once personal verification has passed. */
export function displayName(
  user: Partial<UserInfo>,
  personalStatus: ApproveStatus | null | undefined,
): string {
  return (isVerified(personalStatus) ? user.realName : user.username) ?? ''
}

/** Province, city and region joined by "/", or empty unless all three are known. */
export function cityText(place: Pick<UserInfo, 'provinceName' | 'cityName' | 'regionName'>): string {
  const parts = [place.provinceName, place.cityName, place.regionName]
  return parts.every((part) => typeof part === 'string' && part !== '') ? parts.join('/') : ''
}
