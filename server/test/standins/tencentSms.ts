// Tencent Cloud SMS as its API 3.0 documentation describes it: POST / with X-TC-Action SendSms,
// X-TC-Version 2021-01-11, a TC3-HMAC-SHA256 Authorization over content-type and host, answers
// {Response: {SendStatusSet | Error, RequestId}}. It keeps the texts it delivered.
import { randomUUID } from 'node:crypto'
import { json, startStandIn, type StandIn } from './server'
import { tc3Error } from './tc3'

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
