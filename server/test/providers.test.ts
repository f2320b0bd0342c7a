// The real providers' adapters against stand-ins that speak each provider's documented wire format.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JPush, type JPushSettings } from '../src/providers/jpush'
import { ProviderError } from '../src/providers/outbound'
import { TencentSms, type TencentSmsSettings } from '../src/providers/tencentSms'
import { WechatOpenPlatform } from '../src/providers/wechatOpen'
import { startJPushStandIn, type JPushStandIn } from './standins/jpush'
import { startSmsStandIn, type SmsStandIn } from './standins/tencentSms'
import { startWechatStandIn, type WechatStandIn } from './standins/wechat'

const smsKeys = { secretId: 'AKIDstandin', secretKey: 'stand-in-secret-key', sdkAppId: '1400000001' }

describe('Tencent Cloud SMS', () => {
  let standIn: SmsStandIn
  const settings = (over: Partial<TencentSmsSettings> = {}): TencentSmsSettings => ({
    ...smsKeys,
    signName: '奥达维',
    templateId: '2000001',
    region: 'ap-guangzhou',
    baseUrl: standIn.url,
    timeoutMs: 1000,
    ...over,
  })
  beforeAll(async () => {
    standIn = await startSmsStandIn(smsKeys)
  })
  afterAll(() => standIn.close())

  it('delivers the code through a request the provider accepts as signed', async () => {
    await new TencentSms(settings()).sendCode('13800000009', '4821')
    expect(standIn.sent.at(-1)).toEqual({
      phone: '13800000009',
      params: ['4821', '5'],
      templateId: '2000001',
      signName: '奥达维',
    })
  })

  it.each([
    ['a wrong secret key', settings, { secretKey: 'not-the-key' }, 'Ok', 502, 'AuthFailure.SignatureFailure'],
    [
      'the daily limit of the number',
      settings,
      {},
      'LimitExceeded.PhoneNumberDailyLimit',
      429,
      'LimitExceeded.PhoneNumberDailyLimit',
    ],
    [
      'an empty balance',
      settings,
      {},
      'FailedOperation.InsufficientBalanceInSmsPackage',
      502,
      'FailedOperation.InsufficientBalanceInSmsPackage',
    ],
  ])(
    'a refusal for %s is an error with a message for the user',
    async (_, make, over, answer, status, code) => {
      standIn.answer = answer
      const before = standIn.sent.length
      try {
        const error = await new TencentSms(make(over)).sendCode('13800000009', '1111').then(
          () => null,
          (e: unknown) => e,
        )
        expect(error).toBeInstanceOf(ProviderError)
        expect(error).toMatchObject({ status, providerCode: code })
        expect((error as ProviderError).message).toMatch(/[\u4e00-\u9fa5]/)
        expect(standIn.sent.length).toBe(before)
      } finally {
        standIn.answer = 'Ok'
      }
    },
  )

  it('gives up on a provider that does not answer', async () => {
    standIn.stall = true
    try {
      const error = await new TencentSms(settings()).sendCode('13800000009', '2222').catch((e: unknown) => e)
      expect(error).toMatchObject({ status: 502, message: '短信服务暂时无法连接，请稍后再试' })
    } finally {
      standIn.stall = false
    }
  })
})

describe('WeChat sign-in', () => {
  const app = { appId: 'wxapp0000000001', appSecret: 'app-secret' }
  const web = { appId: 'wxmp00000000001', appSecret: 'mp-secret' }
  let standIn: WechatStandIn
  let wechat: WechatOpenPlatform
  beforeAll(async () => {
    standIn = await startWechatStandIn({ [app.appId]: app.appSecret, [web.appId]: web.appSecret })
    wechat = new WechatOpenPlatform({ app, web, baseUrl: standIn.url, timeoutMs: 1000 })
  })
  afterAll(() => standIn.close())

  it('exchanges an app code once for the account ids, the same union id as the web sign-in', async () => {
    const code = standIn.authorize(app.appId, 'p1')
    const ids = await wechat.identify(code)
    expect(ids).toEqual({ openid: expect.stringMatching(/^o/), unionid: expect.stringMatching(/^u/) })
    expect(await wechat.identify(code)).toBeNull() // 40163: code been used
    expect(await wechat.identify('made-up')).toBeNull() // 40029
    const webUser = await wechat.exchangeCode(standIn.authorize(web.appId, 'p1'))
    expect(webUser).toMatchObject({ unionid: ids!.unionid, nickname: '微信用户p1' })
    expect(webUser!.openid).not.toBe(ids!.openid) // an open id belongs to one app
  })

  it('a wrong app secret or a silent WeChat is a refusal with a message, not a sign-in failure of the user', async () => {
    const wrong = new WechatOpenPlatform({
      app: { ...app, appSecret: 'wrong' },
      web,
      baseUrl: standIn.url,
      timeoutMs: 1000,
    })
    await expect(wrong.identify(standIn.authorize(app.appId, 'p2'))).rejects.toMatchObject({
      providerCode: expect.stringContaining('40125'),
      message: '微信登录暂时不可用，请稍后再试',
    })
    standIn.stall = true
    try {
      await expect(wechat.identify(standIn.authorize(app.appId, 'p2'))).rejects.toMatchObject({
        providerCode: 'timeout',
      })
    } finally {
      standIn.stall = false
    }
  })
})

describe('JPush', () => {
  let standIn: JPushStandIn
  const push = (over: Partial<JPushSettings> = {}) =>
    new JPush({
      appKey: 'appkey1',
      masterSecret: 'master1',
      baseUrl: standIn.url,
      apnsProduction: false,
      timeoutMs: 1000,
      ...over,
    })
  const message = {
    title: '收到报价',
    content: '您的寻车收到新报价',
    extras: { dataType: 'quote', value: '12' },
  }
  beforeAll(async () => {
    standIn = await startJPushStandIn('appkey1', 'master1')
    standIn.bound.add('7')
  })
  afterAll(() => standIn.close())

  it('pushes by alias with the extras a tap routes by; a user with no phone bound is no failure', async () => {
    await push().send('7', message)
    expect(standIn.delivered).toEqual([
      {
        alias: '7',
        title: '收到报价',
        content: '您的寻车收到新报价',
        extras: { dataType: 'quote', value: '12' },
      },
    ])
    await expect(push().send('8', message)).resolves.toBeUndefined()
    expect(standIn.delivered).toHaveLength(1)
  })

  it('a wrong master secret or a silent service is an error', async () => {
    await expect(push({ masterSecret: 'wrong' }).send('7', message)).rejects.toMatchObject({
      providerCode: 'jpush 401 1004',
    })
    standIn.stall = true
    try {
      await expect(push().send('7', message)).rejects.toMatchObject({ providerCode: 'unreachable' })
    } finally {
      standIn.stall = false
    }
  })
})
