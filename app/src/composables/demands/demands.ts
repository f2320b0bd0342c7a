// What the hall's screens share about demands and quotations: status labels, amount kinds, the checks
// of the two publishing pages, where a demand opens, and the verification gates of quoting.
import type { CarSearchInfo } from '@/api/carSearchInfo'
import type { Id } from '@/api/types'
import { getStorageSync } from '@/platform/storage'
import { askToVerify, DEALER_AUTH, PERSON_AUTH } from '@/composables/account/verificationGate'
import { withQuery } from '@/utils/query'

/**
 * Labels of the demand statuses, the same on every screen that prints one. From acceptance on a demand
 * follows its order, so it also reads its order's 退款中 (10).
 */
export const STATUS_LABELS: Record<number, string> = {
  1: '待报价',
  2: '待接受',
  3: '待支付',
  4: '待确认',
  5: '待提车',
  6: '已完成',
  7: '已取消',
  8: '已过期',
  10: '退款中',
}

/** The label of a status; a code without one gets `otherwise` (empty on most screens). */
export function statusLabel(status: unknown, otherwise = ''): string {
  return STATUS_LABELS[Number(status)] ?? otherwise
}

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

/** What is left of a demand's validity, in whole days begun ("剩 3 天") or, under a day, hours. */
export function remainingText(ms: unknown): string {
  const left = Number(ms)
  if (!Number.isFinite(left) || left <= 0) return ''
  return left >= DAY_MS ? `剩 ${Math.ceil(left / DAY_MS)} 天` : `剩 ${Math.ceil(left / HOUR_MS)} 小时`
}

/** Amount kinds of a quotation: list label and the unit after the amount. */
export function amountKind(type: unknown): { label: string; unit: string } {
  switch (Number(type)) {
    case 1:
      return { label: '优惠万元', unit: '万' }
    case 2:
      return { label: '优惠点数', unit: '%' }
    case 3:
      return { label: '加价万元', unit: '万' }
    default:
      return { label: '直接报价', unit: '万' }
  }
}

/** Missing or the empty text; "0" and "不限" are values. */
export const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

type Check = [field: keyof CarSearchInfo, message: string]

export const ORDINARY_CHECKS: Check[] = [
  ['waiColorName', '请选择外观颜色'],
  ['neiColorName', '请选择内饰颜色'],
  ['isInstallment', '请选择是否分期'],
  ['licensePlace', '请选择上牌地点'],
  ['pickUpDistance', '请填写提车距离'],
  ['pickUpTime', '请填写提车时间'],
  ['validityPeriod', '请选择有效日期'],
]

export const DEPOSIT_CHECKS: Check[] = [
  ['productionDate', '请选择生产日期'],
  ['waiColorName', '请选择外观颜色'],
  ['neiColorName', '请选择内饰颜色'],
  ['userType', '请选择客户信息'],
  ['isInstallment', '请选择是否分期'],
  ['licensePlace', '请选择上牌地点'],
  ['pickUpDistance', '请填写提车距离'],
  ['pickUpTime', '请填写提车时间'],
  ['ticket', '请选择票证'],
  ['ticketType', '请选择票种要求'],
  ['storeCarStoreTicket', '请选择店车店票要求'],
  ['validityPeriod', '请选择有效日期'],
]

/** The message of the first failed check, or null when every check passes. */
export function firstFailure(record: CarSearchInfo, checks: Check[]): string | null {
  for (const [field, message] of checks) if (isEmpty(record[field])) return message
  return null
}

/** The details page of a demand as the hall opens it: ordinary for type 1, deposit for anything else. */
export function detailsUrl(demand: CarSearchInfo): string {
  const ordinary = Number(demand.type) === 1
  return withQuery(
    ordinary
      ? '/subPackages/releaseOrdinaryCarSDetails/releaseOrdinaryCarSDetails'
      : '/subPackages/releaseDepositCarDetails/releaseDepositCarDetails',
    [
      ['lookingCar', ordinary ? 0 : 1],
      ['id', demand.id],
      ['modelId', demand.modelId],
      ['userId', demand.userId],
      ['findingStatus', demand.findingStatus],
    ],
  )
}

interface StoredUser {
  id?: Id
  approvePersonalStatus?: number | null
  approveCompanyStatus?: number | null
}

export function storedUser(): StoredUser {
  const user = getStorageSync<StoredUser>('userInfo')
  return user && typeof user === 'object' ? user : {}
}

/** The viewer is the publisher when the page's `userId` equals the stored user's id; absent never does. */
export function isPublisher(userId: string | undefined): boolean {
  const id = storedUser().id
  return userId !== undefined && userId !== '' && id !== undefined && String(id) === userId
}

/**
 * The quote gate: both verifications open the pop-up (answers true); otherwise a modal leads to the
 * verification still missing. `kind` picks the modal's wording: the deposit page names the missing one.
 */
export async function quoteGate(kind: 'deposit' | 'ordinary'): Promise<boolean> {
  const user = storedUser()
  const personal = Number(user.approvePersonalStatus) === 1
  const company = Number(user.approveCompanyStatus) === 1
  if (personal && company) return true
  const content =
    kind === 'ordinary'
      ? '请先完成个人认证和经销商认证'
      : personal
        ? '请先完成经销商认证'
        : '请先完成个人认证'
  await askToVerify(content, personal ? DEALER_AUTH : PERSON_AUTH)
  return false
}
