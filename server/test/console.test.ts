// The staff console's API: sign-in (lockout, TOTP, expiry, cookie), roles on every route, CSRF, and the
// audit trail of staff decisions.
import { generateSync } from 'otplib'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runCli } from '../src/admin/cli'
import { createStaffToken, STAFF_TOKEN_DAYS } from '../src/domain/staffTokens'
import { runSeeds } from '../src/db/seed/index'
import { csvCell } from '../src/domain/audit'
import { createStaff, LOCKOUT_MS, STAFF_IDLE_MS, updateStaff } from '../src/domain/staff'
import { databases, startTestApp, type Reply, type TestApp } from './helpers'

const PASSWORD = 'correct-horse-battery'

describe.each(databases())('console ($name)', (choice) => {
  let t: TestApp
  beforeEach(async () => {
    t = await startTestApp(choice)
  })
  afterEach(() => t.close())

  interface Session {
    cookie: string
    csrf: string
  }

  async function signIn(name: string, password = PASSWORD, code?: string, remoteAddress = '127.0.0.1') {
    const res = await t.app.inject({
      method: 'POST',
      remoteAddress,
      url: '/console/api/session',
      payload: { name, password, ...(code ? { code } : {}) },
    })
    return {
      status: res.statusCode,
      body: res.json<Reply>(),
      setCookie: String(res.headers['set-cookie'] ?? ''),
    }
  }

  async function staff(role: string, name = role): Promise<Session> {
    await createStaff(t.db, { name, role, password: PASSWORD }, t.clock.now())
    const r = await signIn(name)
    expect(r.body.code).toBe(200)
    return { cookie: r.setCookie.split(';')[0]!, csrf: r.body.data.csrfToken }
  }

  async function call(
    s: Session | null,
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    csrf = s?.csrf,
  ) {
    const res = await t.app.inject({
      method,
      url,
      headers: { ...(s ? { cookie: s.cookie } : {}), ...(csrf ? { 'x-csrf-token': csrf } : {}) },
      ...(body === undefined ? {} : { payload: body as object }),
    })
    return { status: res.statusCode, body: res.json<Reply>() }
  }

  it('lets each role reach its own routes and answers 403 elsewhere', async () => {
    const sessions = {
      reviewer: await staff('reviewer'),
      finance: await staff('finance'),
      content: await staff('content'),
      administrator: await staff('administrator'),
    }
    // [method, route, roles allowed besides the administrator]
    const table: [string, string, string[]][] = [
      ['GET', '/console/api/session', ['reviewer', 'finance', 'content']],
      ['GET', '/console/api/approvals/personal', ['reviewer']],
      ['POST', '/console/api/approvals/personal/999/approve', ['reviewer']],
      ['POST', '/console/api/approvals/company/999/refuse', ['reviewer']],
      ['GET', '/console/api/approvals/ofUser?userId=1', ['reviewer']],
      ['GET', '/console/api/usedCars', ['reviewer']],
      ['GET', '/console/api/withdrawals/pending', ['finance']],
      ['POST', '/console/api/withdrawals/999/approve', ['finance']],
      ['GET', '/console/api/withdrawals', ['finance']],
      ['GET', '/console/api/orders', ['finance']],
      ['POST', '/console/api/orders/999/confirmPayment', ['finance']],
      ['GET', '/console/api/orders/999', ['finance']],
      ['GET', '/console/api/dashboard', ['finance']],
      ['GET', '/console/api/exports/orders.csv', ['finance']],
      ['GET', '/console/api/exports/withdrawals.csv', ['finance']],
      ['GET', '/console/api/payments', ['finance']],
      ['GET', '/console/api/demands', ['finance']],
      ['GET', '/console/api/demands/999/quotations', ['finance']],
      ['GET', '/console/api/banners', ['content']],
      ['GET', '/console/api/notices', ['content']],
      ['POST', '/console/api/push/send', ['content']],
      ['POST', '/console/api/banners/999', ['content']],
      ['POST', '/console/api/banners/999/delete', ['content']],
      ['GET', '/console/api/banners/uploadPolicy', ['content']],
      ['GET', '/console/api/searchHot', ['content']],
      ['POST', '/console/api/searchHot', ['content']],
      ['POST', '/console/api/push/broadcast', ['content']],
      ['GET', '/console/api/push/broadcasts', ['content']],
      ['GET', '/console/api/users', []],
      ['GET', '/console/api/users/999', []],
      ['POST', '/console/api/users/999/lock', []],
      ['POST', '/console/api/users/999/unlock', []],
      ['POST', '/console/api/users/999/endSessions', []],
      ['GET', '/console/api/staff', []],
      ['POST', '/console/api/staff/999/resetPassword', []],
      ['GET', '/console/api/audit', []],
    ]
    const bodies: Record<string, unknown> = {
      '/console/api/approvals/company/999/refuse': { reason: '资料不清' },
      '/console/api/push/send': { alias: '1', title: 't', content: 'c' },
      '/console/api/banners/999': { image: '/demo/a.png', site: 1, jumpType: 1, jumpResource: '' },
      '/console/api/searchHot': { words: ['奥迪'] },
      '/console/api/push/broadcast': { title: 't', content: 'c' },
    }
    const seen: string[] = []
    const want: string[] = []
    for (const [method, url, roles] of table) {
      for (const [role, s] of Object.entries(sessions)) {
        const r = await call(s, method as 'GET' | 'POST', url, bodies[url])
        seen.push(`${role} ${method} ${url} ${r.status === 403 ? 403 : r.status === 401 ? 401 : 'allowed'}`)
        want.push(
          `${role} ${method} ${url} ${role === 'administrator' || roles.includes(role) ? 'allowed' : 403}`,
        )
      }
    }
    expect(seen).toEqual(want)
  })

  it('answers 401 on every console route without a session', async () => {
    // every route of the tree printRoutes draws, each line a path below its parent's
    const routes: string[] = []
    const stack: string[] = []
    for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const m = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?/.exec(line)
      if (!m) continue
      const depth = m[1]!.length / 4
      stack.length = depth
      stack.push(m[2]!)
      const full = stack.join('')
      if (m[3] && full.startsWith('/console/api/'))
        for (const method of m[3].split(', ')) if (method !== 'HEAD') routes.push(`${method} ${full}`)
    }
    expect(routes.length).toBeGreaterThan(30)
    const open: string[] = []
    for (const r of routes) {
      const [method, url] = r.split(' ') as ['GET' | 'POST', string]
      const res = await call(null, method, url.replace(/:id/g, '1'), method === 'POST' ? {} : undefined)
      if (res.status !== 401 && !(method === 'POST' && url === '/console/api/session')) open.push(r)
    }
    expect(open).toEqual([])
  })

  it('refuses a write without the CSRF token of the session', async () => {
    const s = await staff('content')
    const other = await staff('content', 'content2')
    const body = { alias: '1', title: '标题', content: '内容' }
    expect((await call(s, 'POST', '/console/api/push/send', body, '')).status).toBe(403)
    expect((await call(s, 'POST', '/console/api/push/send', body, other.csrf)).status).toBe(403)
    expect((await call(s, 'POST', '/console/api/push/send', body)).body.code).toBe(200)
  })

  it('sets the session cookie httpOnly, SameSite=Strict, Secure outside the sandbox', async () => {
    await createStaff(t.db, { name: 'alice', role: 'reviewer', password: PASSWORD }, t.clock.now())
    const r = await signIn('alice')
    expect(r.setCookie).toMatch(/^ordavi_console=[0-9a-f]{64}; /)
    expect(r.setCookie).toContain('HttpOnly')
    expect(r.setCookie).toContain('SameSite=Strict')
    expect(r.setCookie).not.toContain('Secure')
    // the token itself never appears in the body, where a script could read it
    expect(JSON.stringify(r.body)).not.toContain(r.setCookie.split(';')[0]!.split('=')[1])
    t.app.config.sandbox = false
    expect((await signIn('alice')).setCookie).toContain('; Secure')
  })

  it('locks an account after five failed sign-ins for the failing address only, until the lock ends or staff lift it', async () => {
    const { id } = await createStaff(
      t.db,
      { name: 'bob', role: 'finance', password: PASSWORD },
      t.clock.now(),
    )
    const attacker = '203.0.113.7'
    for (let i = 0; i < 4; i++)
      expect((await signIn('bob', 'wrong-password', undefined, attacker)).status).toBe(401)
    expect((await signIn('bob', 'wrong-password', undefined, attacker)).status).toBe(423)
    expect((await signIn('bob', PASSWORD, undefined, attacker)).status).toBe(423)
    // bob at his own desk is not shut out by someone else's guesses
    expect((await signIn('bob')).body.code).toBe(200)
    t.clock.advance(LOCKOUT_MS + 1000)
    expect((await signIn('bob', PASSWORD, undefined, attacker)).body.code).toBe(200)

    for (let i = 0; i < 5; i++) await signIn('bob', 'wrong-password', undefined, attacker)
    expect((await signIn('bob', PASSWORD, undefined, attacker)).status).toBe(423)
    await updateStaff(t.db, id, { unlock: true }, t.clock.now())
    expect((await signIn('bob', PASSWORD, undefined, attacker)).body.code).toBe(200)
    // an unknown name answers as a wrong password does
    expect((await signIn('nobody')).body.msg).toBe((await signIn('bob', 'wrong')).body.msg)
  })

  it('refuses an address that fails on many names before any of the accounts locks', async () => {
    t.app.config.staffSignInFailuresPerClient = 6
    await createStaff(t.db, { name: 'bob', role: 'finance', password: PASSWORD }, t.clock.now())
    const sprayer = '198.51.100.9'
    for (const name of ['bob', 'bob', 'nobody', 'alice', 'carol', 'dave'])
      expect((await signIn(name, 'wrong-password', undefined, sprayer)).status).toBe(401)
    const refused = await signIn('bob', PASSWORD, undefined, sprayer)
    expect(refused.status).toBe(429)
    expect(refused.body).toMatchObject({ code: 429, msg: '登录失败次数过多，请 15 分钟后再试' })
    expect((await signIn('bob')).body.code).toBe(200)
    t.clock.advance(LOCKOUT_MS + 1000)
    expect((await signIn('bob', PASSWORD, undefined, sprayer)).body.code).toBe(200)
  })

  it('asks for the TOTP code once the account has one, and counts a wrong code as a failure', async () => {
    const s = await staff('reviewer', 'carol')
    const start = await call(s, 'POST', '/console/api/session/totp/start')
    const secret = start.body.data.secret as string
    expect(start.body.data.uri).toContain('otpauth://totp/')
    const code = generateSync({ secret, epoch: Math.floor(t.clock.now() / 1000) })
    expect((await call(s, 'POST', '/console/api/session/totp/confirm', { code })).body.code).toBe(200)

    expect((await signIn('carol')).body.data).toEqual({ needCode: true })
    const wrong = await signIn('carol', PASSWORD, code === '000000' ? '111111' : '000000')
    expect(wrong.status).toBe(401)
    const right = await signIn('carol', PASSWORD, code)
    expect(right.body.code).toBe(200)
    expect(right.setCookie).toContain('ordavi_console=')
    // the same code does not open a second session; the next one does
    expect((await signIn('carol', PASSWORD, code)).status).toBe(401)
    t.clock.advance(30_000)
    const next = generateSync({ secret, epoch: Math.floor(t.clock.now() / 1000) })
    expect((await signIn('carol', PASSWORD, next)).body.code).toBe(200)
  })

  it('ends a session idle too long, and every session on sign-out everywhere', async () => {
    const a = await staff('reviewer', 'dave')
    const r = await signIn('dave')
    const b = { cookie: r.setCookie.split(';')[0]!, csrf: r.body.data.csrfToken }
    expect((await call(a, 'GET', '/console/api/session')).status).toBe(200)
    expect((await call(a, 'POST', '/console/api/session/signOutEverywhere')).body.data.ended).toBe(2)
    expect((await call(a, 'GET', '/console/api/session')).status).toBe(401)
    expect((await call(b, 'GET', '/console/api/session')).status).toBe(401)

    const c = await staff('reviewer', 'erin')
    t.clock.advance(STAFF_IDLE_MS - 1000)
    expect((await call(c, 'GET', '/console/api/session')).status).toBe(200)
    t.clock.advance(STAFF_IDLE_MS + 1000)
    expect((await call(c, 'GET', '/console/api/session')).status).toBe(401)
  })

  it('lets an administrator reset a password, lift a lock, turn TOTP off, but not disable their own account', async () => {
    const admin = await staff('administrator', 'boss')
    const own = (await call(admin, 'GET', '/console/api/session')).body.data.staff.id as number
    const reviewer = await staff('reviewer', 'gina')
    const gina = (await call(reviewer, 'GET', '/console/api/session')).body.data.staff.id as number

    const reset = await call(admin, 'POST', `/console/api/staff/${gina}/resetPassword`)
    expect((await call(reviewer, 'GET', '/console/api/session')).status).toBe(401)
    expect((await signIn('gina')).status).toBe(401)
    const again = await signIn('gina', reset.body.data.password)
    expect(again.body.data.staff.mustChangePassword).toBe(true)

    for (let i = 0; i < 5; i++) await signIn('gina', 'wrong-password')
    expect((await signIn('gina', reset.body.data.password)).status).toBe(423)
    expect((await call(admin, 'POST', `/console/api/staff/${gina}`, { unlock: true })).body.code).toBe(200)
    expect((await signIn('gina', reset.body.data.password)).body.code).toBe(200)

    await t.db.updateTable('staff').set({ totp_secret: 'JBSWY3DPEHPK3PXP' }).where('id', '=', gina).execute()
    expect((await signIn('gina', reset.body.data.password)).body.data).toEqual({ needCode: true })
    await call(admin, 'POST', `/console/api/staff/${gina}`, { totpOff: true })
    expect((await signIn('gina', reset.body.data.password)).body.data.needCode).toBe(false)

    const self = await call(admin, 'POST', `/console/api/staff/${own}`, { disabled: true })
    expect(self.status).toBe(409)
    await call(admin, 'POST', `/console/api/staff/${gina}`, { disabled: true })
    expect((await signIn('gina', reset.body.data.password)).status).toBe(401)
    // the trail holds the changes without a secret
    const trail = await call(admin, 'GET', `/console/api/audit?recordType=staff&recordId=${gina}`)
    expect(trail.body.data.data.map((r: { action: string }) => r.action)).toEqual([
      '/staff/:id',
      '/staff/:id',
      '/staff/:id',
      '/staff/:id/resetPassword',
    ])
    expect(JSON.parse(trail.body.data.data[0].after).disabled).toBe(1)
    expect(JSON.stringify(trail.body.data.data)).not.toMatch(/password_hash|totp_secret|JBSWY3DP/)
  })

  it('makes a new account with a one-time password change it before anything else', async () => {
    const admin = await staff('administrator', 'root')
    const made = await call(admin, 'POST', '/console/api/staff', { name: 'frank', role: 'reviewer' })
    const password = made.body.data.password as string
    expect(password).toHaveLength(16)
    const r = await signIn('frank', password)
    const s = { cookie: r.setCookie.split(';')[0]!, csrf: r.body.data.csrfToken }
    expect(r.body.data.staff.mustChangePassword).toBe(true)
    expect((await call(s, 'GET', '/console/api/approvals/personal')).body.msg).toBe('请先修改初始密码')
    const changed = await call(s, 'POST', '/console/api/session/password', {
      oldPassword: password,
      newPassword: 'a-new-long-password',
    })
    expect(changed.body.code).toBe(200)
    expect((await call(s, 'GET', '/console/api/approvals/personal')).body.code).toBe(200)
  })

  it("serves the review queue oldest first, one user's applications, and the check-digit results", async () => {
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
    const reviewer = await staff('reviewer', 'rex')
    const later = await t.db
      .insertInto('users')
      .values({ phone: '13700000099', username: '用户0099', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('personal_approvals')
      .values({
        user_id: later.id,
        real_name: '王五',
        cardid: '410302198806211011',
        cardid_front: '/demo/a.png',
        cardid_back: '/demo/b.png',
        status: 0,
        created_at: t.clock.now(),
      })
      .execute()
    const queue = await call(reviewer, 'GET', '/console/api/approvals/personal?status=0&order=oldest')
    const rows = queue.body.data.data as { id: number; userId: number; cardidValid: boolean }[]
    expect(rows.length).toBe(2)
    expect(rows[0]!.id).toBeLessThan(rows[1]!.id)
    expect(rows.map((r) => r.cardidValid)).toEqual([true, false])
    const own = await call(reviewer, 'GET', `/console/api/approvals/personal?userId=${later.id}`)
    expect(own.body.data.data.map((r: { userId: number }) => r.userId)).toEqual([later.id])
    const companies = await call(reviewer, 'GET', '/console/api/approvals/company?kind=new&order=oldest')
    expect(companies.body.data.data.every((c: { creditCodeValid: boolean }) => c.creditCodeValid)).toBe(true)
  })

  it('records each decision in the audit trail with who, what and the record before and after', async () => {
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
    const reviewer = await staff('reviewer', 'rita')
    const finance = await staff('finance', 'fred')
    const admin = await staff('administrator', 'ada')

    const queue = await call(reviewer, 'GET', '/console/api/approvals/personal?status=0&order=oldest')
    expect(queue.body.data.total).toBeGreaterThan(0)
    const application = queue.body.data.data[0].id as number
    const pending = await t.db.selectFrom('withdrawals').selectAll().where('status', '=', 0).execute()
    expect(pending.length).toBeGreaterThan(0)
    const orders = await t.db.selectFrom('orders').select(['id', 'status']).execute()
    const orderIn = (status: number) => orders.find((o) => o.status === status)!.id
    /** after its refusal, the same deposit applied for again */
    const again = async () => {
      const { id: _id, ...row } = pending[0]!
      const made = await t.db.insertInto('withdrawals').values(row).returning('id').executeTakeFirstOrThrow()
      return made.id
    }
    const companies = await t.db
      .selectFrom('company_approvals')
      .select('id')
      .where('kind', '=', 'new')
      .where('status', '=', 0)
      .execute()
    expect(companies.length).toBeGreaterThan(0)

    const decisions: [
      typeof reviewer,
      () => Promise<string> | string,
      unknown,
      string,
      string,
      [number, number],
    ][] = [
      [
        reviewer,
        () => `/approvals/personal/${application}/approve`,
        undefined,
        'personal_approvals',
        'status',
        [0, 1],
      ],
      [
        reviewer,
        () => `/approvals/company/${companies[0]!.id}/refuse`,
        { reason: '执照不清晰' },
        'company_approvals',
        'status',
        [0, 2],
      ],
      [
        finance,
        () => `/withdrawals/${pending[0]!.id}/refuse`,
        { remark: '账户有误' },
        'withdrawals',
        'status',
        [0, 2],
      ],
      [
        finance,
        async () => `/withdrawals/${await again()}/approve`,
        undefined,
        'withdrawals',
        'status',
        [0, 1],
      ],
      [finance, () => `/orders/${orderIn(4)}/confirmPayment`, undefined, 'orders', 'status', [4, 5]],
      [finance, () => `/orders/${orderIn(10)}/completeRefund`, undefined, 'orders', 'status', [10, 7]],
    ]
    for (const [s, pathOf, body, recordType, field, value] of decisions) {
      const path = await pathOf()
      const r = await call(s, 'POST', '/console/api' + path, body)
      expect(r.body.code, path).toBe(200)
      const id = path.split('/').at(-2)!
      const trail = await call(admin, 'GET', `/console/api/audit?recordType=${recordType}&recordId=${id}`)
      expect(trail.body.data.total, path).toBe(1)
      const row = trail.body.data.data[0]
      expect(row.action).toBe(path.replace(/\/\d+\//, '/:id/'))
      expect(row.actor).toBe(s === reviewer ? 'rita' : 'fred')
      expect([JSON.parse(row.before)[field], JSON.parse(row.after)[field]], path).toEqual(value)
    }
    // the order's timeline names the staff member who moved it
    const timeline = await call(finance, 'GET', `/console/api/orders/${orderIn(4)}`)
    expect(timeline.body.data.data.events.at(-1)).toMatchObject({
      fromStatus: 4,
      toStatus: 5,
      actorKind: 'staff',
      actor: 'fred',
    })

    // the shared key's writes are recorded under its name; the filters combine
    const key = await t.call('POST', '/admin/searchHot', {
      headers: { 'x-admin-key': t.config.adminKey },
      body: { words: ['奥迪'] },
    })
    expect(key.body.code).toBe(200)
    const byKey = await call(admin, 'GET', '/console/api/audit?actor=X-Admin-Key')
    expect(byKey.body.data.data.map((r: { action: string }) => r.action)).toEqual(['/searchHot'])
    expect(
      (await call(admin, 'GET', '/console/api/audit?actor=rita&action=/withdrawals/:id/approve')).body.data
        .total,
    ).toBe(0)

    // the export: the same filters as the list, in CSV
    const csv = await t.app.inject({
      method: 'GET',
      url: '/console/api/audit.csv?actor=X-Admin-Key',
      headers: { cookie: admin.cookie },
    })
    expect(csv.headers['content-type']).toContain('text/csv')
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('id,time,actor,role,action,recordType,recordId,before,after,ip')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain('"{""words"":[""奥迪""]}"')
    expect(lines.slice(1).every((l) => l.includes('"X-Admin-Key"'))).toBe(true)
    const reviewerCsv = await t.app.inject({
      method: 'GET',
      url: '/console/api/audit.csv',
      headers: { cookie: reviewer.cookie },
    })
    expect(reviewerCsv.statusCode).toBe(403)

    // append-only in the database itself
    await expect(t.db.updateTable('audit_log').set({ actor: 'x' }).execute()).rejects.toThrow(/append-only/)
    await expect(t.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
  })
})

describe.each(databases())('staff tokens for the CLI ($name)', (choice) => {
  let t: TestApp
  beforeEach(async () => {
    t = await startTestApp(choice)
  })
  afterEach(() => t.close())

  it("acts with its owner's role, audited under their name, until revoked, expired or the account is disabled; the key still works", async () => {
    const cookieOf = async (name: string, role: string) => {
      await createStaff(t.db, { name, role, password: PASSWORD }, t.clock.now())
      const r = await t.app.inject({
        method: 'POST',
        url: '/console/api/session',
        payload: { name, password: PASSWORD },
      })
      return { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: r.json<Reply>().data.csrfToken }
    }
    const content = await cookieOf('cora', 'content')
    const made = await t.app.inject({
      method: 'POST',
      url: '/console/api/session/tokens',
      headers: { cookie: content.cookie, 'x-csrf-token': content.csrf },
      payload: { label: '热搜脚本' },
    })
    const { id, token } = made.json<Reply>().data.data as { id: number; token: string }
    expect(token).toMatch(/^ost_[0-9a-f]{64}$/)

    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const env = { ORDAVI_URL: `http://127.0.0.1:${port}`, ORDAVI_STAFF_TOKEN: token }
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect(await runCli(['search-hot:set', '奥迪A6L'], env)).toBe(0)
      // a content editor's token opens no finance route
      expect(await runCli(['payments:list'], env)).toBe(1)
      expect(error.mock.calls.flat().join('\n')).toContain('没有权限：内容运营不能使用此功能')
      // the shared key keeps working, under its own name
      expect(
        await runCli(['search-hot:set', '宝马X3'], {
          ORDAVI_URL: env.ORDAVI_URL,
          ADMIN_KEY: t.config.adminKey,
        }),
      ).toBe(0)
    } finally {
      log.mockRestore()
      error.mockRestore()
    }
    const trail = await t.db
      .selectFrom('audit_log')
      .select(['actor', 'role', 'action', 'after'])
      .orderBy('id')
      .execute()
    expect(trail.map((r) => [r.actor, r.role, r.action])).toEqual([
      ['cora', 'content', '/session/tokens'],
      ['cora', 'content', '/searchHot'],
      ['X-Admin-Key', 'key', '/searchHot'],
    ])
    // the token itself is in no trail, only its label
    expect(JSON.stringify(trail)).not.toContain(token.slice(4))
    expect(JSON.stringify(trail)).not.toContain('token_hash')

    const byToken = (authorization: string) =>
      t.call('GET', '/admin/notices', { headers: { authorization } }).then((r) => r.status)
    expect(await byToken(`Bearer ${token}`)).toBe(200)
    // each way a token stops working
    const stops: [string, () => Promise<unknown>][] = [
      [
        'revoked',
        () =>
          t.app.inject({
            method: 'POST',
            url: `/console/api/session/tokens/${id}/revoke`,
            headers: { cookie: content.cookie, 'x-csrf-token': content.csrf },
          }),
      ],
      ['expired', async () => t.clock.advance(STAFF_TOKEN_DAYS * 24 * 3600_000)],
      ['disabled', () => t.db.updateTable('staff').set({ disabled: 1 }).where('name', '=', 'cora').execute()],
    ]
    for (const [how, stop] of stops) {
      const fresh = (
        await createStaffToken(
          t.db,
          await t.db.selectFrom('staff').selectAll().where('name', '=', 'cora').executeTakeFirstOrThrow(),
          how,
          t.clock.now(),
        )
      ).token
      const current = how === 'revoked' ? token : fresh
      expect(await byToken(`Bearer ${current}`), how).toBe(200)
      await stop()
      expect(await byToken(`Bearer ${current}`), how).toBe(401)
    }
    expect(await byToken('Bearer ost_' + '0'.repeat(64))).toBe(401)
  })
})

describe('audit CSV cells', () => {
  it.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+1', '"\'+1"'],
    ['-1', '"\'-1"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    [null, '""'],
  ])('%s', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})
