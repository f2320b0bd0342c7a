// The upload policy and the embedded object store's form upload.
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, multipart, startTestApp, type TestApp } from './helpers'

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

describe.each(databases())('object store ($name)', (choice) => {
  let t: TestApp
  let token: string
  let otherToken: string

  beforeAll(async () => {
    t = await startTestApp(choice)
    token = await t.signIn('13700000001')
    otherToken = await t.signIn('13700000002')
  })
  afterAll(() => t.close())

  const policy = async (as = token) =>
    (await t.call('GET', '/api/oss/policy', { token: as, headers: { host: 'phone.test:8080' } })).body

  async function upload(fields: Record<string, string>, content: Buffer = png, name = 'a.png') {
    const form = multipart(fields, { name, content })
    const res = await t.app.inject({
      method: 'POST',
      url: '/objects',
      payload: form.payload,
      headers: { 'content-type': form.contentType },
    })
    return { status: res.statusCode, body: res.body, headers: res.headers }
  }

  /** The form the app sends for `name` inside the caller's folder (`key` overrides the whole key). */
  async function formFor(name: string, as = token) {
    const p = (await policy(as)).data.data
    return {
      key: p.dir + name,
      policy: p.policy,
      OSSAccessKeyId: p.accessKeyId,
      Signature: p.signature,
      success_action_status: '200',
      'Content-Type': name.endsWith('.png') ? 'image/png' : 'image/jpeg',
      'x-oss-forbid-overwrite': 'true',
    }
  }
  const get = (key: string) => t.app.inject({ method: 'GET', url: `/objects/${key}` })

  it('signs a policy for signed-in users only, into a folder of their own', async () => {
    expect((await t.call('GET', '/api/oss/policy')).status).toBe(401)
    const p = (await policy()).data.data
    expect(p).toMatchObject({
      host: 'http://phone.test:8080/objects',
      dir: expect.stringMatching(/^images\/[0-9a-f]{20}\/$/),
      accessKeyId: 'test-key-id',
    })
    expect((await policy()).data.data.dir).toBe(p.dir)
    expect((await policy(otherToken)).data.data.dir).not.toBe(p.dir)
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString())
    expect(Date.parse(doc.expiration) - t.clock.now()).toBe(15 * 60_000)
    expect(p.expire).toBe(Math.floor(Date.parse(doc.expiration) / 1000))
    expect(doc.conditions).toEqual([
      ['content-length-range', 0, 5242880],
      ['starts-with', '$key', p.dir],
      ['in', '$content-type', ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/svg+xml']],
      ['eq', '$x-oss-forbid-overwrite', 'true'],
    ])
    const secret = t.config.objectStore.accessKeySecret
    expect(p.signature).toBe(createHmac('sha1', secret).update(p.policy).digest('base64'))
  })

  it('stores a valid upload and serves it at {host}/{key} with its type', async () => {
    const form = await formFor('abc123.png')
    const r = await upload(form)
    expect(r.status).toBe(200)
    const got = await get(form.key)
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(png)).toBe(true)
  })

  it('creates objects only: a second upload to a key is refused and the first bytes stay', async () => {
    const form = await formFor('once.png')
    expect((await upload(form)).status).toBe(200)
    const again = await upload(form, Buffer.from('89504e47ffffffff', 'hex'))
    expect(again.status).toBe(409)
    expect(again.body).toContain('<Code>FileAlreadyExists</Code>')
    expect((await get(form.key)).rawPayload.equals(png)).toBe(true)
  })

  it('keeps one user out of another user’s folder', async () => {
    const mine = await formFor('mine.png')
    const theirs = await formFor('x.png', otherToken)
    const r = await upload({ ...theirs, key: mine.key })
    expect(r.status).toBe(403)
    expect(r.body).toContain('<Code>AccessDenied</Code>')
    expect((await get(mine.key)).statusCode).toBe(404)
  })

  it.each([
    ['an HTML page', 'page.html', 'text/html'],
    ['a BMP', 'pic.bmp', 'image/bmp'],
    ['a PNG name declared as HTML', 'pic.png', 'text/html'],
    ['an HTML name declared as PNG', 'page.html', 'image/png'],
    ['an SVG name declared as PNG', 'pic.svg', 'image/png'],
  ])('refuses %s: pictures only', async (_name, name, type) => {
    const form = { ...(await formFor(name)), 'Content-Type': type }
    const r = await upload(form, Buffer.from('<html><script>alert(1)</script></html>'), name)
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.body).toMatch(/<Code>(InvalidArgument|AccessDenied)<\/Code>/)
    expect((await get(form.key)).statusCode).toBe(404)
  })

  it('takes SVG but serves it as image/svg+xml inside a CSP sandbox', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    const form = { ...(await formFor('pic.svg')), 'Content-Type': 'image/svg+xml' }
    expect((await upload(form, svg, 'pic.svg')).status).toBe(200)
    const got = await get(form.key)
    expect(got.headers['content-type']).toBe('image/svg+xml')
    expect(got.headers['content-security-policy']).toMatch(/^sandbox/)
  })

  it('answers 201 or 204 as success_action_status asks', async () => {
    expect((await upload({ ...(await formFor('s1.jpg')), success_action_status: '201' })).status).toBe(201)
    expect((await upload({ ...(await formFor('s2.jpg')), success_action_status: '' })).status).toBe(204)
  })

  it.each([
    [
      'a wrong signature',
      (f: Record<string, string>) => ({ ...f, Signature: 'AAAA' + f.Signature.slice(4) }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'an unknown access key id',
      (f: Record<string, string>) => ({ ...f, OSSAccessKeyId: 'someone-else' }),
      403,
      'InvalidAccessKeyId',
    ],
    [
      'a key outside images/',
      (f: Record<string, string>) => ({ ...f, key: 'other/a.png' }),
      403,
      'AccessDenied',
    ],
    [
      'a form without the create-only flag',
      (f: Record<string, string>) => ({ ...f, 'x-oss-forbid-overwrite': 'false' }),
      403,
      'AccessDenied',
    ],
    [
      'a key with ..',
      (f: Record<string, string>) => ({ ...f, key: f.key + '../../secrets.json' }),
      400,
      'InvalidObjectName',
    ],
    [
      'a key with odd characters',
      (f: Record<string, string>) => ({ ...f, key: f.key + 'a b?.png' }),
      400,
      'InvalidObjectName',
    ],
    ['a missing policy', (f: Record<string, string>) => ({ ...f, policy: '' }), 400, 'InvalidArgument'],
  ])('refuses %s', async (_name, change, status, code) => {
    const r = await upload(change(await formFor('r1.png')))
    expect(r.status).toBe(status)
    expect(r.body).toContain(`<Code>${code}</Code>`)
  })

  it('refuses a policy that has run out', async () => {
    const form = await formFor('late1.png')
    t.clock.advance(15 * 60_000)
    const r = await upload(form)
    expect(r.status).toBe(403)
    expect(r.body).toContain('<Code>AccessDenied</Code>')
  })

  it('refuses a policy whose range was widened (the signature no longer matches)', async () => {
    const form = await formFor('w1.png')
    const doc = JSON.parse(Buffer.from(form.policy, 'base64').toString())
    doc.conditions[0][2] = 50 * 1024 * 1024
    const r = await upload({ ...form, policy: Buffer.from(JSON.stringify(doc)).toString('base64') })
    expect(r.body).toContain('SignatureDoesNotMatch')
  })

  it('takes exactly 5242880 bytes and refuses one byte more, storing nothing', async () => {
    expect((await upload(await formFor('big-ok.jpg'), Buffer.alloc(5242880, 1), 'ok.jpg')).status).toBe(200)
    const no = await formFor('big-no.jpg')
    const r = await upload(no, Buffer.alloc(5242881, 1), 'no.jpg')
    expect(r.status).toBe(400)
    expect(r.body).toContain('<Code>EntityTooLarge</Code>')
    expect((await get(no.key)).statusCode).toBe(404)
  })

  it('answers 404 for a missing picture and for a path that tries to leave the store', async () => {
    for (const url of ['/objects/images/nothing.png', '/objects/images/%2e%2e/%2e%2e/secrets.json']) {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(404)
    }
  })
})
