// Tencent Cloud API 3.0's request signature, TC3-HMAC-SHA256, checked as the service checks it: the
// Authorization header's credential scope, the signed headers (host and content-type at least), the
// time stamp within five minutes and the signature over the canonical request. Null when it holds, else
// the Error.Code the service answers.
import { createHash, createHmac } from 'node:crypto'
import type { StandInRequest } from './server'

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

export function tc3Error(
  req: StandInRequest,
  secretId: string,
  secretKey: string,
  now: number,
): string | null {
  const auth = String(req.headers.authorization ?? '')
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    )
  if (!m) return 'AuthFailure.InvalidAuthorization'
  const [, id, date, service, signedHeaders, signature] = m as unknown as string[]
  if (id !== secretId) return 'AuthFailure.SecretIdNotFound'
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (!Number.isInteger(timestamp) || Math.abs(timestamp * 1000 - now) > 5 * 60 * 1000)
    return 'AuthFailure.SignatureExpire'
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure'
  const names = signedHeaders.split(';')
  if (!names.includes('host') || !names.includes('content-type')) return 'AuthFailure.SignatureFailure'
  const hostname = String(req.headers.host ?? '').replace(/:\d+$/, '')
  if (service !== hostname.split('.')[0]) return 'AuthFailure.SignatureFailure'
  const canonicalHeaders = names
    .map((n) => `${n}:${(n === 'host' ? hostname : String(req.headers[n] ?? '')).trim().toLowerCase()}\n`)
    .join('')
  const canonicalRequest = [
    req.method,
    req.url.pathname,
    req.url.search.slice(1),
    canonicalHeaders,
    signedHeaders,
    sha256(req.body),
  ].join('\n')
  const toSign = [
    'TC3-HMAC-SHA256',
    String(timestamp),
    `${date}/${service}/tc3_request`,
    sha256(canonicalRequest),
  ].join('\n')
  const key = hmac(hmac(hmac('TC3' + secretKey, date), service), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex') === signature
    ? null
    : 'AuthFailure.SignatureFailure'
}
