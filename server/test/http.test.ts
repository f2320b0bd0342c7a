// The envelope on every kind of failure, the session rule, and the OpenAPI document.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIELD_NAMES } from '../src/http/fieldNames'
import { databases, startTestApp, type TestApp } from './helpers'

/** A real HTTP request (the parser's own errors never reach `inject`): status, headers, parsed body. */
function rawGet(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe.each(databases())('http basics ($name)', (choice) => {
  let t: TestApp
  const logLines: string[] = []
  const appRoutes: RouteOptions[] = []

  beforeAll(async () => {
    t = await startTestApp(
      choice,
      {},
      {
        log: { write: (line) => void logLines.push(line) },
        beforeReady(app) {
          app.get('/api/test/boom', { config: { public: true } }, async () => {
            throw new Error('connection to 10.0.0.5 refused')
          })
          app.addHook('onRoute', (route) => {
            if (route.url.startsWith('/api/') && !route.url.startsWith('/api/test/')) appRoutes.push(route)
          })
          app.post(
            '/api/test/odd',
            {
              config: { public: true },
              schema: {
                body: {
                  type: 'object',
                  properties: {
                    zzUnknown: { type: 'string', maxLength: 2 },
                    pickUpImg: { type: 'array', items: { type: 'string', maxLength: 5 } },
                  },
                },
              },
            },
            async () => ({ code: 200, msg: '', data: null }),
          )
        },
      },
    )
  })
  afterAll(() => t.close())

  it.each([
    {
      name: 'bad JSON',
      req: { method: 'POST', url: '/sandbox/wechat/authorize', body: '{"identity":', json: true },
      msg: /JSON/,
    },
    {
      name: 'missing field',
      req: { method: 'POST', url: '/sandbox/wechat/authorize', body: {} },
      msg: /identity/,
    },
    {
      name: 'wrong type',
      req: { method: 'POST', url: '/sandbox/wechat/authorize', body: { identity: { a: 1 } } },
      msg: /identity 应为文本/,
    },
    {
      name: 'wrong query type',
      req: { method: 'GET', url: '/admin/users?current=abc', admin: true },
      msg: /current 应为整数/,
    },
  ])('answers 400 with a field message on $name', async ({ req, msg }) => {
    const headers: Record<string, string> = {}
    if ('json' in req) headers['content-type'] = 'application/json'
    if ('admin' in req) headers['x-admin-key'] = t.config.adminKey
    const r = await t.call(req.method as 'GET' | 'POST', req.url, {
      body: 'body' in req ? req.body : undefined,
      headers,
    })
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ code: 400, data: null })
    expect(r.body.msg).toMatch(msg)
  })

  it.each([
    {
      url: '/api/carSearchInfo/selectAll',
      body: { current: 1, pageSize: 10, productName: '车'.repeat(60) },
      msg: '请求参数错误：关键词最多 50 个字符',
    },
    {
      url: '/api/newCarInfo/getAllNewCarInformation',
      body: { current: 1, pageSize: 10, productName: '车'.repeat(51) },
      msg: '请求参数错误：关键词最多 50 个字符',
    },
    {
      url: '/api/notice/noticeList',
      body: { current: 0, pageSize: 10 },
      msg: '请求参数错误：页码不能小于 1',
    },
    { url: '/api/users/getCode', query: '', msg: '请求参数错误：缺少手机号' },
    { url: '/api/users/app/wxWebLogin', body: { code: '' }, msg: '请求参数错误：微信授权码不能为空' },
    { url: '/api/test/odd', body: { zzUnknown: 'abc' }, msg: '请求参数错误：填写的内容最多 2 个字符' },
    {
      url: '/api/test/odd',
      body: { pickUpImg: ['a', 'abcdef'] },
      msg: '请求参数错误：提车照片第 2 项最多 5 个字符',
    },
  ])('names the field as the screens do on $url: $msg', async ({ url, body, query, msg }) => {
    const r =
      query === undefined ? await t.call('POST', url, { body }) : await t.call('GET', `${url}?${query}`)
    expect(r.body).toMatchObject({ code: 400, msg })
  })

  it('has a Chinese name for every field of every app route', () => {
    const unnamed = new Set<string>()
    const walk = (schema: unknown, route: string) => {
      if (!schema || typeof schema !== 'object') return
      const s = schema as { properties?: Record<string, unknown>; items?: unknown }
      for (const [field, inner] of Object.entries(s.properties ?? {})) {
        if (!(field in FIELD_NAMES)) unnamed.add(`${field} (${route})`)
        walk(inner, route)
      }
      walk(s.items, route)
    }
    expect(appRoutes.length).toBeGreaterThan(50)
    for (const route of appRoutes)
      for (const part of ['body', 'querystring', 'params'] as const)
        walk((route.schema as Record<string, unknown> | undefined)?.[part], route.url)
    expect([...unnamed]).toEqual([])
  })

  describe('paging bounds', () => {
    const lists = [
      { method: 'POST', url: '/api/notice/noticeList' },
      { method: 'POST', url: '/api/commonQuestions/list' },
      { method: 'POST', url: '/api/newCarInfo/getAllNewCarInformation' },
      { method: 'POST', url: '/api/newCarInfo/getAllNewCarInformationNew' },
      { method: 'GET', url: '/admin/users', admin: true },
      { method: 'GET', url: '/admin/users/cancellations', admin: true },
      { method: 'GET', url: '/admin/notices', admin: true },
      { method: 'GET', url: '/admin/feedback', admin: true },
    ] as const
    const page = (list: (typeof lists)[number], values: Record<string, unknown>) =>
      t.call(
        list.method,
        list.method === 'GET'
          ? `${list.url}?${new URLSearchParams(values as Record<string, string>)}`
          : list.url,
        {
          body: list.method === 'GET' ? undefined : values,
          headers: 'admin' in list ? { 'x-admin-key': t.config.adminKey } : {},
        },
      )

    it.each(lists)('refuses huge or zero paging values on $url with a clear message', async (list) => {
      // the app's lists name the fields as the screens do, the back office's as its API does
      const [current, pageSize] = 'admin' in list ? ['current ', 'pageSize '] : ['页码', '每页条数']
      for (const [values, msg] of [
        [{ current: 1e20, pageSize: 10 }, `请求参数错误：${current}不能大于 10000`],
        [{ current: 1, pageSize: 1e20 }, new RegExp(`^请求参数错误：${pageSize}不能大于 (100|500)$`)],
        [{ current: 0, pageSize: 10 }, `请求参数错误：${current}不能小于 1`],
        [{ current: 1, pageSize: 0 }, `请求参数错误：${pageSize}不能小于 1`],
      ] as const) {
        const r = await page(list, values)
        expect(r.status, JSON.stringify(values)).toBe(400)
        expect(r.body).toMatchObject({ code: 400, data: null })
        expect(r.body.msg).toMatch(msg)
      }
      // the last page number still answers, with no rows
      const last = await page(list, { current: 10_000, pageSize: 10 })
      expect(last.body.code).toBe(200)
      expect(last.body.data.data).toEqual([])
    })
  })

  describe('errors before the router', () => {
    let port: number
    beforeAll(async () => {
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      port = (t.app.server.address() as AddressInfo).port
    })

    it.each([
      {
        name: 'a path segment that is not valid percent-encoding',
        path: '/api/commonQuestions/%E0%A4%A',
        status: 400,
      },
      {
        name: 'a path parameter over the length limit',
        path: `/api/commonQuestions/${'9'.repeat(200)}`,
        status: 414,
      },
      {
        name: 'headers over the size limit',
        path: '/api/commonQuestions/1',
        headers: { 'x-big': 'a'.repeat(20_000) },
        status: 431,
      },
    ])('answers $name with an envelope ($status)', async ({ path, headers, status }) => {
      const r = await rawGet(port, path, headers)
      expect(r.status).toBe(status)
      expect(r.body).toEqual({ code: status, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    })
  })

  it('answers an unknown route with a 404 envelope', async () => {
    const r = await t.call('GET', '/api/nothing/here?phone=1')
    expect(r.status).toBe(404)
    expect(r.body).toMatchObject({ code: 404, data: null })
  })

  it('hides the details of an unexpected error from the client but logs them', async () => {
    const r = await t.call('GET', '/api/test/boom')
    expect(r).toEqual({ status: 500, body: { code: 500, msg: '服务器繁忙，请稍后再试', data: null } })
    const logged = logLines.join('\n')
    expect(logged).toContain('connection to 10.0.0.5 refused')
    expect(logged).toMatch(/at .*http\.test\.ts/) // the stack
  })

  it('never logs tokens or query strings', async () => {
    const token = await t.signIn('13900000001')
    await t.call('GET', '/api/users/appPermissions', { headers: { authorization: token } })
    const logged = logLines.join('\n')
    expect(logged).toContain('/api/users/app/login')
    expect(logged).not.toContain(token)
    expect(logged).not.toMatch(/code=\d{4}/)
  })

  describe('sessions', () => {
    it.each([
      ['no token', {}],
      ['an unknown token', { token: 'a'.repeat(64) }],
      ['a malformed token', { token: "x' or 1=1 --" }],
    ])('refuses a protected route with %s', async (_name, opts) => {
      const r = await t.call('GET', '/api/users/appPermissions', opts)
      expect(r).toEqual({ status: 401, body: { code: 401, msg: '请先登录', data: null } })
    })

    it('accepts the token as `token`, bare `Authorization` or "Bearer x", and refuses it after logout', async () => {
      const token = await t.signIn('13900000002')
      const variants: Record<string, string>[] = [
        { token },
        { authorization: token },
        { authorization: `Bearer ${token}` },
      ]
      for (const headers of variants) {
        const r = await t.call('GET', '/api/users/appPermissions', { headers })
        expect(r.body.data.data.phone).toBe('13900000002')
      }
      const out = await t.call('POST', '/api/users/app/logout', { token, body: {} })
      expect(out.body.code).toBe(200)
      expect((await t.call('GET', '/api/users/appPermissions', { token })).status).toBe(401)
    })

    it('ends a session after 30 days without use, not while it is used', async () => {
      const token = await t.signIn('13900000003')
      t.clock.advance(29 * 24 * 3600_000)
      expect((await t.call('GET', '/api/users/appPermissions', { token })).status).toBe(200)
      t.clock.advance(29 * 24 * 3600_000)
      expect((await t.call('GET', '/api/users/appPermissions', { token })).status).toBe(200)
      t.clock.advance(30 * 24 * 3600_000 + 61_000)
      expect((await t.call('GET', '/api/users/appPermissions', { token })).status).toBe(401)
    })
  })

  it('serves the OpenAPI document built from the route schemas', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/json' })
    const doc = res.json()
    expect(doc.openapi).toMatch(/^3\./)
    expect(doc.paths['/api/users/app/login'].get.parameters.map((p: { name: string }) => p.name)).toEqual(
      expect.arrayContaining(['phone', 'code', 'unionId', 'openId']),
    )
    // the app's routes only, each needing a token marked so
    const paths = Object.keys(doc.paths)
    expect(paths.filter((p) => !p.startsWith('/api/'))).toEqual([])
    expect(doc.paths['/api/users/app/login'].get.security).toBeUndefined()
    expect(doc.paths['/api/notice/noticeList'].post.security).toBeUndefined()
    expect(doc.paths['/api/users/appPermissions'].get.security).toEqual([{ token: [] }])
    expect(doc.paths['/api/oss/policy'].get.security).toEqual([{ token: [] }])
  })

  it('serves the back office its own document behind the key', async () => {
    expect((await t.call('GET', '/admin/docs/json')).status).toBe(401)
    const res = await t.app.inject({
      method: 'GET',
      url: '/admin/docs/json',
      headers: { 'x-admin-key': t.config.adminKey },
    })
    const paths = Object.keys(res.json().paths)
    expect(paths).toContain('/admin/users')
    expect(paths.filter((p) => !p.startsWith('/admin/'))).toEqual([])
  })

  describe('security headers', () => {
    let withApp: TestApp
    beforeAll(async () => {
      const dist = mkdtempSync(path.join(tmpdir(), 'ordavi-dist-'))
      mkdirSync(path.join(dist, 'assets'))
      writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>')
      writeFileSync(path.join(dist, 'assets', 'a-1.js'), 'export {}')
      withApp = await startTestApp(choice, { appDist: dist })
    })
    afterAll(() => withApp.close())

    it.each(['/', '/assets/a-1.js', '/api/platformInfo/getAllPlatformInfo', '/api/nothing'])(
      'sends the content security policy, nosniff and a referrer policy on %s',
      async (url) => {
        const res = await withApp.app.inject({ method: 'GET', url })
        const csp = String(res.headers['content-security-policy'])
        for (const directive of [
          "default-src 'self'",
          "script-src 'self'",
          "style-src 'self'",
          "img-src 'self' data: blob:",
          "frame-ancestors 'none'",
          "object-src 'none'",
        ])
          expect(csp).toContain(directive)
        expect(csp).not.toMatch(/script-src[^;]*unsafe/)
        expect(res.headers['x-content-type-options']).toBe('nosniff')
        expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      },
    )

    it('lets the start page run its own inline script, and no other', async () => {
      const { createHash } = await import('node:crypto')
      const dist = mkdtempSync(path.join(tmpdir(), 'ordavi-dist-'))
      const own = "(function(){document.title='x'})()"
      writeFileSync(
        path.join(dist, 'index.html'),
        `<!doctype html><head><script>${own}</script><script type="module" src="./assets/a-1.js"></script></head>`,
      )
      const app = await startTestApp(choice, { appDist: dist })
      try {
        const scripts = async (url: string) => {
          const res = await app.app.inject({ method: 'GET', url })
          const csp = String(res.headers['content-security-policy'])
          return csp.match(/(?:^|;)\s*script-src ([^;]*)/)?.[1].split(' ')
        }
        const digest = `'sha256-${createHash('sha256').update(own).digest('base64')}'`
        expect(await scripts('/')).toEqual(["'self'", digest])
        expect(await scripts('/api/platformInfo/getAllPlatformInfo')).toEqual(["'self'"])
      } finally {
        await app.close()
      }
      // a start page without one keeps the plain policy
      expect(
        (await withApp.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
      ).toMatch(/script-src 'self';/)
    })

    it('names an outside store among the picture sources', async () => {
      const remote = await startTestApp(choice, {
        objectStore: {
          kind: 'remote',
          accessKeyId: 'i',
          accessKeySecret: 's',
          host: 'https://pics.example.com/up',
        },
      })
      try {
        const res = await remote.app.inject({ method: 'GET', url: '/api/nothing' })
        expect(res.headers['content-security-policy']).toContain(
          "img-src 'self' data: blob: https://pics.example.com",
        )
      } finally {
        await remote.close()
      }
    })

    it('keeps replies with codes and sessions out of every cache', async () => {
      const phone = '13900000077'
      const noStore = async (url: string) =>
        (await withApp.app.inject({ method: 'GET', url })).headers['cache-control']
      expect(await noStore(`/api/users/getCode?phone=${phone}&type=2`)).toBe('no-store')
      expect(await noStore(`/sandbox/sms?phone=${phone}`)).toBe('no-store')
      expect(await noStore(`/api/users/app/login?phone=${phone}&code=0000`)).toBe('no-store')
      expect(await noStore('/api/users/app/wxIsValid?unionId=x')).toBe('no-store')
      expect(await noStore('/api/platformInfo/getAllPlatformInfo')).not.toBe('no-store')
    })

    it('keeps every reply to a signed-in request out of caches, unless its route sends a policy of its own', async () => {
      const token = await withApp.signIn('13900000078')
      const policy = async (method: 'GET' | 'POST', url: string, headers: Record<string, string>) =>
        (await withApp.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) }))
          .headers['cache-control']
      for (const headers of [{ token }, { authorization: token }] as Record<string, string>[]) {
        for (const [method, url] of [
          ['GET', '/api/users/appPermissions'],
          ['GET', '/api/approve/getPersonalApprove'],
          ['GET', '/api/oss/policy'],
          ['GET', '/api/order/myAvailableBalance'],
          // public, but the read state is the caller's
          ['POST', '/api/notice/noticeList'],
          ['GET', '/api/platformInfo/getAllPlatformInfo'],
        ] as const)
          expect(await policy(method, url, headers), `${url} ${Object.keys(headers)[0]}`).toBe('no-store')
      }
      // a route that says how it may be kept keeps its say
      expect(await policy('GET', '/static-seed/brand-audi.svg', { token })).toBe('public, max-age=3600')
      expect(await policy('GET', '/assets/a-1.js', { token })).toBe('public, max-age=31536000, immutable')
    })
  })
})

describe('compression', () => {
  let t: TestApp
  let dist: string

  beforeAll(async () => {
    const { mkdtempSync, writeFileSync, mkdirSync } = await import('node:fs')
    const { gzipSync, brotliCompressSync } = await import('node:zlib')
    const path = await import('node:path')
    const { tmpdir } = await import('node:os')
    dist = mkdtempSync(path.join(tmpdir(), 'ordavi-dist-'))
    mkdirSync(path.join(dist, 'assets'))
    const js = 'console.log("home");'.repeat(100)
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><head><title>Ordavi</title></head>')
    writeFileSync(path.join(dist, 'assets', 'home-abc123.js'), js)
    writeFileSync(path.join(dist, 'assets', 'home-abc123.js.gz'), gzipSync(js))
    writeFileSync(path.join(dist, 'assets', 'home-abc123.js.br'), brotliCompressSync(js))
    t = await startTestApp(databases()[0], { appDist: dist })
  })
  afterAll(async () => {
    await t.close()
    const { rmSync } = await import('node:fs')
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])(
    'sends the build’s own compressed file for Accept-Encoding "%s", cached for good',
    async (accept, encoding) => {
      const res = await t.app.inject({
        method: 'GET',
        url: '/assets/home-abc123.js',
        headers: accept ? { 'accept-encoding': accept } : {},
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      if (!encoding) expect(res.body).toContain('console.log("home")')
    },
  )

  it('names the home page’s first published banner picture in the start page, escaped', async () => {
    const { insertBanner, withdrawBanner } = await import('../src/domain/banners')
    const startPage = async () => {
      const res = await t.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.headers['cache-control']).toBe('no-cache')
      return res.body
    }
    expect(await startPage()).toBe('<!doctype html><head><title>Ordavi</title></head>')
    const now = t.clock.now()
    const banner = (image: string, site: number, sort: number, status = 1) =>
      insertBanner(t.db, { image, site, sort, status, jumpType: 2, jumpResource: '/' }, now)
    await banner('/demo/my-page.svg', 2, 0)
    await banner('/demo/hidden.svg', 1, 0, 0)
    await banner('/demo/later.svg', 1, 5)
    const first = await banner('/demo/a"b<c>.svg', 1, 1)
    const html = await startPage()
    expect(html).toContain(
      '<meta name="ordavi-home-banner" content="http://localhost:80/demo/a&quot;b&lt;c&gt;.svg">',
    )
    expect(html.match(/<meta/g)).toHaveLength(1)
    await withdrawBanner(t.db, first.id)
    expect(await startPage()).toContain('content="http://localhost:80/demo/later.svg"')
    // the build's own file is still there under its name
    const file = await t.app.inject({ method: 'GET', url: '/index.html' })
    expect(file.body).toBe('<!doctype html><head><title>Ordavi</title></head>')
  })

  it.each([
    ['a catalogue logo', '/static-seed/brand-audi.svg', 'br', 'br'],
    ['a small demo banner', '/demo/banner-home-about.svg', 'gzip, deflate', 'gzip'],
    ['a small demo banner', '/demo/banner-home-about.svg', '', undefined],
  ])('sends %s (%s) compressed for Accept-Encoding "%s"', async (_name, url, accept, encoding) => {
    const { brotliDecompressSync, gunzipSync } = await import('node:zlib')
    const res = await t.app.inject({
      method: 'GET',
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toContain('accept-encoding')
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload
    expect(body.toString()).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(body.length)
  })

  it('compresses a large JSON reply for a client that asks, and leaves a small one alone', async () => {
    const small = await t.app.inject({
      method: 'GET',
      url: '/api/users/appPermissions',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 401 })
    const text = await t.app.inject({
      method: 'GET',
      url: '/api/docs/json',
      headers: { 'accept-encoding': 'br' },
    })
    expect(text.headers['content-encoding']).toBe('br')
    const { brotliDecompressSync } = await import('node:zlib')
    expect(JSON.parse(brotliDecompressSync(text.rawPayload).toString()).openapi).toMatch(/^3\./)
  })
})
