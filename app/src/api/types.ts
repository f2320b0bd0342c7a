// Shapes every reply shares, and ids. Imports nothing, so that any layer (utils/, composables/,
// the api modules) can read it; each resource's own records live beside its endpoint functions.

/** Ids are numbers in records and text in query strings. */
export type Id = number | string

/** Every reply body. `code` 200 is success; otherwise `msg` says why. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Payload of single-record and plain-list replies: the value sits in `data.data`. */
export interface Wrapped<T> {
  data: T
}

/** Payload of a paged list: the page's items and the number of all matching items. */
export interface Paged<T> {
  data: T[]
  total: number
}

/** Paging fields of list bodies; `current` counts from 1. */
export interface PageQuery {
  current: number
  pageSize: number
}

/** The longest search keyword the server takes (its lists refuse a longer one). */
export const KEYWORD_MAX_LENGTH = 50
