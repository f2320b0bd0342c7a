// The console's users and content writes: locking an account (its sessions end, sign-in refused),
// banners with a picture uploaded under a staff policy, hot searches, pushes to every user in the
// background, and the audit row of each of these writes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runSeeds } from '../src/db/seed/index'
import { contentTypeOf } from '../src/domain/objectStore'
import { BROADCAST_BATCH } from '../src/domain/pushBroadcasts'
import { LOCKED_MSG } from '../src/domain/userAdmin'
import { createStaff } from '../src/domain/staff'
import { pushNow, type PushProvider } from '../src/providers/push'
import { databases, multipart, startTestApp, type Reply, type TestApp } from './helpers'

const PASSWORD = 'correct-horse-battery'
const JPEG = Buffer.from('ffd8ffe000104a46494600', 'hex')

interface Session {
  cookie: string
  csrf: string
}

describe.each(databases())('console users and content ($name)', (choice) => {
  let t: TestApp
  let refusedAlias = ''
  beforeEach(async () => {
    refusedAlias = ''
    t = await startTestApp(
      choice,
      {},
      {
        // the push provider refuses one alias, to see refusals counted
        beforeReady: (app) => {
          // the channel behind the outbox, which is what a refusal comes from
          const push: PushProvider = pushNow(app.providers.push)
          const send = push.send.bind(push)
          push.send = async (alias, message) => {
            if (alias === refusedAlias) throw new Error('refused')
            await send(alias, message)
          }
        },
      },
    )
  })
  afterEach(() => t.close())

  async function staff(role: string, name = role): Promise<Session> {
    await createStaff(t.db, { name, role, password: PASSWORD }, t.clock.now())
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { name, password: PASSWORD },
    })
    return {
      cookie: String(res.headers['set-cookie']).split(';')[0]!,
      csrf: res.json<Reply>().data.csrfToken,
    }
  }

  async function call(s: Session, method: 'GET' | 'POST', path: string, body?: unknown) {
    const res = await t.app.inject({
      method,
      url: '/console/api' + path,
      headers: { cookie: s.cookie, 'x-csrf-token': s.csrf },
      ...(body === undefined ? {} : { payload: body as object }),
    })
    return res.json<Reply>()
  }

  async function askCode(phone: string) {
    t.clock.advance(61_000)
    return t.call('GET', `/api/users/getCode?phone=${phone}&type=2`)
  }
  async function loginWithCode(phone: string) {
    const inbox = await t.call('GET', `/sandbox/sms?phone=${phone}`)
    return t.call('GET', `/api/users/app/login?phone=${phone}&code=${inbox.body.data.data.code}`)
  }

  async function trailOf(admin: Session, recordType: string, recordId: number | string) {
    const r = await call(admin, 'GET', `/audit?recordType=${recordType}&recordId=${recordId}`)
    return (r.data.data as { action: string; actor: string; before: string; after: string }[]).map((row) => ({
      action: row.action,
      actor: row.actor,
      before: JSON.parse(row.before) as unknown,
      after: JSON.parse(row.after) as unknown,
    }))
  }

  it('locks a user: their sessions end, sign-in is refused with a clear message, unlocking lets them in', async () => {
    const admin = await staff('administrator', 'ada')
    const phone = '13900000001'
    const first = await t.signIn(phone)
    const second = await t.signIn(phone)
    const other = await t.signIn('13900000002')
    const id = (await t.call('GET', '/api/users/appPermissions', { token: first })).body.data.data
      .id as number
    const me = (token: string) => t.call('GET', '/api/users/appPermissions', { token })

    // by part of the phone or of the name; a % is a character, not a wildcard
    for (const [keyword, phones] of [
      ['000001', [phone]],
      ['用户0002', ['13900000002']],
      ['1390000000', ['13900000002', phone]],
      ['%', []],
    ] as const) {
      const found = await call(admin, 'GET', `/users?keyword=${encodeURIComponent(keyword)}`)
      expect(
        found.data.data.map((u: { phone: string }) => u.phone),
        keyword,
      ).toEqual(phones)
    }

    // a code asked for just before the lock
    expect((await askCode(phone)).body.code).toBe(200)
    expect((await call(admin, 'POST', `/users/${id}/lock`)).data.data.locked).toBe(true)
    expect((await me(first)).status).toBe(401)
    expect((await me(second)).status).toBe(401)
    expect((await me(other)).status).toBe(200)
    // the code is refused, and no new one is sent
    for (const refused of [await loginWithCode(phone), await askCode(phone)])
      expect([refused.body.code, refused.body.msg]).toEqual([403, LOCKED_MSG])
    const detail = await call(admin, 'GET', `/users/${id}`)
    expect(detail.data.data.user.locked).toBe(true)
    expect(detail.data.data.sessions.map((s: { endTime: string }) => s.endTime !== '')).toEqual([true, true])
    const lockedOnly = await call(admin, 'GET', '/users?locked=1')
    expect(lockedOnly.data.data.map((u: { id: number }) => u.id)).toEqual([id])

    await call(admin, 'POST', `/users/${id}/unlock`)
    // the code asked for before the lock is still good: the refusal did not spend it
    const back = await loginWithCode(phone)
    expect(back.body.code).toBe(200)
    await t.signIn(phone)
    const ended = await call(admin, 'POST', `/users/${id}/endSessions`)
    expect([ended.code, ended.data.data]).toEqual([200, 2])
    expect((await me(back.body.data.data)).status).toBe(401)

    expect(await trailOf(admin, 'users', id)).toEqual([
      {
        action: '/users/:id/endSessions',
        actor: 'ada',
        before: { locked: false, liveSessions: 2 },
        after: { locked: false, liveSessions: 0 },
      },
      {
        action: '/users/:id/unlock',
        actor: 'ada',
        before: { locked: true, liveSessions: 0 },
        after: { locked: false, liveSessions: 0 },
      },
      {
        action: '/users/:id/lock',
        actor: 'ada',
        before: { locked: false, liveSessions: 2 },
        after: { locked: true, liveSessions: 0 },
      },
    ])
  })

  it("shows a user's applications, orders on both sides, demands, listings and sessions", async () => {
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
    const admin = await staff('administrator', 'ada')
    const detailOf = async (phone: string) => {
      const found = await call(admin, 'GET', `/users?keyword=${phone}`)
      return (await call(admin, 'GET', `/users/${found.data.data[0].id}`)).data.data
    }
    // 张伟 buys and publishes demands, 李娜 quotes and serves, 赵敏 sells used cars
    const buyer = await detailOf('13800000002')
    const dealer = await detailOf('13800000003')
    const seller = await detailOf('13800000005')
    const roles = (d: { orders: { role: string }[] }) => [...new Set(d.orders.map((o) => o.role))].sort()
    expect(roles(buyer)).toContain('buyer')
    expect(roles(dealer)).toContain('seller')
    expect(buyer.demands.length).toBeGreaterThan(0)
    expect(seller.listings.length).toBeGreaterThan(0)
    expect(buyer.personal.map((p: { status: number }) => p.status)).toContain(1)
    expect(buyer.company.map((c: { companyName: string }) => c.companyName)).toContain(
      '郑州恒通汽车贸易有限公司',
    )
    // only their own
    const ownOrders = await t.db
      .selectFrom('orders')
      .select('id')
      .where((eb) => eb.or([eb('buyer_id', '=', buyer.user.id), eb('seller_id', '=', buyer.user.id)]))
      .execute()
    expect(buyer.orders.map((o: { id: number }) => o.id).sort()).toEqual(ownOrders.map((o) => o.id).sort())
    expect((await call(admin, 'GET', '/users/999999')).code).toBe(404)
  })

  it('publishes, changes and deletes a banner with a picture uploaded under a staff policy, all audited', async () => {
    const content = await staff('content', 'cora')
    const admin = await staff('administrator', 'ada')

    const policy = (await call(content, 'GET', '/banners/uploadPolicy')).data.data
    // the staff folder is none of the users' folders
    const userToken = await t.signIn('13900000003')
    const userPolicy = (await t.call('GET', '/api/oss/policy', { token: userToken })).body.data.data
    expect(policy.dir).not.toBe(userPolicy.dir)
    const key = `${policy.dir}banner.jpg`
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
      { name: 'banner.jpg', content: JPEG },
    )
    const upload = await t.app.inject({
      method: 'POST',
      url: '/objects',
      payload: form.payload,
      headers: { 'content-type': form.contentType },
    })
    expect(upload.statusCode).toBe(200)
    const image = `/objects/${key}`
    expect((await t.app.inject({ method: 'GET', url: image })).statusCode).toBe(200)

    const banner = { title: '春季特惠', image, site: 1, jumpType: 2, jumpResource: '/demo/spring', sort: 3 }
    const made = await call(content, 'POST', '/banners', banner)
    expect(made.code).toBe(200)
    const id = made.data.data.id as number
    const home = async () =>
      (await t.call('POST', '/api/banner/selectByCondition', { body: { site: 1, sortType: 1 } })).body.data
        .data as {
        id: number
        title: string
        image: string
      }[]
    expect((await home()).find((b) => b.id === id)?.image).toMatch(new RegExp(`${image}$`))

    expect(
      (await call(content, 'POST', `/banners/${id}`, { ...banner, title: '夏季特惠', sort: 1 })).code,
    ).toBe(200)
    expect((await home()).find((b) => b.id === id)?.title).toBe('夏季特惠')
    const refused = await call(content, 'POST', `/banners/${id}`, { ...banner, image: 'javascript:alert(1)' })
    expect(refused.code).toBe(400)
    expect((await call(content, 'POST', `/banners/${id}/delete`)).code).toBe(200)
    expect((await home()).some((b) => b.id === id)).toBe(false)
    expect((await call(content, 'POST', `/banners/${id}/delete`)).code).toBe(404)

    const trail = (await trailOf(admin, 'banners', id)).map((r) => ({
      action: r.action,
      actor: r.actor,
      before: (r.before as { title?: string } | null)?.title ?? null,
      after: (r.after as { title?: string } | null)?.title ?? null,
    }))
    expect(trail).toEqual([
      { action: '/banners/:id/delete', actor: 'cora', before: '夏季特惠', after: null },
      { action: '/banners/:id', actor: 'cora', before: '春季特惠', after: '夏季特惠' },
      { action: '/banners', actor: 'cora', before: null, after: '春季特惠' },
    ])
  })

  it('keeps the hot searches in the order given, with the words before and after in the trail', async () => {
    const content = await staff('content', 'cora')
    const admin = await staff('administrator', 'ada')
    await call(content, 'POST', '/searchHot', { words: ['宝马', '奥迪'] })
    await call(content, 'POST', '/searchHot', { words: ['奥迪', ' 丰田 ', '奥迪'] })
    expect((await call(content, 'GET', '/searchHot')).data.data).toEqual(['奥迪', '丰田'])
    const search = await t.call('GET', '/api/newCarInfo/getSearchHot')
    expect(search.body.data.data).toEqual(['奥迪', '丰田'])
    const trail = await call(admin, 'GET', '/audit?action=/searchHot')
    expect(
      trail.data.data.map((r: { before: string; after: string }) => [
        JSON.parse(r.before),
        JSON.parse(r.after),
      ]),
    ).toEqual([
      [{ words: ['宝马', '奥迪'] }, { words: ['奥迪', '丰田'] }],
      [{ words: [] }, { words: ['宝马', '奥迪'] }],
    ])
  })

  it('pushes to every user not locked in the background, counting refusals, audited', async () => {
    const content = await staff('content', 'cora')
    const admin = await staff('administrator', 'ada')
    const count = BROADCAST_BATCH * 2 + 7
    const now = t.clock.now()
    const users = await t.db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, i) => ({
          phone: `137${String(i).padStart(8, '0')}`,
          approve_personal_status: null,
          company_id: null,
          union_id: null,
          open_id: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute()
    const locked = users[5]!.id
    await call(admin, 'POST', `/users/${locked}/lock`)
    refusedAlias = String(users[150]!.id)

    const started = await call(content, 'POST', '/push/broadcast', { title: '系统通知', content: '今晚维护' })
    expect(started.code).toBe(200)
    const id = started.data.data.id as number
    await expect
      .poll(async () => (await call(content, 'GET', '/push/broadcasts')).data.data[0].status, {
        timeout: 10_000,
      })
      .toBe('done')
    const done = (await call(content, 'GET', '/push/broadcasts')).data.data[0]
    expect([done.id, done.total, done.sent, done.failed]).toEqual([id, count - 1, count - 2, 1])
    const pushed = await t.db
      .selectFrom('sandbox_push')
      .select('alias')
      .where('title', '=', '系统通知')
      .execute()
    const aliases = pushed.map((p) => p.alias).sort()
    const expected = users
      .map((u) => String(u.id))
      .filter((a) => a !== String(locked) && a !== refusedAlias)
      .sort()
    expect(aliases).toEqual(expected)

    const trail = await trailOf(admin, 'push_broadcasts', id)
    expect(trail.map((r) => [r.action, r.actor, (r.after as { title: string }).title])).toEqual([
      ['/push/broadcast', 'cora', '系统通知'],
    ])
    const blank = await call(content, 'POST', '/push/broadcast', { title: ' ', content: '今晚维护' })
    expect(blank.code).toBe(400)
  })

  it('takes up a push to every user that a stopped process left half sent, after the last user tried', async () => {
    const ids: number[] = []
    for (const phone of ['13600000001', '13600000002', '13600000003']) {
      await t.signIn(phone)
      const row = await t.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const now = t.clock.now()
    const row = await t.db
      .insertInto('push_broadcasts')
      .values({
        title: '续发',
        content: 'x',
        status: 'running',
        last_user_id: ids[2]!,
        total: 3,
        cursor: ids[0]!,
        sent: 1,
        // another process held it and stopped: its claim has lapsed
        claimed_until: now - 1,
        staff_id: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.app.broadcasts.resume()
    await expect
      .poll(
        async () =>
          (
            await t.db
              .selectFrom('push_broadcasts')
              .select('status')
              .where('id', '=', row.id)
              .executeTakeFirstOrThrow()
          ).status,
      )
      .toBe('done')
    const pushed = await t.db.selectFrom('sandbox_push').select('alias').where('title', '=', '续发').execute()
    expect(pushed.map((p) => p.alias).sort()).toEqual([String(ids[1]), String(ids[2])].sort())
  })
})
