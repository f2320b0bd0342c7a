// Web Push for the web build: the browsers a user hands over, and the pushes that reach them through
// a stand-in push service that checks our VAPID signature and decrypts the body as a browser would.
import { createECDH } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config'
import { newVapidKeys } from '../src/providers/vapidKeys'
import { endpointProblem, MAX_BROWSERS_PER_USER } from '../src/domain/webPush'
import { JPush } from '../src/providers/jpush'
import { CompositePush, PushOutbox, pushNow } from '../src/providers/push'
import { WebPush, type WebPushSettings } from '../src/providers/webPush'
import { databases, startTestApp, type TestApp } from './helpers'
import { startJPushStandIn } from './standins/jpush'
import { startWebPushStandIn, type WebPushStandIn } from './standins/webPush'

const vapidKeys = newVapidKeys

describe('web push settings', () => {
  const made: string[] = []
  afterEach(() => {
    for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('makes keys of full length, also the one in 256 whose private key starts with a zero byte', () => {
    // 3000 keys miss a short one with a chance of about 8 in 100 000
    for (let i = 0; i < 3000; i++) {
      const keys = newVapidKeys()
      expect(Buffer.from(keys.privateKey, 'base64url').length).toBe(32)
      expect(Buffer.from(keys.publicKey, 'base64url').length).toBe(65)
    }
  })
  const load = (env: Record<string, string>, dataDir = mkdtempSync(path.join(tmpdir(), 'ordavi-cfg-'))) => {
    made.push(dataDir)
    return loadConfig({ DATA_DIR: dataDir, ...env }, '/')
  }
  const keys = vapidKeys()

  it('takes the VAPID keys from the settings; the sandbox makes its own once', () => {
    expect(
      load({
        WEB_PUSH_VAPID_PUBLIC_KEY: keys.publicKey,
        WEB_PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
        WEB_PUSH_SUBJECT: 'mailto:ops@ordavi.example',
      }).webPush,
    ).toEqual({ ...keys, subject: 'mailto:ops@ordavi.example', timeoutMs: 5000 })
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ordavi-cfg-'))
    const generated = load({}, dataDir).webPush
    expect(Buffer.from(generated!.publicKey, 'base64url')).toHaveLength(65)
    expect(load({}, dataDir).webPush).toEqual(generated)
  })

  it.each([
    ['a key without the rest', { WEB_PUSH_VAPID_PUBLIC_KEY: keys.publicKey }, /WEB_PUSH_SUBJECT/],
    [
      'a public key that is not a P-256 point',
      {
        WEB_PUSH_VAPID_PUBLIC_KEY: keys.privateKey,
        WEB_PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
        WEB_PUSH_SUBJECT: 'mailto:a@b.c',
      },
      /WEB_PUSH_VAPID_PUBLIC_KEY/,
    ],
    [
      'a subject that is no contact address',
      {
        WEB_PUSH_VAPID_PUBLIC_KEY: keys.publicKey,
        WEB_PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
        WEB_PUSH_SUBJECT: 'ops',
      },
      /WEB_PUSH_SUBJECT/,
    ],
  ])('refuses %s', (_what, env, msg) => {
    expect(() => load(env)).toThrow(ConfigError)
    expect(() => load(env)).toThrow(msg)
  })
})

describe('push endpoints a subscription may name', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, null],
    ['http://fcm.googleapis.com/fcm/send/abc', false, '推送地址应为推送服务的 https 地址'],
    ['http://127.0.0.1:9/wpush', false, '推送地址应为推送服务的 https 地址'],
    ['http://127.0.0.1:9/wpush', true, null],
    ['https://localhost/wpush', false, '推送地址应为推送服务的 https 地址'],
    ['https://10.1.2.3/wpush', true, '推送地址应为推送服务的 https 地址'],
    ['https://192.168.1.1/wpush', false, '推送地址应为推送服务的 https 地址'],
    ['https://[fe80::1]/wpush', false, '推送地址应为推送服务的 https 地址'],
    ['https://[::ffff:127.0.0.1]/wpush', false, '推送地址应为推送服务的 https 地址'],
    ['https://user:pw@fcm.googleapis.com/x', false, '推送地址无效'],
    ['ftp://fcm.googleapis.com/x', false, '推送地址应为推送服务的 https 地址'],
    ['not a url', false, '推送地址无效'],
  ])('%s (loopback allowed: %s) → %s', (endpoint, loopback, problem) => {
    expect(endpointProblem(endpoint, loopback)).toBe(problem)
  })
})

describe.each(databases())('web push ($name)', (choice) => {
  let t: TestApp
  let service: WebPushStandIn
  let settings: WebPushSettings
  // the key the stand-in expects; a test swaps it to see a refused signature
  let expectedKey = ''

  beforeAll(async () => {
    service = await startWebPushStandIn(() => expectedKey)
  })
  afterAll(() => service.close())
  beforeEach(async () => {
    settings = { ...vapidKeys(), subject: 'mailto:ops@ordavi.example', timeoutMs: 10_000 }
    expectedKey = settings.publicKey
    t = await startTestApp(choice, { webPush: settings })
  })
  afterEach(() => t.close())

  async function user(phone: string) {
    const token = await t.signIn(phone)
    const me = await t.call('GET', '/api/users/appPermissions', { token })
    return { token, id: me.body.data.data.id as number }
  }
  const subscribe = (token: string | undefined, body: unknown) =>
    t.call('POST', '/api/webPush/subscribe', { token, body })
  const browsersOf = async (userId: number) =>
    (
      await t.db
        .selectFrom('web_push_subscriptions')
        .select('endpoint')
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute()
    ).map((r) => r.endpoint)
  const message = {
    title: '收到报价',
    content: '您的寻车收到新报价',
    extras: { dataType: 'woop', value: '31' },
  }

  it('answers the public key to anyone; keeps a browser for its signed-in user only', async () => {
    const key = await t.call('GET', '/api/webPush/publicKey')
    expect(key.body.data.data).toEqual({ publicKey: settings.publicKey })

    const a = await user('13900000101')
    const b = await user('13900000102')
    const browser = service.subscribe()
    expect((await subscribe(undefined, browser)).status).toBe(401)
    expect((await subscribe(a.token, { ...browser, expirationTime: null })).body.code).toBe(200)
    expect(await browsersOf(a.id)).toEqual([browser.endpoint])

    // B cannot make A's browser forget A
    await t.call('POST', '/api/webPush/unsubscribe', { token: b.token, body: { endpoint: browser.endpoint } })
    expect(await browsersOf(a.id)).toEqual([browser.endpoint])
    // the browser is signed in by B now: it gets B's pushes, no longer A's
    expect((await subscribe(b.token, browser)).body.code).toBe(200)
    expect(await browsersOf(a.id)).toEqual([])
    expect(await browsersOf(b.id)).toEqual([browser.endpoint])
    await t.call('POST', '/api/webPush/unsubscribe', { token: b.token, body: { endpoint: browser.endpoint } })
    expect(await browsersOf(b.id)).toEqual([])
  })

  it('refuses subscriptions out of bounds', async () => {
    const a = await user('13900000103')
    const ok = service.subscribe()
    const shortKey = createECDH('prime256v1').generateKeys().subarray(0, 33).toString('base64url')
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url')
    const cases: [string, unknown][] = [
      ['plain http elsewhere', { ...ok, endpoint: 'http://push.example.com/x' }],
      ['an address inside a network', { ...ok, endpoint: 'https://10.0.0.8/x' }],
      ['an endpoint too long', { ...ok, endpoint: 'https://push.example.com/' + 'x'.repeat(1000) }],
      ['no keys', { endpoint: ok.endpoint }],
      ['a key that is not a P-256 point', { ...ok, keys: { ...ok.keys, p256dh: 'A'.repeat(87) } }],
      ['a compressed key', { ...ok, keys: { ...ok.keys, p256dh: shortKey } }],
      ['a point off the curve', { ...ok, keys: { ...ok.keys, p256dh: offCurve } }],
      ['an auth secret of another length', { ...ok, keys: { ...ok.keys, auth: 'A'.repeat(24) } }],
      ['a field of its own', { ...ok, userId: 1 }],
    ]
    for (const [what, body] of cases) {
      const r = await subscribe(a.token, body)
      expect(r.body.code, what).toBe(400)
    }
    expect(await browsersOf(a.id)).toEqual([])
  })

  it(`keeps the ${String(MAX_BROWSERS_PER_USER)} browsers seen last`, async () => {
    const a = await user('13900000104')
    const endpoints: string[] = []
    for (let i = 0; i <= MAX_BROWSERS_PER_USER; i++) {
      t.clock.advance(1000)
      const browser = service.subscribe()
      endpoints.push(browser.endpoint)
      expect((await subscribe(a.token, browser)).body.code).toBe(200)
    }
    expect(await browsersOf(a.id)).toEqual(endpoints.slice(1))
  })

  it("pushes the message to each of the user's browsers beside the phone channel; a gone browser is dropped", async () => {
    const a = await user('13900000105')
    const kept = service.subscribe()
    const gone = service.subscribe()
    for (const browser of [kept, gone]) await subscribe(a.token, browser)
    service.gone.add(gone.endpoint)
    // a row whose key is no point of the curve (kept before its key was checked) can never be reached
    const broken = service.subscribe()
    await t.db
      .insertInto('web_push_subscriptions')
      .values({
        endpoint: broken.endpoint,
        p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
        auth: broken.keys.auth,
        user_id: a.id,
        created_at: 0,
        last_seen_at: 0,
      })
      .execute()
    const before = service.delivered.length

    await pushNow(t.app.providers.push).send(String(a.id), message)
    expect(service.delivered.slice(before)).toEqual([
      { endpoint: kept.endpoint, payload: message, ttl: 86400 },
    ])
    expect(await browsersOf(a.id)).toEqual([kept.endpoint])
    // the sandbox device's channel got it too
    const stored = await t.db
      .selectFrom('sandbox_push')
      .selectAll()
      .where('alias', '=', String(a.id))
      .execute()
    expect(stored.map((r) => r.title)).toEqual(['收到报价'])
  })

  it('a push service that refuses our signature fails the push and keeps the browser', async () => {
    const a = await user('13900000106')
    const browser = service.subscribe()
    await subscribe(a.token, browser)
    expectedKey = vapidKeys().publicKey
    const refusedBefore = service.refused.length
    await expect(pushNow(t.app.providers.push).send(String(a.id), message)).rejects.toMatchObject({
      providerCode: 'webpush http 403',
    })
    expect(service.refused.slice(refusedBefore)).toEqual(['not the expected key'])
    expect(await browsersOf(a.id)).toEqual([browser.endpoint])
  })

  it('outside the sandbox the phone channel and the browsers both get a push; a failing one is reported, the other still served', async () => {
    const jpush = await startJPushStandIn('appkey1', 'master1')
    try {
      const a = await user('13900000109')
      const browser = service.subscribe()
      await subscribe(a.token, browser)
      jpush.bound.add(String(a.id))
      const phone = (masterSecret: string) =>
        new JPush({
          appKey: 'appkey1',
          masterSecret,
          baseUrl: jpush.url,
          apnsProduction: false,
          timeoutMs: 10_000,
        })
      const before = service.delivered.length
      await new CompositePush([phone('master1'), new WebPush(t.db, settings)]).send(String(a.id), message)
      expect(jpush.delivered).toHaveLength(1)
      expect(service.delivered.slice(before).map((d) => d.payload)).toEqual([message])

      await expect(
        new CompositePush([phone('wrong'), new WebPush(t.db, settings)]).send(String(a.id), message),
      ).rejects.toMatchObject({ providerCode: 'jpush 401 1004' })
      expect(service.delivered.length).toBe(before + 2)
    } finally {
      await jpush.close()
    }
  })

  it('a retry pushes again only to the browsers that failed, not to those that took it', async () => {
    const a = await user('13900000110')
    const took = service.subscribe()
    const failed = service.subscribe()
    for (const browser of [took, failed]) await subscribe(a.token, browser)
    service.failing.set(failed.endpoint, 1)
    const before = service.delivered.length
    const outcomes: string[] = []
    const outbox = new PushOutbox(
      new WebPush(t.db, settings),
      { attempts: 3, firstDelayMs: 1, maxPending: 10 },
      (o) => outcomes.push(o),
    )
    await outbox.send(String(a.id), message)
    await outbox.idle()
    expect(outcomes).toEqual(['retried'])
    expect(
      service.delivered
        .slice(before)
        .map((d) => d.endpoint)
        .sort(),
    ).toEqual([took.endpoint, failed.endpoint].sort())
  })

  it('a long message is shortened to what a push service takes', async () => {
    const a = await user('13900000107')
    await subscribe(a.token, service.subscribe())
    const before = service.delivered.length
    await pushNow(t.app.providers.push).send(String(a.id), { ...message, content: '长'.repeat(2000) })
    const payload = service.delivered[before].payload as { content: string }
    expect(payload.content.endsWith('…')).toBe(true)
    expect(Buffer.byteLength(JSON.stringify(payload))).toBeLessThanOrEqual(3000)
  })
})

describe('web push switched off', () => {
  it('answers no key and keeps no browser', async () => {
    const t = await startTestApp(databases()[0])
    try {
      expect((await t.call('GET', '/api/webPush/publicKey')).body.data.data).toEqual({ publicKey: null })
      const token = await t.signIn('13900000108')
      const r = await t.call('POST', '/api/webPush/subscribe', {
        token,
        body: {
          endpoint: 'https://fcm.googleapis.com/fcm/send/x',
          keys: { p256dh: vapidKeys().publicKey, auth: 'A'.repeat(22) },
        },
      })
      expect(r.body).toMatchObject({ code: 404, msg: '网页推送未开启' })
    } finally {
      await t.close()
    }
  })
})

describe('the start page', () => {
  it.each([
    [true, false],
    [false, true],
  ])('with the sandbox %s names the web device: %s', async (sandbox, web) => {
    const appDist = mkdtempSync(path.join(tmpdir(), 'ordavi-dist-'))
    writeFileSync(
      path.join(appDist, 'index.html'),
      '<html><head><title>Ordavi</title></head><body></body></html>',
    )
    const t = await startTestApp(databases()[0], { sandbox, appDist })
    try {
      const page = await t.app.inject({ method: 'GET', url: '/' })
      expect(page.body.includes('<meta name="ordavi-device" content="web">')).toBe(web)
    } finally {
      await t.close()
      rmSync(appDist, { recursive: true, force: true })
    }
  })
})
