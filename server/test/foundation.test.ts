// Settings, migrations, the seed and the shared counters.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config'
import { migrateToLatest, migrateToZero } from '../src/db/migrate'
import { isEmptyDatabase, runSeeds } from '../src/db/seed/index'
import { claimCooldown, hitWindow } from '../src/domain/rateLimit'
import { getPlatformInfo, updatePlatformInfo } from '../src/domain/platformInfo'
import { databases, type TestDatabase } from './helpers'

describe('settings', () => {
  // the folders get generated secrets (an admin key among them): none outlives its test
  const made: string[] = []
  const dir = () => {
    const d = mkdtempSync(path.join(tmpdir(), 'ordavi-cfg-'))
    made.push(d)
    return d
  }
  afterEach(() => {
    for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('defaults to the embedded mode and keeps generated secrets private and stable', () => {
    const dataDir = dir()
    const a = loadConfig({ DATA_DIR: dataDir }, '/')
    expect(a).toMatchObject({ port: 8080, host: '127.0.0.1', sandbox: true, adminKeySource: 'generated' })
    expect(a.database).toEqual({ kind: 'sqlite', file: path.join(dataDir, 'ordavi.db') })
    const file = path.join(dataDir, 'secrets.json')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(readFileSync(file, 'utf8')).adminKey).toBe(a.adminKey)
    const b = loadConfig({ DATA_DIR: dataDir }, '/')
    expect(b.adminKey).toBe(a.adminKey)
    expect(b.objectStore).toEqual(a.objectStore)
  })

  it('resolves DATA_DIR against the working directory', () => {
    const cwd = dir()
    expect(loadConfig({}, cwd).dataDir).toBe(path.join(cwd, 'data'))
  })

  it.each([
    ['SANDBOX=0 without ADMIN_KEY', { SANDBOX: '0' }, /ADMIN_KEY/],
    ['a PostgreSQL start without settings', { DATABASE_URL: 'postgres://u@h/db' }, /ADMIN_KEY/],
    ['a partial object store', { OSS_HOST: 'https://oss.example.com' }, /OSS_ACCESS_KEY_ID/],
    ['a database url of another kind', { DATABASE_URL: 'mysql://x' }, /postgres/],
    ['a bad port', { PORT: '99999' }, /PORT/],
    [
      'a start without the sandbox and without PUBLIC_ORIGIN',
      {
        SANDBOX: '0',
        ADMIN_KEY: 'k',
        OSS_HOST: 'https://o',
        OSS_ACCESS_KEY_ID: 'i',
        OSS_ACCESS_KEY_SECRET: 's',
      },
      /PUBLIC_ORIGIN/,
    ],
    ['the sandbox listening beyond this machine', { HOST: '0.0.0.0' }, /SANDBOX_OPEN_TO_NETWORK=1/],
    ['the sandbox listening on a LAN address', { HOST: '192.168.1.20' }, /不是本机地址/],
    ['TRUST_PROXY=on, which would believe any X-Forwarded-For', { TRUST_PROXY: 'on' }, /TRUST_PROXY/],
    ['TRUST_PROXY naming something that is not an address', { TRUST_PROXY: '10.0.0.1,proxy' }, /TRUST_PROXY/],
    [
      'SANDBOX=0 without the payment providers',
      {
        SANDBOX: '0',
        ADMIN_KEY: 'k'.repeat(32),
        OSS_HOST: 'h',
        OSS_ACCESS_KEY_ID: 'i',
        OSS_ACCESS_KEY_SECRET: 's',
      },
      /ALIPAY_APP_ID.*WXPAY_API_V3_KEY/,
    ],
  ])('refuses %s with a clear message', (_name, env, msg) => {
    const run = () => loadConfig({ DATA_DIR: dir(), ...env }, '/')
    expect(run).toThrow(ConfigError)
    expect(run).toThrow(msg)
  })

  it('reads TRUST_PROXY as a hop count or proxy addresses, and opens the sandbox to the network only when asked', () => {
    const read = (env: Record<string, string>) => loadConfig({ DATA_DIR: dir(), ...env }, '/')
    expect(read({}).trustProxy).toBe(false)
    expect(read({ TRUST_PROXY: '0' }).trustProxy).toBe(false)
    expect(read({ TRUST_PROXY: '2' }).trustProxy).toBe(2)
    expect(read({ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,::1' }).trustProxy).toEqual([
      '10.0.0.1',
      '10.1.0.0/16',
      '::1',
    ])
    expect(read({ HOST: '0.0.0.0', SANDBOX_OPEN_TO_NETWORK: '1' })).toMatchObject({
      sandbox: true,
      sandboxOpenToNetwork: true,
    })
    expect(read({ HOST: '::1' }).sandboxOpenToNetwork).toBe(false)
  })

  const paymentEnv = {
    PUBLIC_ORIGIN: 'https://app.example.com',
    ALIPAY_APP_ID: '2021000000000009',
    ALIPAY_SELLER_ID: '2088000000000009',
    ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nabc\\n-----END PRIVATE KEY-----',
    ALIPAY_PUBLIC_KEY: 'pub',
    WXPAY_APP_ID: 'wx1',
    WXPAY_MCH_ID: '1900000001',
    WXPAY_SERIAL_NO: 'serial',
    WXPAY_PRIVATE_KEY: 'key',
    WXPAY_API_V3_KEY: 'v'.repeat(32),
    WXPAY_PLATFORM_PUBLIC_KEY: 'platform',
    WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
    WXPAY_GATEWAY: 'https://pay.example.com',
    SMS_SECRET_ID: 'AKID1',
    SMS_SECRET_KEY: 'sms-key',
    SMS_SDK_APP_ID: '1400000009',
    SMS_SIGN_NAME: '奥达维',
    SMS_TEMPLATE_ID: '2000009',
    WECHAT_APP_ID: 'wxapp9',
    WECHAT_APP_SECRET: 'wx-secret',
    JPUSH_APP_KEY: 'jp-key',
    JPUSH_MASTER_SECRET: 'jp-master',
  }

  it('uses PostgreSQL and leaves the sandbox with DATABASE_URL and full settings', () => {
    const c = loadConfig(
      {
        DATA_DIR: dir(),
        DATABASE_URL: 'postgres://u@h/db',
        ADMIN_KEY: 'k'.repeat(32),
        OSS_HOST: 'https://oss.example.com/',
        OSS_ACCESS_KEY_ID: 'id',
        OSS_ACCESS_KEY_SECRET: 'secret',
        ...paymentEnv,
        PUBLIC_ORIGIN: 'https://app.example.com/',
      },
      '/',
    )
    expect(c).toMatchObject({
      sandbox: false,
      secrets: null,
      adminKeySource: 'env',
      publicOrigin: 'https://app.example.com',
    })
    expect(c.payments?.wechat).toMatchObject({ mchId: '1900000001', apiV3Key: 'v'.repeat(32) })
    expect(c.payments?.alipay.privateKey).toBe('-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----')
    expect(c.database).toEqual({ kind: 'postgres', url: 'postgres://u@h/db' })
    expect(c.objectStore).toMatchObject({ kind: 'remote', host: 'https://oss.example.com' })
    expect(c.services).toMatchObject({
      sms: { sdkAppId: '1400000009', baseUrl: 'https://sms.tencentcloudapi.com', region: 'ap-guangzhou' },
      wechat: { app: { appId: 'wxapp9' }, web: null, baseUrl: 'https://api.weixin.qq.com' },
      push: { appKey: 'jp-key', baseUrl: 'https://api.jpush.cn', apnsProduction: true },
    })
  })

  const production = {
    DATA_DIR: '',
    SANDBOX: '0',
    ADMIN_KEY: 'k'.repeat(32),
    OSS_HOST: 'https://oss.example.com',
    OSS_ACCESS_KEY_ID: 'id',
    OSS_ACCESS_KEY_SECRET: 'secret',
    ...paymentEnv,
  }

  it('names every missing production setting in one message', () => {
    const { SMS_SECRET_KEY: _k, WECHAT_APP_ID: _w, JPUSH_MASTER_SECRET: _j, ...rest } = production
    expect(() => loadConfig({ ...rest, DATA_DIR: dir() }, '/')).toThrow(
      /SMS_SECRET_KEY（[^）]+）、WECHAT_APP_ID（[^）]+）、JPUSH_MASTER_SECRET/,
    )
  })

  it.each([
    ['an official account without its secret', { WECHAT_MP_APP_ID: 'wxmp1' }, /WECHAT_MP_APP_SECRET/],
    [
      'a provider address in plain http beyond this machine',
      { SMS_BASE_URL: 'http://sms.example.com' },
      /SMS_BASE_URL/,
    ],
    ['a provider address that is no address', { JPUSH_BASE_URL: 'jpush' }, /JPUSH_BASE_URL/],
  ])('refuses %s', (_name, env, msg) => {
    expect(() => loadConfig({ ...production, DATA_DIR: dir(), ...env }, '/')).toThrow(msg)
  })

  it('names a private bucket from its address or OSS_BUCKET, and refuses one it cannot name', () => {
    const read = (env: Record<string, string>) =>
      loadConfig({ ...production, DATA_DIR: dir(), OSS_PRIVATE: '1', ...env }, '/').objectStore
    expect(read({ OSS_HOST: 'https://pics.oss-cn-shanghai.aliyuncs.com' })).toMatchObject({
      private: { bucket: 'pics', readSeconds: 7200 },
    })
    expect(read({ OSS_HOST: 'https://img.example.com', OSS_BUCKET: 'pics-2' })).toMatchObject({
      private: { bucket: 'pics-2' },
    })
    expect(read({ OSS_PRIVATE: '0' })).not.toHaveProperty('private')
    expect(() => read({ OSS_HOST: 'https://img.example.com' })).toThrow(/OSS_BUCKET/)
    expect(() => read({ OSS_BUCKET: 'b1', OSS_READ_URL_SECONDS: '60' })).toThrow(/OSS_READ_URL_SECONDS/)
  })

  it('.env.example lists every setting the server reads', () => {
    const source = readFileSync(path.join(__dirname, '..', 'src', 'config.ts'), 'utf8')
    const read = new Set(
      [...source.matchAll(/(?:env, |name: )'([A-Z][A-Z0-9_]+)'|env\.([A-Z][A-Z0-9_]+)/g)].map(
        (m) => m[1] ?? m[2],
      ),
    )
    const example = readFileSync(path.join(__dirname, '..', '..', '.env.example'), 'utf8')
    const listed = new Set([...example.matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]))
    expect(read.size).toBeGreaterThan(40)
    expect([...read].filter((name) => !listed.has(name))).toEqual([])
  })
})

describe.each(databases())('database ($name)', (choice) => {
  let d: TestDatabase
  beforeEach(async () => {
    d = await choice.open()
    await migrateToLatest(d.db, d.kind)
  })
  afterEach(() => d.drop())

  it('undoes every migration and applies them again', async () => {
    await migrateToZero(d.db, d.kind)
    await expect(sql`select count(*) from users`.execute(d.db)).rejects.toThrow(
      /no such table: users|relation "users" does not exist/,
    )
    await migrateToLatest(d.db, d.kind)
    expect(await isEmptyDatabase(d.db)).toBe(true)
  })

  it('seeds the platform texts once and never overwrites what staff edited', async () => {
    await runSeeds({ db: d.db, now: 1 }, { demo: true })
    expect(await isEmptyDatabase(d.db)).toBe(false)
    const seeded = await getPlatformInfo(d.db)
    expect(seeded.aboutPlatform).toContain('Ordavi')
    expect(seeded.customerServicePhone).not.toBe('')
    await updatePlatformInfo(d.db, { privacyPolicy: '<p>edited</p>' }, 2)
    await runSeeds({ db: d.db, now: 3 }, { demo: true })
    const after = await getPlatformInfo(d.db)
    expect(after).toEqual({ ...seeded, privacyPolicy: '<p>edited</p>' })
  })

  it('lets exactly one of many concurrent claims of a cool-down through', async () => {
    const claims = await Promise.all(Array.from({ length: 8 }, () => claimCooldown(d.db, 'k', 60_000, 1000)))
    expect(claims.filter(Boolean)).toHaveLength(1)
    expect(await claimCooldown(d.db, 'k', 60_000, 60_999)).toBe(false)
    expect(await claimCooldown(d.db, 'k', 60_000, 61_000)).toBe(true)
  })

  it('counts concurrent hits of a window without losing any', async () => {
    const hits = await Promise.all(Array.from({ length: 6 }, () => hitWindow(d.db, 'w', 4, 3600_000, 10)))
    expect(hits.filter(Boolean)).toHaveLength(4)
    expect(await hitWindow(d.db, 'w', 4, 3600_000, 3600_000)).toBe(true)
  })
})
