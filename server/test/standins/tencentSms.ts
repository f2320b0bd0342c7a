// Tencent Cloud SMS as its API 3.0 documentation describes it: POST / with X-TC-Action SendSms,
// X-TC-Version 2021-01-11, a TC3-HMAC-SHA256 Authorization over content-type and host, answers
// {Response: {SendStatusSet | Error, RequestId}}. It keeps the texts it delivered.
import { createHash, createHmac, randomUUID } from 'node:crypto'
import { json, startStandIn, type StandIn, type StandInRequest } from './server'

export interface SentSms {
  phone: string
  params: string[]
  templateId: string
  signName: string
}

export interface SmsStandIn extends StandIn {
  sent: SentSms[]
  /** Per-number answer code for the next sends (e.g. LimitExceeded.PhoneNumberDailyLimit); "Ok" by default. */
  answer: string
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

function tc3Error(req: StandInRequest, secretId: string, secretKey: string, now: number): string | null {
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

export async function startSmsStandIn(keys: {
  secretId: string
  secretKey: string
  sdkAppId: string
}): Promise<SmsStandIn> {
  const holder: { self?: SmsStandIn } = {}
  const standIn = await startStandIn((req) => {
    const state = holder.self!
    const requestId = randomUUID()
    const error = (Code: string, Message: string) =>
      json({ Response: { Error: { Code, Message }, RequestId: requestId } })
    const authError = tc3Error(req, keys.secretId, keys.secretKey, Date.now())
    if (authError) return error(authError, 'The provided credentials could not be validated.')
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      return error('InvalidAction', 'The requested action is not supported.')
    const body = JSON.parse(req.body.toString()) as {
      PhoneNumberSet?: string[]
      SmsSdkAppId?: string
      TemplateId?: string
      SignName?: string
      TemplateParamSet?: string[]
    }
    if (body.SmsSdkAppId !== keys.sdkAppId)
      return error('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId not exist.')
    if (!body.PhoneNumberSet?.length || !body.TemplateId)
      return error('MissingParameter', 'missing parameter')
    const SendStatusSet = body.PhoneNumberSet.map((number) => {
      const valid = /^\+861\d{10}$/.test(number)
      const code = valid ? state.answer : 'InvalidParameterValue.IncorrectPhoneNumber'
      if (code === 'Ok')
        state.sent.push({
          phone: number.slice(3),
          params: body.TemplateParamSet ?? [],
          templateId: body.TemplateId ?? '',
          signName: body.SignName ?? '',
        })
      return {
        SerialNo: code === 'Ok' ? randomUUID() : '',
        PhoneNumber: number,
        Fee: code === 'Ok' ? 1 : 0,
        SessionContext: '',
        Code: code,
        Message: code === 'Ok' ? 'send success' : code,
        IsoCode: 'CN',
      }
    })
    return json({ Response: { SendStatusSet, RequestId: requestId } })
  })
  return (holder.self = Object.assign(standIn, { sent: [] as SentSms[], answer: 'Ok' }))
}
