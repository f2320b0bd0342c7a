// The real providers' adapters against stand-ins that speak each provider's documented wire format.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, productionSettings, type ObjectStoreSettings } from '../src/config'
import { JPush, type JPushSettings } from '../src/providers/jpush'
import { ID_CARD_UNCLEAR, LICENCE_UNCLEAR, type PlatformPicture } from '../src/providers/ocr'
import { ProviderError } from '../src/providers/outbound'
import { PushOutbox } from '../src/providers/push'
import { storedPictureReader } from '../src/providers/storedPictures'
import { TencentOcr, type TencentOcrSettings } from '../src/providers/tencentOcr'
import { TencentSms, type TencentSmsSettings } from '../src/providers/tencentSms'
import { WechatOpenPlatform } from '../src/providers/wechatOpen'
import { startJPushStandIn, type JPushStandIn } from './standins/jpush'
import { pngPicture, startOcrStandIn, type OcrStandIn } from './standins/tencentOcr'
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
      await expect(push().send('7', message)).rejects.toMatchObject({ providerCode: 'timeout' })
    } finally {
      standIn.stall = false
    }
  })
})

describe('push outbox', () => {
  const message = { title: '标题', content: '内容', extras: { dataType: 'order', value: '1' } }
  /** A channel refusing its first `refusals` tries, recording each. */
  const channel = (refusals = Infinity) => {
    const tries: string[] = []
    return {
      tries,
      async send(alias: string) {
        tries.push(alias)
        if (tries.length <= refusals) throw new ProviderError('推送服务暂时不可用', 'jpush 503')
      },
    }
  }

  it('holds at most so many pushes at once, gives the rest up, and lets a stopping server give waiting retries up', async () => {
    const phone = channel()
    const outcomes: string[] = []
    const outbox = new PushOutbox(phone, { attempts: 5, firstDelayMs: 60_000, maxPending: 2 }, (o) =>
      outcomes.push(o),
    )
    for (const alias of ['1', '2', '3']) await outbox.send(alias, message)
    // the first tries are under way at once, off the caller; the third push found no room
    await expect.poll(() => phone.tries).toEqual(['1', '2'])
    await expect.poll(() => [...outcomes].sort()).toEqual(['dropped', 'retried', 'retried'])
    // their next tries wait a minute; a stop does not
    await outbox.close()
    expect(outcomes.slice(3)).toEqual(['given_up', 'given_up'])
    expect(phone.tries).toEqual(['1', '2'])
  })

  it('tries a refused push again until it goes through, and a timed-out one never', async () => {
    const phone = channel(2)
    const outcomes: string[] = []
    const outbox = new PushOutbox(phone, { attempts: 4, firstDelayMs: 5, maxPending: 10 }, (o) =>
      outcomes.push(o),
    )
    await outbox.send('7', message)
    await outbox.idle()
    expect(outcomes).toEqual(['retried', 'retried'])
    expect(phone.tries).toEqual(['7', '7', '7'])

    const slow = {
      tries: 0,
      async send() {
        slow.tries++
        throw new ProviderError('推送服务响应超时，请稍后再试', 'timeout')
      },
    }
    const once = new PushOutbox(slow, { attempts: 4, firstDelayMs: 1, maxPending: 10 }, (o) =>
      outcomes.push(o),
    )
    await once.send('7', message)
    await once.idle()
    expect(slow.tries).toBe(1)
    expect(outcomes.at(-1)).toBe('timed_out')
  })
})

describe('Tencent Cloud OCR', () => {
  const keys = { secretId: 'AKIDocr', secretKey: 'ocr-secret-key' }
  let standIn: OcrStandIn
  let dir: string
  let store: ObjectStoreSettings
  const card = pngPicture('identity card')
  const licence = pngPicture('business licence')
  const stored = (name: string, bytes: Buffer | string): PlatformPicture => {
    const key = `images/0123456789abcdef0123/${name}`
    mkdirSync(path.join(dir, path.dirname(key)), { recursive: true })
    writeFileSync(path.join(dir, key), bytes)
    return { source: 'object', key, url: `https://app.example.com/objects/${key}` }
  }
  const reader = (over: Partial<TencentOcrSettings> = {}) =>
    new TencentOcr(
      { ...keys, region: 'ap-guangzhou', baseUrl: standIn.url, timeoutMs: 1000, ...over },
      storedPictureReader(store, 1000),
    )
  beforeAll(async () => {
    standIn = await startOcrStandIn(keys)
    standIn.learn(card, { Name: '张三', IdNum: '11010519491231002x' })
    standIn.learn(licence, { Name: '深圳奥达维汽车有限公司', RegNum: '91350100M000100Y43', Person: '李四' })
    dir = mkdtempSync(path.join(tmpdir(), 'ordavi-ocr-'))
    store = { kind: 'embedded', accessKeyId: 'id', accessKeySecret: 'secret', dir }
  })
  afterAll(async () => {
    await standIn.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('reads the portrait side and the licence from the bytes of our own store, signed as the provider checks', async () => {
    const before = standIn.requests.length
    expect(await reader().readIdCard(stored('card.png', card))).toEqual({
      ok: true,
      fields: { realName: '张三', cardid: '11010519491231002X' },
    })
    expect(await reader().readLicence(stored('licence.png', licence))).toEqual({
      ok: true,
      fields: { companyName: '深圳奥达维汽车有限公司', creditCode: '91350100M000100Y43', legalName: '李四' },
    })
    // the provider is handed bytes, never an address to fetch
    expect(standIn.requests.slice(before)).toEqual([
      { action: 'IDCardOCR', imageUrl: null },
      { action: 'BizLicenseOCR', imageUrl: null },
    ])
  })

  it.each([
    ['a picture with no card on it', 'card', () => stored('other.png', pngPicture('a car')), ID_CARD_UNCLEAR],
    ['a licence read as a card', 'card', () => stored('licence2.png', licence), ID_CARD_UNCLEAR],
    ['a file the provider cannot decode', 'licence', () => stored('card.svg', '<svg/>'), LICENCE_UNCLEAR],
    ['an identity card read as a licence', 'licence', () => stored('card2.png', card), LICENCE_UNCLEAR],
    [
      'an object the store does not hold',
      'card',
      (): PlatformPicture => ({ source: 'object', key: 'images/nothing/here.png', url: 'x' }),
      ID_CARD_UNCLEAR,
    ],
  ])('%s answers the message that asks for a clear picture', async (_, kind, picture, msg) => {
    const ocr = reader()
    const read = kind === 'card' ? await ocr.readIdCard(picture()) : await ocr.readLicence(picture())
    expect(read).toEqual({ ok: false, msg })
  })

  it.each([
    ['a rate limit', {}, 'RequestLimitExceeded', 429, 'RequestLimitExceeded'],
    ['an account out of balance', {}, 'ResourceUnavailable.InArrears', 502, 'ResourceUnavailable.InArrears'],
    ['a wrong secret key', { secretKey: 'not-the-key' }, null, 502, 'AuthFailure.SignatureFailure'],
  ])('%s is a refusal of the service, with a message for the user', async (_, over, refuse, status, code) => {
    standIn.refuse = refuse
    try {
      const error = await reader(over)
        .readIdCard(stored('card.png', card))
        .catch((e: unknown) => e)
      expect(error).toBeInstanceOf(ProviderError)
      expect(error).toMatchObject({ status, providerCode: code })
      expect((error as ProviderError).message).toMatch(/[\u4e00-\u9fa5]/)
    } finally {
      standIn.refuse = null
    }
  })

  it('gives up on a provider that does not answer', async () => {
    standIn.stall = true
    try {
      const error = await reader()
        .readLicence(stored('licence.png', licence))
        .catch((e: unknown) => e)
      expect(error).toMatchObject({ status: 502, message: '识别服务暂时无法连接，请稍后再试' })
    } finally {
      standIn.stall = false
    }
  })
})

describe('recognition settings', () => {
  let dataDir: string
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'ordavi-ocr-settings-'))
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  const start = (over: Record<string, string>) =>
    loadConfig(
      {
        ...Object.fromEntries(productionSettings.map((s) => [s.name, 'set'])),
        SANDBOX: '0',
        DATA_DIR: dataDir,
        PUBLIC_ORIGIN: 'https://app.example.com',
        OSS_HOST: 'https://bucket.oss.example.com',
        WXPAY_API_V3_KEY: 'v'.repeat(32),
        ...over,
      },
      '/',
    )

  it('is optional, and with both keys reaches the public endpoint unless told otherwise', () => {
    expect(start({}).services?.ocr).toBeNull()
    expect(start({ OCR_SECRET_ID: 'id', OCR_SECRET_KEY: 'key' }).services?.ocr).toEqual({
      secretId: 'id',
      secretKey: 'key',
      region: 'ap-guangzhou',
      baseUrl: 'https://ocr.tencentcloudapi.com',
      timeoutMs: 5000,
    })
  })

  it.each([
    ['one key without the other', { OCR_SECRET_ID: 'id' }, /OCR_SECRET_ID 和 OCR_SECRET_KEY/],
    ['the other key alone', { OCR_SECRET_KEY: 'key' }, /OCR_SECRET_ID 和 OCR_SECRET_KEY/],
    [
      'a plain-http endpoint off this machine',
      { OCR_SECRET_ID: 'id', OCR_SECRET_KEY: 'key', OCR_BASE_URL: 'http://ocr.example.com' },
      /OCR_BASE_URL/,
    ],
  ])('refuses %s', (_, over, msg) => {
    expect(() => start(over)).toThrow(ConfigError)
    expect(() => start(over)).toThrow(msg)
  })
})
