// The upload policy and the embedded object store's form upload.
import { createHmac } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedAssetsDir } from '../src/db/seed/verificationPictures'
import { databases, multipart, startTestApp, type TestApp } from './helpers'

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const jpeg = (size = 64) => Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(size - 4, 1)])
const demoCard = readFileSync(path.join(seedAssetsDir, 'idcard-front-liufang.svg'))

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

  const contentTypes: Record<string, string> = {
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    heic: 'image/heic',
    svg: 'image/svg+xml',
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
      'Content-Type': contentTypes[name.slice(name.lastIndexOf('.') + 1)] ?? 'image/jpeg',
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
      [
        'in',
        '$content-type',
        ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/svg+xml'],
      ],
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
    const again = await upload(form, Buffer.concat([png, Buffer.from('other')]))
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

  it('takes the sandbox’s demo SVG pictures, serving them as image/svg+xml inside a CSP sandbox', async () => {
    const form = await formFor('card.svg')
    expect((await upload(form, demoCard, 'card.svg')).status).toBe(200)
    const got = await get(form.key)
    expect(got.headers['content-type']).toBe('image/svg+xml')
    expect(got.headers['content-security-policy']).toMatch(/^sandbox/)
  })

  // what a file holds decides, never its name
  const heic = Buffer.concat([Buffer.from('00000018667479706865696300000000', 'hex'), Buffer.alloc(16)])
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from('24000000', 'hex'), Buffer.from('WEBPVP8 ')])
  it.each([
    ['a PNG', 'p.png', png, true],
    ['a JPEG', 'j.jpg', jpeg(), true],
    ['a GIF', 'g.gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), true],
    ['a WebP', 'w.webp', webp, true],
    ['a HEIC', 'h.heic', heic, true],
    ['a text file named .png', 't.png', Buffer.from('hello, this is not a picture\n'), false],
    ['an empty file named .jpg', 'e.jpg', Buffer.alloc(0), false],
    ['a PDF named .jpg', 'd.jpg', Buffer.from('%PDF-1.7\n%\xe2\xe3\n', 'latin1'), false],
    ['PNG bytes named .jpg', 'x.jpg', png, false],
    [
      'an SVG of our own drawing',
      's.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      false,
    ],
    ['a demo SVG that was changed', 'c.svg', Buffer.concat([demoCard, Buffer.from('<!-- -->')]), false],
  ])('%s: stored %s', async (_what, name, content, stored) => {
    const form = await formFor(name)
    const r = await upload(form, content, name)
    expect(r.status).toBe(stored ? 200 : 400)
    if (!stored) expect(r.body).toMatch(/<Message>(文件不是图片|图片内容与文件类型不符)/)
    expect((await get(form.key)).statusCode).toBe(stored ? 200 : 404)
  })

  it('answers 201 or 204 as success_action_status asks', async () => {
    expect((await upload({ ...(await formFor('s1.png')), success_action_status: '201' })).status).toBe(201)
    expect((await upload({ ...(await formFor('s2.png')), success_action_status: '' })).status).toBe(204)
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
    expect((await upload(await formFor('big-ok.jpg'), jpeg(5242880), 'ok.jpg')).status).toBe(200)
    const no = await formFor('big-no.jpg')
    const r = await upload(no, jpeg(5242881), 'no.jpg')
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

describe.each(databases())('upload quota and bounded policies ($name)', (choice) => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp(choice)
  })
  afterAll(() => t.close())

  const policyOf = async (token: string) =>
    (await t.call('GET', '/api/oss/policy', { token, headers: { host: 'phone.test:8080' } })).body

  /** Uploads `content` under `p` as a new PNG of the policy's folder; answers status and body. */
  async function put(
    p: { dir: string; policy: string; accessKeyId: string; signature: string },
    content = png,
  ) {
    const key = `${p.dir}${Math.random().toString(16).slice(2)}.png`
    const form = multipart(
      {
        key,
        policy: p.policy,
        OSSAccessKeyId: p.accessKeyId,
        Signature: p.signature,
        success_action_status: '200',
        'Content-Type': 'image/png',
        'x-oss-forbid-overwrite': 'true',
      },
      { name: 'a.png', content },
    )
    const res = await t.app.inject({
      method: 'POST',
      url: '/objects',
      payload: form.payload,
      headers: { 'content-type': form.contentType },
    })
    return { status: res.statusCode, body: res.body, key }
  }
  const storedIn = async (dir: string) =>
    (await t.db.selectFrom('stored_objects').select('key').where('key', 'like', `${dir}%`).execute()).length

  it('a policy is good for as many uploads as it says, and a fresh one goes on', async () => {
    t.config.uploadQuota = { picturesPerDay: 100, bytesPerDay: 300 * 1024 * 1024, uploadsPerPolicy: 3 }
    const token = await t.signIn('13700000101')
    const p = (await policyOf(token)).data.data
    expect(p.uploads).toBe(3)
    for (let i = 0; i < 3; i++) expect((await put(p)).status).toBe(200)
    const fourth = await put(p)
    expect(fourth.status).toBe(403)
    expect(fourth.body).toContain('<Message>上传凭证已用完，请重新获取</Message>')
    expect((await put((await policyOf(token)).data.data)).status).toBe(200)
    expect(await storedIn(p.dir)).toBe(4)
  })

  it('concurrent uploads under one policy never pass its bound', async () => {
    t.config.uploadQuota = { picturesPerDay: 100, bytesPerDay: 300 * 1024 * 1024, uploadsPerPolicy: 4 }
    const token = await t.signIn('13700000102')
    const p = (await policyOf(token)).data.data
    const results = await Promise.all(Array.from({ length: 12 }, () => put(p)))
    expect(results.filter((r) => r.status === 200)).toHaveLength(4)
    expect(await storedIn(p.dir)).toBe(4)
  })

  it('a user’s pictures per day: the store refuses the one past the quota, the policy is refused, the next day is new', async () => {
    t.config.uploadQuota = { picturesPerDay: 5, bytesPerDay: 300 * 1024 * 1024, uploadsPerPolicy: 9 }
    const token = await t.signIn('13700000103')
    const other = await t.signIn('13700000104')
    const p = (await policyOf(token)).data.data
    // the policy is good for no more than what is left of the day
    expect(p.uploads).toBe(5)
    // concurrent uploads through fresh policies: the count in the database holds them all back
    const policies = await Promise.all(Array.from({ length: 3 }, () => policyOf(token)))
    const results = await Promise.all(
      policies.flatMap((r) => [put(r.data.data), put(r.data.data), put(r.data.data)]),
    )
    expect(results.filter((r) => r.status === 200)).toHaveLength(5)
    const refused = results.find((r) => r.status !== 200)!
    expect(refused.status).toBe(403)
    expect(refused.body).toContain('<Code>QuotaExceeded</Code>')
    expect(refused.body).toContain('<Message>今日上传已达上限，请明天再试</Message>')
    expect(await storedIn(p.dir)).toBe(5)
    expect((await put(p)).status).toBe(403)
    expect(await policyOf(token)).toMatchObject({ code: 429, msg: '今日上传已达上限，请明天再试' })
    // another user is not held back
    expect((await put((await policyOf(other)).data.data)).status).toBe(200)
    // a new day in China (UTC+8) starts a new quota
    const now = t.clock.now()
    t.clock.advance(86_400_000 - ((now + 8 * 3_600_000) % 86_400_000))
    expect((await put((await policyOf(token)).data.data)).status).toBe(200)
  })

  it('a user’s bytes per day: an upload that would pass them is refused and counts nothing', async () => {
    t.config.uploadQuota = { picturesPerDay: 100, bytesPerDay: 1000, uploadsPerPolicy: 9 }
    const token = await t.signIn('13700000105')
    const p = (await policyOf(token)).data.data
    const big = Buffer.concat([png, Buffer.alloc(600 - png.length)])
    expect((await put(p, big)).status).toBe(200)
    const over = await put(p, big)
    expect(over.status).toBe(403)
    expect(over.body).toContain('<Code>QuotaExceeded</Code>')
    // 400 of the 1000 bytes are left
    expect((await put(p, Buffer.concat([png, Buffer.alloc(400 - png.length)]))).status).toBe(200)
    expect(await policyOf(token)).toMatchObject({ code: 429 })
  })
})
