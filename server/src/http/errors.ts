// The one error handler and the not-found handler: every failure becomes an envelope with a Chinese
// message; details of unexpected errors stay in the server log.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, SERVER_BUSY_MSG, type Envelope } from './envelope'
import { fieldName } from './fieldNames'

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const partNames: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

const typeNames: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: '空值',
}

function segmentsOf(issue: ValidationIssue): string[] {
  const segments = issue.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    segments.push(issue.params.missingProperty)
  }
  return segments
}

/** The field as the request writes it: `list[0].name`. */
function fieldOf(segments: string[]): string {
  return segments.reduce((acc, s) => (/^\d+$/.test(s) ? `${acc}[${s}]` : acc ? `${acc}.${s}` : s), '')
}

/** What the screens call a field of `route` ("关键词"), with the item of a list ("提车照片第 2 项"). */
function screenNameOf(segments: string[], route: string | undefined): string {
  const last = segments.length - 1
  const index = /^\d+$/.test(segments[last]) ? Number(segments[last]) : null
  const field = segments
    .slice(0, index === null ? undefined : last)
    .filter((s) => !/^\d+$/.test(s))
    .pop()
  const name = field === undefined ? null : fieldName(route, field)
  if (name === null) return GENERIC_FIELD
  return index === null ? name : `${name}第 ${index + 1} 项`
}

/** A field the table does not know is never shown by its English name. */
const GENERIC_FIELD = '填写的内容'

/**
 * The message for refused input. For the app's routes (`route` given) fields are named as the screens
 * name them; the back office and the sandbox doors keep the field names of their API.
 */
export function describeValidation(
  issues: ValidationIssue[],
  part: string | undefined,
  route?: string,
): string {
  const issue = issues[0]
  if (!issue) return '请求参数错误'
  const segments = segmentsOf(issue)
  const forScreens = route !== undefined
  // a Chinese name runs into the text; an API name stands apart
  const field = !segments.length
    ? (partNames[part ?? ''] ?? '请求')
    : forScreens
      ? screenNameOf(segments, route)
      : fieldOf(segments) + ' '
  const p = issue.params
  let text: string
  switch (issue.keyword) {
    case 'required':
      text = forScreens ? (field === GENERIC_FIELD ? '缺少必填内容' : `缺少${field}`) : `缺少字段 ${field}`
      break
    case 'type': {
      const types = (Array.isArray(p.type) ? p.type : String(p.type).split(',')).map((t) => typeNames[t] ?? t)
      text = `${field}应为${types.join('或')}`
      break
    }
    case 'enum':
    case 'const':
      text = `${field}的取值无效`
      break
    case 'minimum':
    case 'exclusiveMinimum':
      text = `${field}不能小于 ${String(p.limit)}`
      break
    case 'maximum':
    case 'exclusiveMaximum':
      text = `${field}不能大于 ${String(p.limit)}`
      break
    case 'minLength':
      text = Number(p.limit) <= 1 ? `${field}不能为空` : `${field}至少 ${String(p.limit)} 个字符`
      break
    case 'maxLength':
      text = `${field}最多 ${String(p.limit)} 个字符`
      break
    case 'minItems':
      text = `${field}至少 ${String(p.limit)} 项`
      break
    case 'maxItems':
      text = `${field}最多 ${String(p.limit)} 项`
      break
    case 'minProperties':
      text = `${field}不能为空`
      break
    case 'additionalProperties': {
      const extra = String(p.additionalProperty)
      if (forScreens) {
        const name = fieldName(route, extra)
        text = name ? `不支持的字段：${name}` : '包含不支持的字段'
      } else text = `不支持的字段 ${issue.instancePath ? fieldOf(segments) + '.' : ''}${extra}`
      break
    }
    case 'pattern':
    case 'format':
      text = `${field}格式不正确`
      break
    default:
      text = `${field}不符合要求`
  }
  return `请求参数错误：${text.replace(/ $/, '')}`
}

function envelope(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

const statusMessages: Record<number, string> = {
  400: '请求参数错误',
  401: '请先登录',
  403: '没有权限',
  404: '请求的地址不存在',
  405: '不支持的请求方法',
  406: '不支持的请求格式',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型',
  429: '请求过于频繁，请稍后再试',
}

const fastifyCodeMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求参数错误：请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求参数错误：请求体为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求参数错误：请求体长度与 Content-Length 不符',
  FST_ERR_BAD_URL: '请求参数错误：地址格式不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
}

function messageOf(status: number, code: string | undefined): string {
  return (code && fastifyCodeMessages[code]) || statusMessages[status] || '请求错误'
}

/**
 * Failures the router meets before any route runs (a path segment that is not valid percent-encoding, a
 * path parameter over the length limit): answered as an envelope like every other reply.
 */
export function frameworkErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 400
  request.log.info({ code: err.code, status }, 'refused before routing')
  void reply.code(status).send(envelope(status, messageOf(status, err.code)))
}

/**
 * Failures of the HTTP parser itself (headers over the size limit, a malformed request line, a timed-out
 * request): Node answers these on the raw socket, so the envelope is written by hand.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  if (socket.writable) {
    const body = JSON.stringify(envelope(status, clientErrorMessages[status]))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

const clientErrorMessages: Record<number, string> = {
  400: '请求格式不正确',
  408: '请求超时',
  431: '请求头过大',
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler(
    (err: FastifyError | ApiError | Error, request: FastifyRequest, reply: FastifyReply) => {
      if (err instanceof ApiError) {
        return reply.code(err.httpStatus).send(envelope(err.code, err.message))
      }
      const fe = err as FastifyError
      if (fe.validation) {
        // the app's routes name fields as its screens do
        const route = request.routeOptions.url
        const forApp = route?.startsWith('/api/') ? route : undefined
        return reply
          .code(400)
          .send(envelope(400, describeValidation(fe.validation, fe.validationContext, forApp)))
      }
      const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
      if (status >= 400 && status < 500) {
        request.log.info({ code: fe.code, status }, fe.message)
        return reply.code(status).send(envelope(status, messageOf(status, fe.code)))
      }
      request.log.error({ err }, 'unhandled error')
      return reply.code(500).send(envelope(500, SERVER_BUSY_MSG))
    },
  )

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0].slice(0, 200)
    return reply.code(404).send(envelope(404, `请求的地址不存在：${request.method} ${path}`))
  })
}
