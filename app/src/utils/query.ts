/** A query or path value as callers hold it; null, undefined and '' all mean "no value". */
export type QueryValue = string | number | boolean | null | undefined

function text(value: QueryValue): string {
  return value === null || value === undefined ? '' : encodeURIComponent(String(value))
}

/**
 * Appends the pairs to the path as a query string, in the order given.
 * Values are percent-encoded; a value that is not filled is written as `name=`, which the
 * server reads as absent.
 */
export function withQuery(path: string, pairs: ReadonlyArray<readonly [string, QueryValue]>): string {
  if (pairs.length === 0) return path
  const query = pairs.map(([name, value]) => `${encodeURIComponent(name)}=${text(value)}`).join('&')
  return `${path}?${query}`
}

/** Appends one encoded path segment, so that an id can never add segments or a query of its own. */
export function withSegment(path: string, value: QueryValue): string {
  return `${path}/${text(value)}`
}
