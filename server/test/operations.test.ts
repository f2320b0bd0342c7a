// What the people on call rely on: the health probes, and a log that follows each request without
// writing anyone's phone, card, name, code, payee account or a key in clear.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db/index'
import { logRedaction, REDACTED } from '../src/http/logging'
import { runSeeds } from '../src/db/seed/index'
import { createOrder } from '../src/domain/orders'
import { databases, freePort, startTestApp, type TestApp } from './helpers'

describe.each(databases())('operations ($name)', (choice) => {
  let t: TestApp
  const lines: string[] = []
  const entries = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>)

  beforeAll(async () => {
    t = await startTestApp(choice, {}, { log: { write: (line) => void lines.push(line) } })
  })
  afterAll(() => t.close())

  describe('health', () => {
    it('answers both probes without a session and writes no log line for them', async () => {
      lines.length = 0
      const live = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }])
      const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(200)
      expect(ready.json()).toEqual({
        status: 'ok',
        checks: { database: 'ok', migrations: 'ok', providers: 'ok' },
      })
      expect(lines.filter((l) => l.includes('healthz') || l.includes('readyz'))).toEqual([])
    })

    it('is not ready, naming the part, while a migration is missing', async () => {
      const row = await t.db
        .selectFrom('kysely_migration' as never)
        .selectAll()
        .orderBy('name' as never, 'desc')
        .executeTakeFirstOrThrow()
      const { name } = row as { name: string }
      await sql`delete from kysely_migration where name = ${name}`.execute(t.db)
      try {
        const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
        expect(ready.statusCode).toBe(503)
        expect(ready.json()).toMatchObject({ status: 'unavailable', failing: ['migrations'] })
        expect(ready.json().checks.migrations).toContain(name)
      } finally {
        await sql`insert into kysely_migration (name, timestamp) values (${name}, ${(row as { timestamp: string }).timestamp})`.execute(
          t.db,
        )
      }
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    })
  })

  describe('log', () => {
    it('gives each request an id, its route, status and time; a client’s own id only through a trusted proxy', async () => {
      lines.length = 0
      await t.app.inject({ method: 'GET', url: '/api/users/getCode?phone=13712340000&type=2' })
      await t.app.inject({
        method: 'GET',
        url: '/api/platformInfo/getAllPlatformInfo',
        headers: { 'x-request-id': 'chosen-by-client' },
      })
      const done = entries().filter((e) => e.msg === 'request completed')
      expect(done).toHaveLength(2)
      for (const e of done) {
        expect(e.reqId).toMatch(/^[0-9a-f-]{36}$/)
        expect(e.responseTime).toEqual(expect.any(Number))
        expect(typeof e.time).toBe('number')
      }
      expect(done.map((e) => e.res)).toEqual([
        { statusCode: 200, route: '/api/users/getCode' },
        { statusCode: 200, route: '/api/platformInfo/getAllPlatformInfo' },
      ])
      expect(new Set(done.map((e) => e.reqId)).size).toBe(2)
    })

    it('holds no phone, code, name or payee account in the lines of a sign-in and a withdrawal', async () => {
      lines.length = 0
      const phone = '13798765432'
      const token = await t.signIn(phone)
      const signInCode = (await t.call('GET', `/sandbox/sms?phone=${phone}`)).body.data.data.code as string
      const me = (await t.call('GET', '/api/users/appPermissions', { token })).body.data.data
      await runSeeds({ db: t.db, now: t.clock.now() }, { demo: false })
      const buyer = await t.db
        .insertInto('users')
        .values({ phone: '13611112222', username: '买家', created_at: 0, updated_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const order = await createOrder(
        t.db,
        {
          order_type: 2,
          product_id: 1,
          buyer_id: buyer.id,
          seller_id: me.id,
          product_name: '奥迪A6L',
          wai_color_name: '冰川白',
          nei_color_name: '黑色',
          processed_logo: 'demo/car.png',
          deposit_fen: 5000,
          status: 6,
        },
        t.clock.now(),
      )
      const payee = { withdrawName: '欧阳娜娜', withdrawAccount: '13855556666', payWay: 1 }
      const applied = await t.call('POST', '/api/order/pay/withdrawApply', {
        token,
        body: [{ id: order.id, ...payee }],
      })
      expect(applied.body.code).toBe(200)
      const text = lines.join('\n')
      expect(text).toContain('/api/order/pay/withdrawApply')
      // whole values only: a four-digit code also turns up by chance inside a time stamp or a request id
      const whole = (secret: string) =>
        new RegExp(`(?<![0-9A-Za-z])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9A-Za-z])`)
      for (const secret of [phone, signInCode, token, payee.withdrawName, payee.withdrawAccount])
        expect(text).not.toMatch(whole(secret))
    })

    // One table: what a line may be given, and what must not come out of it.
    it.each([
      ['a phone field', { phone: '13711112222' }, '13711112222'],
      ['a nested identity card', { user: { cardid: '110101199003074512' } }, '110101199003074512'],
      ['a real name', { person: { realName: '欧阳娜娜' } }, '欧阳娜娜'],
      ['a payee account', { withdrawAccount: 'pay@example.com' }, 'pay@example.com'],
      ['a session token', { token: 'tok-abcdef123456' }, 'tok-abcdef123456'],
      ['a request body with the SMS code', { body: { phone: '1', code: '864213' } }, '864213'],
      ['a provider key', { settings: { secretKey: 'sk-live-998877' } }, 'sk-live-998877'],
      [
        'a driver error naming the duplicate phone',
        { err: Object.assign(new Error('duplicate key'), { detail: 'Key (phone)=(13933334444) exists' }) },
        '13933334444',
      ],
      [
        'an error whose text holds a phone and an identity card',
        { err: new Error('provider refused 13944445555 for 11010119900307451X') },
        /13944445555|11010119900307451X/,
      ],
      [
        'an HTTP client error carrying its request',
        {
          err: Object.assign(new Error('timeout'), {
            config: { headers: { Authorization: 'Bearer s3cr3t' } },
          }),
        },
        's3cr3t',
      ],
    ])('masks %s', (_name, entry, secret) => {
      lines.length = 0
      t.app.log.warn(entry, 'probe')
      expect(lines).toHaveLength(1)
      if (typeof secret === 'string') expect(lines[0]).not.toContain(secret)
      else expect(lines[0]).not.toMatch(secret)
      expect(lines[0]).toMatch(/\[redacted\]|\*{4}|"type":"Error"/)
    })

    it('keeps an error’s kind, code and masked text readable', () => {
      lines.length = 0
      t.app.log.error({ err: Object.assign(new Error('send to 13944445555 failed'), { code: 'E_SMS' }) })
      const [e] = entries()
      expect(e.err).toMatchObject({ type: 'Error', code: 'E_SMS', message: 'send to 139****5555 failed' })
      expect(logRedaction).toContain('phone')
      expect(REDACTED).toBe('[redacted]')
    })
  })
})

describe('readiness with the database gone', () => {
  it('answers 503 naming the database, and not the driver’s text', async () => {
    const t = await startTestApp(databases()[0])
    // a PostgreSQL that is not there: nothing listens on the port
    const url = `postgres://nobody@127.0.0.1:${await freePort()}/gone`
    const { db, kind } = openDatabase({ kind: 'postgres', url })
    const app = buildApp({ config: t.config, db, dbKind: kind, providers: t.app.providers, log: false })
    try {
      const ready = await app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toEqual({
        status: 'unavailable',
        failing: ['database', 'migrations'],
        checks: { database: '不可用', migrations: '未检查（数据库不可用）', providers: 'ok' },
      })
    } finally {
      await app.close()
      await db.destroy()
      await t.close()
    }
  })
})

describe('request ids from a proxy', () => {
  it.each([
    ['no proxy trusted', false, false],
    ['a hop count', 1, true],
    ['the proxy by address', ['127.0.0.1'], true],
    ['another proxy by address', ['10.0.0.0/8'], false],
  ] as const)('%s', async (_name, trustProxy, believed) => {
    const lines: string[] = []
    const t = await startTestApp(
      databases()[0],
      { trustProxy: trustProxy as false | number | string[] },
      { log: { write: (line) => void lines.push(line) } },
    )
    try {
      await t.app.inject({
        method: 'GET',
        url: '/api/platformInfo/getAllPlatformInfo',
        headers: { 'x-request-id': 'lb-7f3a' },
        remoteAddress: '127.0.0.1',
      })
      const ids = lines.map((l) => (JSON.parse(l) as { reqId?: string }).reqId)
      expect(ids.length).toBeGreaterThan(0)
      expect(ids.every((id) => (id === 'lb-7f3a') === believed)).toBe(true)
    } finally {
      await t.close()
    }
  })
})

describe.each(databases())('metrics ($name)', (choice) => {
  const token = 'metrics-token-0123456789'
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp(choice, { metricsToken: token })
  })
  afterAll(() => t.close())

  const scrape = (authorization?: string) =>
    t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer metrics-token-0123456780'],
    ['the token without its scheme', token],
    ['a longer token', `Bearer ${token}x`],
  ])('refuses a scrape with %s', async (_name, authorization) => {
    const r = await scrape(authorization)
    expect(r.statusCode).toBe(401)
    expect(r.body).not.toContain('ordavi_')
  })

  it('counts requests by route pattern, sign-ins and SMS codes, with the process figures', async () => {
    await t.signIn('13766667777')
    await t.app.inject({ method: 'GET', url: '/api/no/such/13766667777' })
    const r = await scrape(`Bearer ${token}`)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/plain')
    const text = r.body
    expect(text).toMatch(/^ordavi_logins_total\{method="sms"\} 1$/m)
    expect(text).toMatch(/^ordavi_sms_codes_total\{outcome="sent"\} 1$/m)
    expect(text).toMatch(
      /^ordavi_http_requests_total\{method="GET",route="\/api\/users\/app\/login",status="200"\} 1$/m,
    )
    expect(text).toMatch(
      /^ordavi_http_request_duration_seconds_count\{method="GET",route="\/api\/users\/getCode"\} 1$/m,
    )
    expect(text).toMatch(/^ordavi_http_requests_total\{method="GET",route="unmatched",status="404"\} 1$/m)
    for (const name of [
      'ordavi_process_resident_memory_bytes',
      'ordavi_nodejs_heap_size_used_bytes',
      'ordavi_nodejs_eventloop_lag_seconds',
    ])
      expect(text).toContain(`\n${name} `)
    // no path, phone or id reaches a label
    expect(text).not.toContain('13766667777')
  })

  it('times the outside calls and counts pushes and payouts by outcome', async () => {
    const session = await t.signIn('13755556666')
    const me = (await t.call('GET', '/api/users/appPermissions', { token: session })).body.data.data
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: false })
    const buyer = await t.db
      .insertInto('users')
      .values({ phone: '13644445555', username: '买家', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const order = await createOrder(
      t.db,
      {
        order_type: 2,
        product_id: 1,
        buyer_id: buyer.id,
        seller_id: me.id,
        product_name: '奥迪A6L',
        wai_color_name: '冰川白',
        nei_color_name: '黑色',
        processed_logo: 'demo/car.png',
        deposit_fen: 5000,
        status: 6,
      },
      t.clock.now(),
    )
    const applied = await t.call('POST', '/api/order/pay/withdrawApply', {
      token: session,
      body: [{ id: order.id, withdrawName: '张伟', withdrawAccount: '13800000002', payWay: 1 }],
    })
    expect(applied.body.code).toBe(200)
    const pending = await t.call('GET', '/admin/withdrawals/pending', {
      headers: { 'x-admin-key': t.config.adminKey },
    })
    const { id } = pending.body.data.data[0]
    const approved = await t.call('POST', `/admin/withdrawals/${id}/approve`, {
      headers: { 'x-admin-key': t.config.adminKey },
    })
    expect(approved.body.code).toBe(200)

    const text = (await scrape(`Bearer ${token}`)).body
    expect(text).toMatch(/^ordavi_payouts_total\{outcome="paid"\} 1$/m)
    expect(text).toMatch(/^ordavi_push_deliveries_total\{outcome="delivered"\} [1-9]\d*$/m)
    expect(text).toMatch(
      /^ordavi_provider_call_duration_seconds_count\{provider="payout",method="transfer"\} 1$/m,
    )
    expect(text).toMatch(
      /^ordavi_provider_call_duration_seconds_count\{provider="sms",method="sendCode"\} [1-9]/m,
    )
    expect(text).not.toMatch(/^ordavi_provider_call_failures_total\{/m)
  })
})

describe('metrics without their setting', () => {
  it('has no /metrics at all', async () => {
    const t = await startTestApp(databases()[0])
    try {
      expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await t.close()
    }
  })
})

describe('metrics of the row cache', () => {
  it('counts the hall records read from the database, then served from memory', async () => {
    const token = 'metrics-token-0123456789'
    const t = await startTestApp(databases()[0], { metricsToken: token })
    try {
      await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
      const list = () =>
        t.call('POST', '/api/newCarInfo/getAllNewCarInformationNew', {
          body: { productName: null, current: 1, pageSize: 10, isRecommended: 1 },
        })
      const lookups = async () => {
        const text = (await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${token}` } }))
          .body
        const value = (result: string) =>
          Number(
            new RegExp(`^ordavi_row_cache_lookups_total\\{result="${result}"\\} (\\d+)$`, 'm').exec(
              text,
            )?.[1],
          )
        return { hit: value('hit'), miss: value('miss') }
      }
      const before = await lookups()
      const first = await list()
      expect(first.body.data.data.length).toBeGreaterThan(0)
      const afterFirst = await lookups()
      await list()
      const afterSecond = await lookups()
      expect(afterFirst.miss - before.miss).toBeGreaterThan(0)
      expect(afterSecond.hit - afterFirst.hit).toBe(first.body.data.data.length)
      expect(afterSecond.miss).toBe(afterFirst.miss)
    } finally {
      await t.close()
    }
  })
})
