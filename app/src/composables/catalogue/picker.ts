// The brand → series → model picker: the choice so far travels as JSON text in the query.
import type { Id } from '@/api/types'
import { withQuery } from '@/utils/query'
import { jsonParam } from './navigation'

export interface BrandChoice {
  lookingCar: string
  name: string
  id: Id
}

export interface SeriesChoice extends BrandChoice {
  seriesId: Id
  productName: string
  brandId: Id
}

/** Where a chosen model leads, by `lookingCar` compared by value. */
export function targetPath(lookingCar: unknown): string {
  const value = String(lookingCar ?? '').trim()
  if (value !== '' && Number(value) === 0) return '/subPackages/releaseOrdinaryCar/releaseOrdinaryCar'
  if (value !== '' && Number(value) === 1) return '/subPackages/releaseDepositCar/releaseDepositCar'
  return '/subPackages/usedCarInfo/usedCarInfo'
}

export function seriesPageUrl(choice: BrandChoice): string {
  return withQuery('/subPackages/chooseCarSeries/chooseCarSeries', [['carType', jsonParam(choice)]])
}

export function modelPageUrl(choice: SeriesChoice): string {
  return withQuery('/subPackages/selectModelPage/selectModelPage', [['queryInfo', jsonParam(choice)]])
}

/** The target form gets `queryInfo` exactly as the model page received it. */
export function targetUrl(queryInfo: string, choice: Partial<SeriesChoice>, modelId: Id): string {
  return withQuery(targetPath(choice.lookingCar), [
    ['lookingCar', choice.lookingCar],
    ['modelId', modelId],
    ['queryInfo', queryInfo],
  ])
}
