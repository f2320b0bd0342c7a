// The server's log: JSON lines (pino) with a request id, the route, the status and the time, and no
// personal data or secret in clear. What may never be written is one list, `logRedaction`, applied by
// pino to every line; error texts, which no list can reach into, have their phone and card numbers masked.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { BlockList, isIP } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'

export const REDACTED = '[redacted]'

/** Field names that hold a person's data, a credential or a key, wherever a log entry carries them. */
const sensitiveFields = [
  // people
  'phone',
  'mobile',
  'username',
  'name',
  'realName',
  'real_name',
  'cardid',
  'legalCardid',
  'legal_cardid',
  'idCard',
  'withdrawName',
  'withdrawAccount',
  'payee',
  'payeeAccount',
  'payee_account',
  'payee_name',
  // credentials
  'token',
  'smsCode',
  'verifyCode',
  'wxProof',
  'wxCode',
  'password',
  'authorization',
  'cookie',
  // provider keys
  'secretId',
  'secretKey',
  'appSecret',
  'masterSecret',
  'privateKey',
  'apiV3Key',
  'accessKeySecret',
  'adminKey',
]

/**
 * Every path pino masks. A field at the top of an entry or one level down (`{ user: { phone } }`), the
 * headers that carry sessions and keys, and whatever a request's query or body holds (`code` there is
 * the SMS code; elsewhere `code` is an error's code and stays readable).
 */
export const logRedaction: string[] = [
  ...sensitiveFields.flatMap((f) => [f, `*.${f}`]),
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-admin-key"]',
  'query',
  'body',
  'params',
  'req.query',
  'req.body',
  'req.params',
]

// 11-digit mainland mobile numbers and 18-character identity-card numbers inside free text
const PHONE = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g
const ID_CARD = /(?<![\dXx])(\d{6})\d{8}(\d{3}[\dXx])(?![\dXx])/g

export function maskText(text: string): string {
  return text.replace(ID_CARD, '$1********$2').replace(PHONE, '$1****$2')
}

interface LoggedError {
  [key: string]: unknown
  type: string
  message: string
  stack: string
  code?: unknown
  statusCode?: unknown
  cause?: LoggedError
}

/**
 * An error as a log line shows it: its kind, code and texts, masked. Nothing else an error object
 * carries (a driver's `detail` naming the duplicate phone, an HTTP client's request and headers).
 */
function errorForLog(err: unknown, depth = 0): LoggedError {
  if (!(err instanceof Error)) return { type: typeof err, message: maskText(String(err)), stack: '' }
  const e = err as Error & { code?: unknown; statusCode?: unknown }
  const out: LoggedError = {
    type: e.constructor?.name ?? 'Error',
    message: maskText(e.message),
    stack: maskText(e.stack ?? ''),
  }
  if (typeof e.code === 'string' || typeof e.code === 'number') out.code = e.code
  if (typeof e.statusCode === 'number') out.statusCode = e.statusCode
  if (e.cause !== undefined && depth < 3) out.cause = errorForLog(e.cause, depth + 1)
  return out
}

function requestForLog(request: FastifyRequest) {
  // No query strings: some carry phone numbers and login codes.
  return {
    method: request.method,
    url: request.url.split('?')[0],
    route: request.routeOptions?.url,
    remoteAddress: request.ip,
  }
}

function replyForLog(reply: Partial<FastifyReply> & Pick<FastifyReply, 'statusCode'>) {
  return { statusCode: reply.statusCode, route: reply.request?.routeOptions?.url }
}

/** Fastify's `logger` option: JSON lines at the configured level into `stream` (default stdout). */
export function loggerOptions(config: Config, stream?: { write(line: string): void }) {
  return {
    level: config.logLevel,
    redact: { paths: logRedaction, censor: REDACTED },
    serializers: { req: requestForLog, res: replyForLog, err: errorForLog },
    ...(stream ? { stream } : {}),
  }
}

const REQUEST_ID = /^[\w.:@/+=-]{1,128}$/

/**
 * Request ids: the one a trusted proxy sent in X-Request-Id, so a request can be followed through
 * the proxy's log too, or a new one. Without TRUST_PROXY nobody's header is believed.
 */
export function requestIds(config: Config): { genReqId: (req: IncomingMessage) => string } {
  const trusted = proxyCheck(config.trustProxy)
  return {
    genReqId(req) {
      const given = req.headers['x-request-id']
      if (typeof given === 'string' && REQUEST_ID.test(given) && trusted(req.socket.remoteAddress ?? ''))
        return given
      return randomUUID()
    },
  }
}

/** Whether the peer that opened the connection is one of the configured proxies. */
function proxyCheck(setting: Config['trustProxy']): (address: string) => boolean {
  if (setting === false) return () => false
  // a hop count trusts whoever connects: the nearest hop is a proxy by that setting
  if (typeof setting === 'number') return () => setting > 0
  const list = new BlockList()
  for (const entry of setting) {
    const [ip, bits] = entry.split('/')
    const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(ip, family)
    else list.addSubnet(ip, Number(bits), family)
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '')
    const family = isIP(plain) === 6 ? 'ipv6' : 'ipv4'
    return isIP(plain) !== 0 && list.check(plain, family)
  }
}
