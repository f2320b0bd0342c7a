// The outside object store: our policy against a bucket that checks it as the service does, and the
// server reading a stored picture back from that store's own host only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ObjectStoreSettings } from '../src/config'
import { MAX_OBJECT_BYTES } from '../src/domain/objectStore'
import { ProviderError } from '../src/providers/outbound'
import { storedPictureReader } from '../src/providers/storedPictures'
import { databases, startTestApp, type TestApp } from './helpers'
import { startOssStandIn, type OssStandIn } from './standins/oss'
import { startStandIn, type StandIn } from './standins/server'
import { pngPicture } from './standins/tencentOcr'

const bucket = {
  bucket: 'ordavi-pictures',
  accessKeyId: 'LTAIstandin',
  accessKeySecret: 'oss-stand-in-secret',
}

interface Policy {
  host: string
  dir: string
  policy: string
  signature: string
  accessKeyId: string
}

/** The form the app posts: its fields in the app's order, the file last. */
async function postAsTheApp(p: Policy, key: string, bytes: Buffer, type = 'image/png') {
  const form = new FormData()
  form.append('key', key)
  form.append('policy', p.policy)
  form.append('OSSAccessKeyId', p.accessKeyId)
  form.append('Signature', p.signature)
  form.append('success_action_status', '200')
  form.append('Content-Type', type)
  form.append('x-oss-forbid-overwrite', 'true')
  form.append('file', new Blob([bytes]), key.slice(key.lastIndexOf('/') + 1))
  const res = await fetch(p.host, { method: 'POST', body: form })
  return { status: res.status, body: await res.text() }
}

const codeOf = (xml: string) => /<Code>([^<]*)<\/Code>/.exec(xml)?.[1]

describe('the outside object store', () => {
  let oss: OssStandIn
  let t: TestApp
  let token: string
  beforeAll(async () => {
    oss = await startOssStandIn(bucket)
    t = await startTestApp(databases()[0], {
      objectStore: {
        kind: 'remote',
        accessKeyId: bucket.accessKeyId,
        accessKeySecret: bucket.accessKeySecret,
        host: oss.url,
      },
    })
    // the bucket keeps the server's time, so that the policy's fifteen minutes are the server's
    oss.now = () => t.clock.now()
    token = await t.signIn('13700000031')
  })
  afterAll(async () => {
    await t?.close()
    await oss?.close()
  })

  const policy = async (): Promise<Policy> =>
    (await t.call('GET', '/api/oss/policy', { token })).body.data.data as Policy

  it('takes an upload as the app makes it, under the policy our server signed', async () => {
    const p = await policy()
    expect(p.host).toBe(oss.url)
    const picture = pngPicture('accepted')
    const key = `${p.dir}a1b2c3.png`
    expect(await postAsTheApp(p, key, picture)).toEqual({ status: 200, body: '' })
    expect(oss.objects.get(key)).toEqual({ bytes: picture, contentType: 'image/png' })
    const served = await fetch(`${oss.url}/${key}`)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture)
    // the same key again: the policy only creates
    const again = await postAsTheApp(p, key, pngPicture('replacement'))
    expect([again.status, codeOf(again.body)]).toEqual([409, 'FileAlreadyExists'])
    expect(oss.objects.get(key)?.bytes).toEqual(picture)
  })

  it.each([
    [
      'a policy whose size range was widened',
      (p: Policy) => {
        const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString()) as { conditions: unknown[][] }
        doc.conditions[0] = ['content-length-range', 0, 1e9]
        return { ...p, policy: Buffer.from(JSON.stringify(doc)).toString('base64') }
      },
      'tampered.png',
      () => pngPicture('tampered'),
      'image/png',
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a file one byte over the limit',
      (p: Policy) => p,
      'big.png',
      () =>
        Buffer.concat([pngPicture('big'), Buffer.alloc(MAX_OBJECT_BYTES)]).subarray(0, MAX_OBJECT_BYTES + 1),
      'image/png',
      400,
      'EntityTooLarge',
    ],
    [
      'a key outside the user’s folder',
      (p: Policy) => ({ ...p, dir: 'images/0000000000aaaaaaaaaa/' }),
      'elsewhere.png',
      () => pngPicture('elsewhere'),
      'image/png',
      403,
      'AccessDenied',
    ],
    [
      'a type that is no picture',
      (p: Policy) => p,
      'page.html',
      () => Buffer.from('<script>alert(1)</script>'),
      'text/html',
      403,
      'AccessDenied',
    ],
  ])(
    'refuses %s, in the store’s XML, storing nothing',
    async (_, change, name, bytes, type, status, code) => {
      const p = change(await policy())
      const key = `${p.dir}${name}`
      const res = await postAsTheApp(p, key, bytes(), type)
      expect([res.status, codeOf(res.body)]).toEqual([status, code])
      expect(res.body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<Error>/)
      expect(oss.objects.has(key)).toBe(false)
    },
  )

  it('refuses a policy once its fifteen minutes are over', async () => {
    const p = await policy()
    const key = `${p.dir}late.png`
    oss.now = () => t.clock.now() + 15 * 60_000 + 1000
    try {
      const res = await postAsTheApp(p, key, pngPicture('late'))
      expect([res.status, codeOf(res.body)]).toEqual([403, 'AccessDenied'])
      expect(res.body).toContain('Policy expired')
    } finally {
      oss.now = () => t.clock.now()
    }
    expect(oss.objects.has(key)).toBe(false)
  })
})

describe('reading a stored picture back from the outside store', () => {
  let oss: OssStandIn
  let elsewhere: StandIn
  let redirecting: StandIn
  const remote = (host: string): ObjectStoreSettings => ({ kind: 'remote', ...bucket, host })
  const picture = (key: string) => ({ source: 'object' as const, key, url: `unused/${key}` })
  beforeAll(async () => {
    oss = await startOssStandIn(bucket)
    oss.objects.set('images/abc/card.png', { bytes: pngPicture('card'), contentType: 'image/png' })
    elsewhere = await startStandIn(() => ({ body: 'not ours' }))
    redirecting = await startStandIn(() => ({
      status: 302,
      headers: { location: `${elsewhere.url}/images/abc/card.png` },
      body: '',
    }))
  })
  afterAll(async () => {
    await Promise.all([oss?.close(), elsewhere?.close(), redirecting?.close()])
  })

  it('reads the object at the store’s own address; a missing one or a redirect away is no picture', async () => {
    const read = storedPictureReader(remote(oss.url), 1000)
    expect(await read(picture('images/abc/card.png'))).toEqual(pngPicture('card'))
    expect(await read(picture('images/abc/none.png'))).toBeNull()
    expect(await read(picture('images/../../etc/passwd'))).toBeNull()
    expect(
      await storedPictureReader(remote(redirecting.url), 1000)(picture('images/abc/card.png')),
    ).toBeNull()
  })

  it('gives up on a store that does not answer', async () => {
    oss.stall = true
    try {
      const error = await storedPictureReader(
        remote(oss.url),
        300,
      )(picture('images/abc/card.png')).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(ProviderError)
      expect(error).toMatchObject({ status: 502, providerCode: 'store unreachable' })
    } finally {
      oss.stall = false
    }
  })
})

describe('a private bucket', () => {
  let oss: OssStandIn
  let t: TestApp
  let token: string
  const readSeconds = 7200
  beforeAll(async () => {
    oss = await startOssStandIn({ ...bucket, private: true })
    t = await startTestApp(databases()[0], {
      objectStore: {
        kind: 'remote',
        ...bucket,
        host: oss.url,
        private: { bucket: bucket.bucket, readSeconds },
      },
    })
    oss.now = () => t.clock.now()
    token = await t.signIn('13700000032')
  })
  afterAll(async () => {
    await t?.close()
    await oss?.close()
  })

  const record = async () =>
    (await t.call('GET', '/api/users/appPermissions', { token })).body.data.data as {
      id: number
      avatar: string
    }
  const status = async (address: string) => (await fetch(address)).status

  it('shows pictures through signed addresses that expire, keeps them plain, and takes them back signed', async () => {
    const p = await policy()
    const key = `${p.dir}face.png`
    expect((await postAsTheApp(p, key, pngPicture('face'))).status).toBe(200)
    const plain = `${oss.url}/${key}`
    expect(await status(plain)).toBe(403)

    const { id } = await record()
    const set = await t.call('POST', '/api/users/app/editUser', { token, body: { id, avatar: plain } })
    expect(set.body.code).toBe(200)
    const shown = (await record()).avatar
    expect(shown).toMatch(
      new RegExp(`^${plain.replace(/[.?]/g, '\\$&')}\\?OSSAccessKeyId=LTAIstandin&Expires=\\d+&Signature=`),
    )
    expect(await status(shown)).toBe(200)
    // a reply read again a moment later names the same address, so caches keep the picture
    t.clock.advance(60_000)
    expect((await record()).avatar).toBe(shown)
    const row = await t.db.selectFrom('users').select('avatar').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.avatar).toBe(plain)

    // the record sent back whole, with the signed address it showed, changes nothing
    const again = await t.call('POST', '/api/users/app/editUser', { token, body: { id, avatar: shown } })
    expect(again.body.code).toBe(200)
    const kept = await t.db
      .selectFrom('users')
      .select('avatar')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(kept.avatar).toBe(plain)

    // past its time the old address is refused, and the next reply names a new one
    t.clock.advance(readSeconds * 1000)
    expect(await status(shown)).toBe(403)
    const renewed = (await record()).avatar
    expect(renewed).not.toBe(shown)
    expect(await status(renewed)).toBe(200)
  })

  it('is read back by the server through a signed address', async () => {
    oss.objects.set('images/abc/card.png', { bytes: pngPicture('card'), contentType: 'image/png' })
    const store = (priv: boolean): ObjectStoreSettings => ({
      kind: 'remote',
      ...bucket,
      host: oss.url,
      ...(priv ? { private: { bucket: bucket.bucket, readSeconds } } : {}),
    })
    const picture = { source: 'object' as const, key: 'images/abc/card.png', url: '' }
    oss.now = Date.now
    try {
      expect(await storedPictureReader(store(true), 1000)(picture)).toEqual(pngPicture('card'))
      expect(await storedPictureReader(store(false), 1000)(picture)).toBeNull()
    } finally {
      oss.now = () => t.clock.now()
    }
  })

  const policy = async (): Promise<Policy> =>
    (await t.call('GET', '/api/oss/policy', { token })).body.data.data as Policy
})
