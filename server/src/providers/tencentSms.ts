// Login codes delivered by Tencent Cloud SMS (API 2021-01-11, TC3-HMAC-SHA256 signed by its SDK).
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import { agentFor, ProviderError } from './outbound'
import type { SmsProvider } from './sms'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId. */
  sdkAppId: string
  signName: string
  /** An approved template with two parameters: the code and its minutes of validity. */
  templateId: string
  region: string
  /** Where requests go; the provider's public endpoint unless a gateway or stand-in is in between. */
  baseUrl: string
  timeoutMs: number
}

export const TENCENT_SMS_HOST = 'sms.tencentcloudapi.com'

const BUSY = '验证码发送过于频繁，请稍后再试'
const BAD_NUMBER = '手机号码无法接收短信，请检查后重试'
const FAILED = '验证码发送失败，请稍后再试'

/** What the user is told for the codes a send may answer; anything else is the platform's failure. */
function refusal(code: string): ProviderError {
  if (code.startsWith('LimitExceeded.') || code.startsWith('RequestLimitExceeded'))
    return new ProviderError(BUSY, code, 429)
  if (
    code === 'InvalidParameterValue.IncorrectPhoneNumber' ||
    code === 'FailedOperation.PhoneNumberInBlacklist'
  )
    return new ProviderError(BAD_NUMBER, code, 400)
  // out of balance, template or signature not approved, keys wrong: nothing the user can mend
  return new ProviderError(FAILED, code, 502)
}

export class TencentSms implements SmsProvider {
  private readonly client: InstanceType<typeof sms.v20210111.Client>

  constructor(private readonly settings: TencentSmsSettings) {
    const base = new URL(settings.baseUrl)
    const direct = base.hostname === TENCENT_SMS_HOST
    this.client = new sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: direct && base.port ? `${TENCENT_SMS_HOST}:${base.port}` : TENCENT_SMS_HOST,
          protocol: `${base.protocol}//`,
          reqTimeout: Math.max(1, Math.ceil(settings.timeoutMs / 1000)),
          ...(direct ? {} : { agent: agentFor(base) }),
        },
      },
    })
  }

  async sendCode(phone: string, code: string): Promise<void> {
    let reply: Awaited<ReturnType<typeof this.client.SendSms>>
    try {
      reply = await this.client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        TemplateParamSet: [code, '5'],
      })
    } catch (err) {
      // the SDK throws the provider's Error.Code for a refused request, and a bare message when the
      // request never got an answer (time-out, connection refused)
      const providerCode = (err as { code?: unknown }).code
      if (typeof providerCode === 'string' && providerCode) throw refusal(providerCode)
      throw new ProviderError('短信服务暂时无法连接，请稍后再试', 'unreachable')
    }
    const status = reply.SendStatusSet?.[0]
    if (!status) throw new ProviderError(FAILED, 'no SendStatusSet')
    if (status.Code !== 'Ok') throw refusal(status.Code ?? '')
  }
}
