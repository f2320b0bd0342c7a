// Test helpers: the databases every suite runs over, and an app built over a fresh one.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp, type LogStream } from '../src/app'
import { manualClock } from '../src/clock'
import { PushOutbox } from '../src/providers/push'
import { limitSettings, SandboxSecrets, type Config } from '../src/config'
import { openDatabase } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrate'
import type { Database, Db, DbKind } from '../src/db/schema'
import { sandboxProviders, type Providers } from '../src/providers/index'
import { contentTypeOf } from '../src/domain/objectStore'

export interface TestDatabase {
  db: Db
  kind: DbKind
  drop(): Promise<void>
}

export interface DatabaseChoice {
  name: string
  open(): Promise<TestDatabase>
}

/** SQLite (a temp file) always; PostgreSQL too when TEST_DATABASE_URL is set, each use in its own database. */
export function databases(): DatabaseChoice[] {
  const list: DatabaseChoice[] = [
    {
      name: 'sqlite',
      async open() {
        const dir = mkdtempSync(path.join(tmpdir(), 'ordavi-test-db-'))
        const { db, kind } = openDatabase({ kind: 'sqlite', file: path.join(dir, 'test.db') })
        return {
          db,
          kind,
          async drop() {
            await db.destroy()
            rmSync(dir, { recursive: true, force: true })
          },
        }
      },
    },
  ]
  const url = process.env.TEST_DATABASE_URL
  if (url) {
    list.push({
      name: 'postgres',
      async open() {
        // A database per use, not a schema: Kysely's migrator reads the catalogue of the whole database,
        // which races with other suites dropping their schemas in parallel.
        const name = `ordavi_t_${randomBytes(6).toString('hex')}`
        const admin = async (statement: string) => {
          const c = new pg.Client({ connectionString: url })
          await c.connect()
          try {
            await c.query(statement)
          } finally {
            await c.end()
          }
        }
        await admin(`create database ${name}`)
        const target = new URL(url)
        target.pathname = `/${name}`
        const pool = new pg.Pool({ connectionString: target.toString(), max: 5 })
        // dropping the database at the end ends connections that may still sit idle in the pool
        pool.on('error', () => {})
        const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
        return {
          db,
          kind: 'postgres',
          async drop() {
            await db.destroy()
            await admin(`drop database if exists ${name} with (force)`)
          },
        }
      },
    })
  }
  return list
}

export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  const secrets = new SandboxSecrets(dataDir)
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    database: { kind: 'sqlite', file: path.join(dataDir, 'unused.db') },
    sandbox: true,
    adminKey: 'test-admin-key-' + randomBytes(8).toString('hex'),
    adminKeySource: 'env',
    objectStore: {
      kind: 'embedded',
      accessKeyId: 'test-key-id',
      accessKeySecret: secrets.get('objectStoreSecret'),
      dir: path.join(dataDir, 'objects'),
    },
    payments: null,
    services: null,
    webPush: null,
    secrets,
    appDist: path.join(dataDir, 'no-app'),
    smsHourlyLimitPerClient: 30,
    smsDailyCodesPerPhone: 10,
    smsDailyWrongTriesPerPhone: 20,
    smsDailyWrongTriesPerClient: 30,
    uploadQuota: { picturesPerDay: 100, bytesPerDay: 300 * 1024 * 1024, uploadsPerPolicy: 9 },
    searchLimitPerClient: 60,
    searchLimitPerUser: 20,
    staffSignInFailuresPerClient: 20,
    // the tests publish and sign in far faster than anyone, on a clock that stands still
    limits: limitSettings({
      RATE_SIGNIN_PER_CLIENT: '100000',
      RATE_SMS_PER_CLIENT: '100000',
      RATE_PUBLISH_PER_CLIENT: '100000',
      RATE_PUBLISH_PER_USER: '100000',
      RATE_OCR_PER_CLIENT: '100000',
      RATE_OCR_PER_USER: '100000',
    }),
    pushRetry: { attempts: 3, firstDelayMs: 10, maxPending: 1000 },
    searchRefusalDelayMs: 0,
    searchBudget: { share: 1, burstMs: 60_000 },
    withdrawDailyLimitFen: 5_000_000,
    withdrawMonthlyLimitFen: 20_000_000,
    trustProxy: false,
    sandboxOpenToNetwork: false,
    publicOrigin: null,
    logLevel: 'info',
    shutdownGraceMs: 10_000,
    metricsToken: null,
    ...overrides,
  }
}

/**
 * A picture as the store leaves it, for tests that need stored objects without uploading them: its
 * record and its file (JPEG bytes unless `content` says otherwise).
 */
export async function storedObject(
  db: Db,
  config: Config,
  key: string,
  content: Buffer = Buffer.from('ffd8ffe000104a46494600', 'hex'),
): Promise<void> {
  if (config.objectStore.kind !== 'embedded') throw new Error('storedObject: embedded store only')
  const file = path.join(config.objectStore.dir, key)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, content)
  await db
    .insertInto('stored_objects')
    .values({ key, content_type: contentTypeOf(key), size: content.length, created_at: 0 })
    .execute()
}

/** A multipart/form-data body: the fields, then the file (as a store's form upload expects). */
export function multipart(fields: Record<string, string>, file?: { name: string; content: Buffer }) {
  const boundary = '----ordavi' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** A parsed reply; tests reach into `data` freely, so it is left untyped. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = { code: number; msg: string; data: any }

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  clock: ReturnType<typeof manualClock>
  /** Injects a request; `token` becomes the token header. Answers status and parsed JSON body. */
  call(
    method: InjectOptions['method'],
    url: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string },
  ): Promise<{ status: number; body: Reply }>
  /** Signs in with an SMS code (creating the account), answers the token. */
  signIn(phone: string): Promise<string>
  /**
   * The app's WeChat sign-in up to `wxIsValid`: the sandbox device authorizes `identity`, the server
   * exchanges the code. Answers the reply's code and the proven ids with their proof.
   */
  proveWechat(identity: string): Promise<{ code: number; openId: string; unionId: string; wxProof: string }>
  /** Uploads a picture to the embedded store as the app does; answers its address. */
  uploadPicture(token: string, content: Buffer, name: string): Promise<string>
  close(): Promise<void>
}

export async function startTestApp(
  choice: DatabaseChoice,
  overrides: Partial<Config> = {},
  options: {
    log?: LogStream
    beforeReady?: (app: FastifyInstance) => void
    /** providers to use in place of some of the sandbox's (e.g. payment gateways against stand-ins) */
    providers?: (db: Db, clock: ReturnType<typeof manualClock>) => Partial<Providers>
  } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ordavi-test-'))
  const database = await choice.open()
  const config = testConfig(dataDir, overrides)
  const clock = manualClock(Date.parse('2025-06-01T08:00:00Z'))
  let app: FastifyInstance
  try {
    await migrateToLatest(database.db, database.kind)
    // With SANDBOX off the sandbox providers still stand in for the real ones; only their routes go.
    const providers = {
      ...sandboxProviders(
        { ...config, secrets: config.secrets ?? new SandboxSecrets(dataDir) },
        database.db,
        clock,
      ),
      ...options.providers?.(database.db, clock),
    }
    app = buildApp({
      config,
      db: database.db,
      dbKind: database.kind,
      clock,
      providers,
      log: options.log ?? false,
    })
    options.beforeReady?.(app)
    await app.ready()
  } catch (err) {
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }

  const call: TestApp['call'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers }
    if (opts.token) headers.token = opts.token
    const res = await app.inject({
      method,
      url,
      headers,
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
      ...(opts.body === undefined ? {} : { payload: opts.body as InjectOptions['payload'] }),
    })
    // what the request pushed has gone out (or was given up) before the test looks
    await pushesSent(app)
    return { status: res.statusCode, body: res.json() }
  }

  return {
    app,
    db: database.db,
    config,
    clock,
    call,
    async signIn(phone) {
      clock.advance(61_000) // past the resend limit of an earlier code
      const sent = await call('GET', `/api/users/getCode?phone=${phone}&type=2`)
      if (sent.body.code !== 200) throw new Error(`getCode: ${sent.body.msg}`)
      const inbox = await call('GET', `/sandbox/sms?phone=${phone}`)
      const login = await call(
        'GET',
        `/api/users/app/login?phone=${phone}&code=${inbox.body.data.data.code}&unionId=&openId=`,
      )
      if (login.body.code !== 200) throw new Error(`login: ${login.body.msg}`)
      return login.body.data.data as string
    },
    async proveWechat(identity) {
      const authorized = await call('POST', '/sandbox/wechat/authorize', { body: { identity } })
      const { openid, unionid, code } = authorized.body.data.data
      const q = new URLSearchParams({ openId: openid, unionId: unionid, code })
      const valid = await call('GET', `/api/users/app/wxIsValid?${q}`)
      if (!valid.body.data) throw new Error(`wxIsValid: ${valid.body.msg}`)
      return { code: valid.body.code, ...valid.body.data.data }
    },
    async uploadPicture(token, content, name) {
      const policy = (await call('GET', '/api/oss/policy', { token })).body.data.data
      const key = `${policy.dir}${randomBytes(8).toString('hex')}-${name}`
      const form = multipart(
        {
          key,
          policy: policy.policy,
          OSSAccessKeyId: policy.accessKeyId,
          Signature: policy.signature,
          success_action_status: '200',
          'Content-Type': contentTypeOf(key),
          'x-oss-forbid-overwrite': 'true',
        },
        { name, content },
      )
      const res = await app.inject({
        method: 'POST',
        url: '/objects',
        payload: form.payload,
        headers: { 'content-type': form.contentType },
      })
      if (res.statusCode !== 200) throw new Error(`upload: ${res.statusCode} ${res.body}`)
      return `${policy.host}/${key}`
    },
    async close() {
      await app.close()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Resolves once every push the app has handed over is delivered or given up. */
export function pushesSent(app: FastifyInstance): Promise<void> {
  const push = app.providers.push
  return push instanceof PushOutbox ? push.idle() : Promise.resolve()
}

/** A port nobody listens on now, for a server process a test starts. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}
