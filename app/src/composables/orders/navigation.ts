// Where the order pages lead, with the order handle in the query as every order page reads it.
import type { Id } from '@/api/types'
import { withQuery } from '@/utils/query'

export interface HandleLike {
  id?: Id
  orderNum?: string
  orderType?: Id
  orderStatus?: Id
  productId?: Id
  modelId?: Id
}

export const ORDER_LIST_URL = '/subPackages/orderMent/orderMent'

export function orderDetailsUrl(handle: HandleLike, extra: [string, Id][] = []): string {
  return withQuery('/subPackages/awaitingPayment/awaitingPayment', [
    ['orderType', handle.orderType ?? ''],
    ['orderStatus', handle.orderStatus ?? ''],
    ['productId', handle.productId ?? ''],
    ['modelId', handle.modelId ?? ''],
    ['id', handle.id ?? ''],
    ['orderNum', handle.orderNum ?? ''],
    ...extra,
  ])
}
