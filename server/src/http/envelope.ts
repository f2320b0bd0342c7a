// The reply envelope {code, msg, data} and the helpers routes answer with.

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

const OK_MSG = '操作成功'

export function ok<T>(data: T, msg = OK_MSG): Envelope<T> {
  return { code: 200, msg, data }
}

/** A single record or a plain list: the value in `data.data`. */
export function okData<T>(value: T, msg = OK_MSG): Envelope<{ data: T }> {
  return ok({ data: value }, msg)
}

/** A paged list: the page's items in `data.data`, the number of all items in `data.total`. */
export function okPage<T>(items: T[], total: number): Envelope<{ data: T[]; total: number }> {
  return ok({ data: items, total })
}

const PAGE_HEAD = Buffer.from(`{"code":200,"msg":${JSON.stringify(OK_MSG)},"data":{"data":[`)
const COMMA = Buffer.from(',')

/**
 * `okPage` as the bytes its schema would serialise to, from items already serialised: for lists whose
 * records are kept as JSON. Sent with `reply.type(JSON_TYPE)`.
 */
export function pageJson(items: Buffer[], total: number, extra?: Record<string, unknown>): Buffer {
  const parts: Buffer[] = [PAGE_HEAD]
  for (const item of items) {
    if (parts.length > 1) parts.push(COMMA)
    parts.push(item)
  }
  // fields of the page beside the list (the caller's own marks on it), after `total`
  const more = extra
    ? Object.entries(extra).map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`)
    : []
  parts.push(Buffer.from(`],"total":${total}${more.join('')}}}`))
  return Buffer.concat(parts)
}

export const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A refusal routes throw: `throw fail(404, '需求不存在')`. Throwing also rolls back any transaction
 * in progress. The HTTP status follows the code when it is an HTTP error status, else it is 200.
 */
export class ApiError extends Error {
  readonly code: number
  readonly httpStatus: number

  constructor(code: number, msg: string, httpStatus?: number) {
    super(msg)
    this.code = code
    this.httpStatus = httpStatus ?? (code >= 400 && code < 600 ? code : 200)
  }
}

export function fail(code: number, msg: string, httpStatus?: number): ApiError {
  return new ApiError(code, msg, httpStatus)
}

export const UNAUTHORIZED_MSG = '请先登录'
export const SERVER_BUSY_MSG = '服务器繁忙，请稍后再试'

// JSON schemas for the envelope, so every route's reply is declared (and serialised fast).
type Schema = Record<string, unknown>

/** The envelope around `data`; `data` may also be null, as in a refusal answered with HTTP 200. */
export function envelopeSchema(data: Schema): Schema {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: nullable(data) },
  }
}

function nullable(schema: Schema): Schema {
  const t = schema.type
  if (typeof t === 'string') return { ...schema, type: [t, 'null'] }
  if (Array.isArray(t)) return t.includes('null') ? schema : { ...schema, type: [...t, 'null'] }
  return { anyOf: [schema, { type: 'null' }] }
}

/** A reply whose `data` carries nothing the app reads. */
export const emptyReply: Schema = {
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { type: 'null' } },
}

/** `data.data` holds one record or a plain list. */
export function recordReply(record: Schema): Schema {
  return envelopeSchema({ type: 'object', required: ['data'], properties: { data: record } })
}

/** `data.data` holds a page of items, `data.total` the number of all items. */
export function pageReply(item: Schema, extra: Record<string, Schema> = {}): Schema {
  return envelopeSchema({
    type: 'object',
    required: ['data', 'total'],
    properties: { data: { type: 'array', items: item }, total: { type: 'integer' }, ...extra },
  })
}

/**
 * The highest page number any list accepts. Bounded so that the offset stays a small integer in both
 * engines (an unbounded `current` overflowed the offset and answered 500); no list is that long.
 */
export const MAX_PAGE = 10_000

/**
 * The paging fields of every list, query or body: `current` from 1 to MAX_PAGE and `pageSize` from 1 to
 * `maxSize`. A value out of range is refused with 400 "请求参数错误：current 不能大于 10000".
 */
export function pagingFields<D extends number, M extends number>(options: { defaultSize: D; maxSize: M }) {
  return {
    current: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: options.maxSize, default: options.defaultSize },
  } as const
}

/** Paging of the app's lists: 10 a page, at most 100. */
export const pagingProperties = pagingFields({ defaultSize: 10, maxSize: 100 })

/** Paging of the back office's lists, which read whole lists at once: 100 a page, at most 500. */
export const adminPagingProperties = pagingFields({ defaultSize: 100, maxSize: 500 })
