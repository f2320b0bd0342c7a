// The upload policy and the embedded object store's form upload.
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, multipart, startTestApp, type TestApp } from './helpers'

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

describe.each(databases())('object store ($name)', (choice) => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await startTestApp(choice)
    token = await t.signIn('13700000001')
  })
  afterAll(() => t.close())

  const policy = async () =>
    (await t.call('GET', '/api/oss/policy', { token, headers: { host: 'phone.test:8080' } })).body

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

  async function formFor(key: string) {
    const p = (await policy()).data.data
    return {
      key,
      policy: p.policy,
      OSSAccessKeyId: p.accessKeyId,
      Signature: p.signature,
      success_action_status: '200',
    }
  }

  it('signs a policy for signed-in users only', async () => {
    expect((await t.call('GET', '/api/oss/policy')).status).toBe(401)
    const p = (await policy()).data.data
    expect(p).toMatchObject({
      host: 'http://phone.test:8080/objects',
      dir: 'images/',
      accessKeyId: 'test-key-id',
    })
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString())
    expect(Date.parse(doc.expiration) - t.clock.now()).toBe(15 * 60_000)
    expect(p.expire).toBe(Math.floor(Date.parse(doc.expiration) / 1000))
    expect(doc.conditions).toEqual([
      ['content-length-range', 0, 5242880],
      ['starts-with', '$key', 'images/'],
    ])
    const secret = t.config.objectStore.accessKeySecret
    expect(p.signature).toBe(createHmac('sha1', secret).update(p.policy).digest('base64'))
  })

  it('stores a valid upload and serves it at {host}/{key} with its type', async () => {
    const r = await upload(await formFor('images/20250601/abc123.png'))
    expect(r.status).toBe(200)
    const got = await t.app.inject({ method: 'GET', url: '/objects/images/20250601/abc123.png' })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(png)).toBe(true)
  })

  it('serves SVG as image/svg+xml inside a CSP sandbox', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    expect((await upload(await formFor('images/x/pic.svg'), svg, 'pic.svg')).status).toBe(200)
    const got = await t.app.inject({ method: 'GET', url: '/objects/images/x/pic.svg' })
    expect(got.headers['content-type']).toBe('image/svg+xml')
    expect(got.headers['content-security-policy']).toMatch(/^sandbox/)
  })

  it('answers 201 or 204 as success_action_status asks', async () => {
    expect(
      (await upload({ ...(await formFor('images/s/1.jpg')), success_action_status: '201' })).status,
    ).toBe(201)
    expect((await upload({ ...(await formFor('images/s/2.jpg')), success_action_status: '' })).status).toBe(
      204,
    )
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
      'a key with ..',
      (f: Record<string, string>) => ({ ...f, key: 'images/../../secrets.json' }),
      400,
      'InvalidObjectName',
    ],
    [
      'a key with odd characters',
      (f: Record<string, string>) => ({ ...f, key: 'images/a b?.png' }),
      400,
      'InvalidObjectName',
    ],
    ['a missing policy', (f: Record<string, string>) => ({ ...f, policy: '' }), 400, 'InvalidArgument'],
  ])('refuses %s', async (_name, change, status, code) => {
    const r = await upload(change(await formFor('images/r/1.png')))
    expect(r.status).toBe(status)
    expect(r.body).toContain(`<Code>${code}</Code>`)
  })

  it('refuses a policy that has run out', async () => {
    const form = await formFor('images/late/1.png')
    t.clock.advance(15 * 60_000)
    const r = await upload(form)
    expect(r.status).toBe(403)
    expect(r.body).toContain('<Code>AccessDenied</Code>')
  })

  it('refuses a policy whose range was widened (the signature no longer matches)', async () => {
    const form = await formFor('images/w/1.png')
    const doc = JSON.parse(Buffer.from(form.policy, 'base64').toString())
    doc.conditions[0][2] = 50 * 1024 * 1024
    const r = await upload({ ...form, policy: Buffer.from(JSON.stringify(doc)).toString('base64') })
    expect(r.body).toContain('SignatureDoesNotMatch')
  })

  it('takes exactly 5242880 bytes and refuses one byte more, storing nothing', async () => {
    expect(
      (await upload(await formFor('images/big/ok.jpg'), Buffer.alloc(5242880, 1), 'ok.jpg')).status,
    ).toBe(200)
    const r = await upload(await formFor('images/big/no.jpg'), Buffer.alloc(5242881, 1), 'no.jpg')
    expect(r.status).toBe(400)
    expect(r.body).toContain('<Code>EntityTooLarge</Code>')
    expect((await t.app.inject({ method: 'GET', url: '/objects/images/big/no.jpg' })).statusCode).toBe(404)
  })

  it('answers 404 for a missing picture and for a path that tries to leave the store', async () => {
    for (const url of ['/objects/images/nothing.png', '/objects/images/%2e%2e/%2e%2e/secrets.json']) {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(404)
    }
  })
})
