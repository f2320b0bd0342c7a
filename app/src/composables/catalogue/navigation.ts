// Where the catalogue's screens lead, built in one place so that every value is percent-encoded.
import type { Id } from '@/api/types'
import { withQuery, type QueryValue } from '@/utils/query'

export function detailsUrl(record: { modelId?: Id; id?: Id }): string {
  return withQuery('/subPackages/carDetails/carDetails', [
    ['modelId', record.modelId],
    ['currentId', record.id],
  ])
}

export function allCarsUrl(pairs: ReadonlyArray<readonly [string, QueryValue]> = []): string {
  return withQuery('/usedCar/allCarPage/allCarPage', pairs)
}

/** A record carried as JSON text in one query parameter; the page stack decodes it before onLoad. */
export function jsonParam(value: unknown): string {
  return JSON.stringify(value)
}

/** Reads a JSON query parameter; anything unreadable counts as an empty object. */
export function parseJsonParam<T extends object>(text: string | undefined): Partial<T> {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as Partial<T>) : {}
  } catch {
    return {}
  }
}
