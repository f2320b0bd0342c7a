// Rate limits of the sign-in, SMS, publishing and recognition routes (per address and per user, counted in
// the database), and the body size each route reads: refusals in the envelope.
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { limitSettings, type Config } from '../src/config'
import type { RateLimitGroup } from '../src/http/limits'
import { databases, startTestApp, type TestApp } from './helpers'

type Scope = 'perClient' | 'perUser'

/** Limits of 2 where the case looks, far away elsewhere. */
function limits(group: RateLimitGroup, scope: Scope): Partial<Config> {
  const settings = limitSettings({})
  for (const rate of Object.values(settings.rates)) {
    rate.perClient = 1000
    if (rate.perUser !== null) rate.perUser = 1000
  }
  settings.rates[group][scope] = 2
  return { limits: settings }
}

let n = 0
const phone = () => `1390000${String(1000 + n++)}`

const cases: {
  name: string
  group: RateLimitGroup
  scope: Scope
  method: 'GET' | 'POST'
  url: () => string
  body?: unknown
}[] = [
  {
    name: 'SMS codes',
    group: 'sms',
    scope: 'perClient',
    method: 'GET',
    url: () => `/api/users/getCode?phone=${phone()}`,
  },
  {
    name: 'phone sign-in',
    group: 'signIn',
    scope: 'perClient',
    method: 'GET',
    url: () => `/api/users/app/login?phone=${phone()}&code=0000&unionId=&openId=`,
  },
  {
    name: 'WeChat web sign-in',
    group: 'signIn',
    scope: 'perClient',
    method: 'POST',
    url: () => '/api/users/app/wxWebLogin',
    body: { code: 'nope' },
  },
  {
    name: 'publishing a demand',
    group: 'publish',
    scope: 'perUser',
    method: 'POST',
    url: () => '/api/carSearchInfo/insert',
    body: {},
  },
  {
    name: 'quoting',
    group: 'publish',
    scope: 'perUser',
    method: 'POST',
    url: () => '/api/carSearchInfo/insertQuote',
    body: {},
  },
  {
    name: 'publishing a used car',
    group: 'publish',
    scope: 'perClient',
    method: 'POST',
    url: () => '/api/product/insert',
    body: {},
  },
  {
    name: 'recognition',
    group: 'ocr',
    scope: 'perUser',
    method: 'GET',
    url: () => '/api/approve/ocr?type=1&file=x',
  },
  {
    name: 'recognition',
    group: 'ocr',
    scope: 'perClient',
    method: 'GET',
    url: () => '/api/approve/ocr?type=1&file=x',
  },
]

describe.each(databases())('limits ($name)', (choice) => {
  let t: TestApp
  afterEach(() => t.close())

  it.each(cases)('$name: the third request in a window is refused $scope, in the envelope', async (c) => {
    t = await startTestApp(choice, limits(c.group, c.scope))
    const signedIn = !c.url().startsWith('/api/users/')
    const me = signedIn ? await t.signIn(phone()) : undefined
    const other = signedIn ? await t.signIn(phone()) : undefined
    const send = (opts: { token?: string; remoteAddress?: string } = {}) =>
      t.app.inject({
        method: c.method,
        url: c.url(),
        headers: opts.token ? { token: opts.token } : {},
        remoteAddress: opts.remoteAddress ?? '203.0.113.5',
        ...(c.body === undefined ? {} : { payload: c.body as object }),
      })
    for (let i = 0; i < 2; i++) expect((await send({ token: me })).statusCode).not.toBe(429)
    const refused = await send({ token: me })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({
      code: 429,
      msg: expect.stringMatching(/过于频繁，请 \d+ 秒后再试$/),
      data: null,
    })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // the bound is the caller's own: another user at the same address, or another address, goes on
    const elsewhere =
      c.scope === 'perUser'
        ? await send({ token: other })
        : await send({ token: other, remoteAddress: '198.51.100.8' })
    expect(elsewhere.statusCode).not.toBe(429)
    // and it ends with its window
    t.clock.advance(t.config.limits.windowMs)
    expect((await send({ token: me })).statusCode).not.toBe(429)
  })

  it('counts the hits of every server process on the same database together', async () => {
    t = await startTestApp(choice, limits('signIn', 'perClient'))
    const second = buildApp({
      config: t.config,
      db: t.db,
      dbKind: t.app.dbKind,
      clock: t.clock,
      providers: t.app.providers,
      log: false,
    })
    await second.ready()
    try {
      const login = (app: typeof second) =>
        app.inject({
          method: 'GET',
          url: `/api/users/app/login?phone=${phone()}&code=0000`,
          remoteAddress: '203.0.113.5',
        })
      expect((await login(t.app)).statusCode).not.toBe(429)
      expect((await login(second)).statusCode).not.toBe(429)
      expect((await login(t.app)).statusCode).toBe(429)
      expect((await login(second)).statusCode).toBe(429)
    } finally {
      await second.close()
    }
  })

  it('refuses a body above the route’s limit with 413 in the envelope, and reads a long form up to its own', async () => {
    t = await startTestApp(choice)
    const token = await t.signIn(phone())
    const { formBodyBytes, longFormBodyBytes } = t.config.limits
    const post = (url: string, bytes: number) =>
      t.call('POST', url, {
        token,
        body: JSON.stringify({ feedbackContent: 'x'.repeat(bytes) }),
        headers: { 'content-type': 'application/json' },
      })
    for (const [url, bytes] of [
      ['/api/carSearchInfo/insert', formBodyBytes + 1],
      ['/api/feedbacks/addFeedback', longFormBodyBytes + 1],
      ['/api/users/app/wxWebLogin', formBodyBytes + 1],
    ] as const) {
      const r = await post(url, bytes)
      expect(r.status, url).toBe(413)
      expect(r.body, url).toEqual({ code: 413, msg: '请求内容过大', data: null })
    }
    // a feedback longer than a short form's limit is read (and judged by its own rules)
    const long = await post('/api/feedbacks/addFeedback', formBodyBytes + 1)
    expect(long.status).not.toBe(413)
  })
})
