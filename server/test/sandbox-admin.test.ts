// Sandbox doors, the back office behind its key, and the platform texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startTestApp, type TestApp } from './helpers'

describe.each(databases())('sandbox, back office and platform info ($name)', (choice) => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp(choice)
  })
  afterAll(() => t.close())
  const admin = (method: 'GET' | 'POST', url: string, body?: unknown, key = t.config.adminKey) =>
    t.call(method, url, { body, headers: key ? { 'x-admin-key': key } : {} })

  it('answers 404 for a phone that got no code', async () => {
    const r = await t.call('GET', '/sandbox/sms?phone=13600000000')
    expect(r).toMatchObject({ status: 404, body: { code: 404, data: null } })
  })

  it('gives different identities different WeChat ids', async () => {
    const a = (await t.call('POST', '/sandbox/wechat/authorize', { body: { identity: 'a' } })).body.data.data
    const b = (await t.call('POST', '/sandbox/wechat/authorize', { body: { identity: 'b' } })).body.data.data
    expect(a.openid).not.toBe(b.openid)
    expect(a.unionid).not.toBe(b.unionid)
  })

  it.each([
    ['no key', '', 401],
    ['a wrong key of the same length', 'x', 403],
    ['a shorter key', 'short', 403],
  ])('refuses the back office with %s', async (_name, key, status) => {
    const given = key === 'x' ? 'x'.repeat(t.config.adminKey.length) : key
    const r = await admin('GET', '/admin/users', undefined, given)
    expect(r.status).toBe(status)
    expect(r.body).toMatchObject({ code: status, data: null })
  })

  it('edits the platform texts, which anyone then reads', async () => {
    const before = await t.call('GET', '/api/platformInfo/getAllPlatformInfo')
    expect(before.body.data.data).toEqual({
      serviceAgreement: '',
      privacyPolicy: '',
      aboutPlatform: '',
      customerServicePhone: '',
    })
    const saved = await admin('POST', '/admin/platformInfo', {
      privacyPolicy: '<p>隐私</p>',
      customerServicePhone: '400-1',
    })
    expect(saved.body.code).toBe(200)
    const after = await t.call('GET', '/api/platformInfo/getAllPlatformInfo')
    expect(after.body.data.data).toEqual({
      serviceAgreement: '',
      privacyPolicy: '<p>隐私</p>',
      aboutPlatform: '',
      customerServicePhone: '400-1',
    })
    // the kept reply is the envelope as its schema writes it, with the right type
    const raw = await t.app.inject({ method: 'GET', url: '/api/platformInfo/getAllPlatformInfo' })
    expect(raw.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(raw.body).toBe(
      JSON.stringify({ code: 200, msg: after.body.msg, data: { data: after.body.data.data } }),
    )
    for (const body of [{}, { other: 'x' }])
      expect((await admin('POST', '/admin/platformInfo', body)).status).toBe(400)
  })

  it('lists users newest first, paged', async () => {
    await t.signIn('13600000001')
    await t.signIn('13600000002')
    const r = await admin('GET', '/admin/users?current=1&pageSize=1')
    expect(r.body.data.total).toBe(2)
    expect(r.body.data.data.map((u: { phone: string }) => u.phone)).toEqual(['13600000002'])
  })

  it('streams pushes to the alias as server-sent events, from the sandbox and the back office', async () => {
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const controller = new AbortController()
    const res = await fetch(`${base}/sandbox/push/stream?alias=42`, { signal: controller.signal })
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let text = ''
    const events = async (n: number) => {
      while ((text.match(/^data: /gm) ?? []).length < n) {
        const { value, done } = await reader.read()
        if (done) break
        text += decoder.decode(value)
      }
      return [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]))
    }
    await events(0)
    const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      })
    await post('/sandbox/push/send', { alias: '7', title: 'other', content: 'not for 42' })
    await post('/sandbox/push/send', {
      alias: '42',
      title: '报价通知',
      content: '您的寻车有新报价',
      extras: { dataType: 'quote', value: '9' },
    })
    await post(
      '/admin/push/send',
      { alias: '42', title: 't2', content: 'c2' },
      { 'x-admin-key': t.config.adminKey },
    )
    const got = await events(2)
    controller.abort()
    expect(got).toEqual([
      {
        id: expect.any(Number),
        title: '报价通知',
        content: '您的寻车有新报价',
        extras: { dataType: 'quote', value: '9' },
      },
      { id: expect.any(Number), title: 't2', content: 'c2', extras: { dataType: '', value: '' } },
    ])
  })
})

describe.each(databases())('with SANDBOX off ($name)', (choice) => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp(choice, { sandbox: false })
  })
  afterAll(() => t.close())

  it.each([
    ['GET', '/sandbox/sms?phone=13600000000'],
    ['POST', '/sandbox/wechat/authorize'],
    ['POST', '/sandbox/push/send'],
    ['GET', '/sandbox/push/stream?alias=1'],
  ] as const)('has no %s %s', async (method, url) => {
    const r = await t.call(method, url, { body: method === 'POST' ? { identity: 'a' } : undefined })
    expect(r).toMatchObject({ status: 404, body: { code: 404 } })
  })
})

describe.each(databases())('sandbox doors and the network ($name)', (choice) => {
  const doors = [
    ['GET', '/sandbox/sms?phone=13600000000', undefined],
    ['POST', '/sandbox/wechat/authorize', { identity: 'a' }],
    ['POST', '/sandbox/push/send', { alias: '1', title: 't', content: 'c' }],
    ['GET', '/sandbox/push/stream?alias=1', undefined],
  ] as const
  const knock = (t: TestApp, remoteAddress: string, headers: Record<string, string> = {}) =>
    Promise.all(doors.map(([method, url, body]) => t.call(method, url, { body, remoteAddress, headers })))

  it('refuses every sandbox door to a client that is not on this machine, also behind a trusted proxy', async () => {
    const t = await startTestApp(choice, { trustProxy: 1 })
    try {
      for (const r of await knock(t, '203.0.113.9'))
        expect(r).toEqual({ status: 403, body: { code: 403, msg: '沙箱接口只接受本机访问', data: null } })
      // a proxy on this machine forwarding a far client: the client is what counts
      for (const r of await knock(t, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }))
        expect(r.status).toBe(403)
      // a local client: the doors answer as usual (no code yet: 404)
      const sms = await t.call('GET', '/sandbox/sms?phone=13600000000', { remoteAddress: '::1' })
      expect(sms.status).toBe(404)
    } finally {
      await t.close()
    }
  })

  it('opens them to the network only with the setting', async () => {
    const t = await startTestApp(choice, { sandboxOpenToNetwork: true })
    try {
      const r = await t.call('POST', '/sandbox/wechat/authorize', {
        body: { identity: 'a' },
        remoteAddress: '203.0.113.9',
      })
      expect(r.body.code).toBe(200)
    } finally {
      await t.close()
    }
  })
})
