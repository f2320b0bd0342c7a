// The caller's own record, the identity choice, cancellation requests, verification states, the demo
// accounts and WeChat sign-in checks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runSeeds } from '../src/db/seed/index'
import { userFolder } from '../src/domain/objectStore'
import { databases, startTestApp, storedObject, type TestApp } from './helpers'

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

describe.each(databases())('accounts ($name)', (choice) => {
  let t: TestApp
  // Each test gets an app of its own, not one shared by the suite. The exact counts further down,
  // one cancellation and eight users, hold only when no earlier test's rows are in the database.
  beforeEach(async () => {
    t = await startTestApp(choice)
  })
  afterEach(() => t.close())

  // Reads the caller's record back over HTTP. The tests use it before and after a change, so a
  // refusal is judged by what is stored and not only by the reply.
  const me = async (token: string) =>
    (await t.call('GET', '/api/users/appPermissions', { token })).body.data.data
  // Back-office calls carry the configured key in a header and no user token, so they act for
  // staff and not for a signed-in user.
  const admin = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    t.call(method, url, { body, headers: { 'x-admin-key': t.config.adminKey } })

  describe('editUser', () => {
    it('changes only avatar and city, whatever else the whole record in the body says', async () => {
      const token = await t.signIn('13700000001')
      const before = await me(token)
      const picture = await t.uploadPicture(token, png, 'me.png')
      // The body starts from the whole current record and overrides parts of it, as a client that
      // sends everything back would. provinceId goes in as the number 410000 and must be read back
      // as the text '410000'.
      const r = await t.call('POST', '/api/users/app/editUser', {
        token,
        body: {
          ...before,
          avatar: picture,
          provinceName: '河南省',
          cityName: '郑州市',
          regionName: '中原区',
          provinceId: 410000,
          cityId: '410100',
          regionId: '410102',
          city: '河南省/郑州市/中原区',
          // none of these may change
          approvePersonalStatus: 1,
          approveCompanyStatus: 1,
          isCompanyAdmin: 1,
          availableBalance: 99999,
          userIdentity: '1',
          realName: '冒名',
          username: '改名',
          phone: '13700009999',
          companyId: 7,
        },
      })
      expect(r.body).toMatchObject({ code: 200, msg: '修改成功' })
      // Spreading the earlier record makes this a check of the other fields too: if
      // availableBalance, phone or the joined city text from the body got through, the comparison
      // would fail.
      expect(await me(token)).toEqual({
        ...before,
        avatar: picture,
        provinceName: '河南省',
        cityName: '郑州市',
        regionName: '中原区',
        provinceId: '410000',
        cityId: '410100',
        regionId: '410102',
      })
    })

    it('refuses a body naming another user and changes neither record', async () => {
      const mine = await t.signIn('13700000002')
      const theirs = await t.signIn('13700000003')
      const other = await me(theirs)
      const own = await me(mine)
      // The id is tried as a number and as text, because a comparison that is strict about types
      // could treat the two differently. Both must be refused.
      for (const id of [other.id, String(other.id)]) {
        const r = await t.call('POST', '/api/users/app/editUser', {
          token: mine,
          body: { ...other, id, avatar: 'https://x.example/evil.png', cityName: '被改' },
        })
        expect(r.body.code).toBe(403)
      }
      // Both records are compared whole. The body held the other user's fields with a new avatar
      // and city, so a partial write to either side would show here.
      expect(await me(theirs)).toEqual(other)
      expect(await me(mine)).toEqual(own)
    })

    // OWN stands for a picture of the caller's own uploads, THEIRS for another user's
    it.each([
      ['javascript:alert(1)', 400],
      ['data:image/png;base64,AAAA', 400],
      ['ftp://host/a.png', 400],
      ['/objects/images/a.png', 400],
      ['https://h/' + 'a'.repeat(1000), 400],
      ['https://cdn.example.com/a.png', 400],
      ['THEIRS', 400],
      ['OWN-TEXT', 400],
      ['', 200],
      ['OWN', 200],
    ])('avatar %j answers %i', async (given, code) => {
      const token = await t.signIn('13700000004')
      const other = await t.signIn('13700000006')
      // The addresses are made by functions so that only the row under test uploads or stores a
      // file. A given value that is no key here, such as the empty text or a plain link, is sent
      // as it stands.
      const addresses: Record<string, () => Promise<string>> = {
        OWN: () => t.uploadPicture(token, png, 'a.png'),
        THEIRS: () => t.uploadPicture(other, png, 'a.png'),
        // a file kept by the store before it read what files hold
        'OWN-TEXT': async () => {
          // The key lies in the caller's own folder, so the expected 400 must come from what the
          // file holds and not from whose it is.
          const key = userFolder(t.config.objectStore, (await me(token)).id) + 'old.png'
          await storedObject(t.db, t.config, key, Buffer.from('not a picture'))
          return `http://localhost:80/objects/${key}`
        },
      }
      const avatar = addresses[given] ? await addresses[given]() : given
      const r = await t.call('POST', '/api/users/app/editUser', { token, body: { avatar } })
      expect(r.body.code).toBe(code)
      // A new user's avatar is the empty text, so a refused address must leave it empty, while an
      // accepted one must come back exactly as it was sent.
      expect((await me(token)).avatar).toBe(code === 200 ? avatar : '')
    })

    it('refuses over-long city names and needs a session', async () => {
      const token = await t.signIn('13700000005')
      const long = await t.call('POST', '/api/users/app/editUser', {
        token,
        body: { cityName: '市'.repeat(51) },
      })
      expect(long.body.code).toBe(400)
      // A missing session shows in the HTTP status, while the refusals above are read from the
      // code in the body.
      expect((await t.call('POST', '/api/users/app/editUser', { body: { avatar: '' } })).status).toBe(401)
    })
  })

  describe('updateAppUser', () => {
    // '-1' is what a new user holds before choosing, so it cannot itself be chosen. '01' guards
    // against reading the text as a number, which would let it pass for 1.
    it.each(['2', '-1', '01', 'x', ''])('refuses identity %j', async (userIdentity) => {
      const token = await t.signIn('13700000011')
      const r = await t.call('POST', '/api/users/app/updateAppUser', { token, body: { userIdentity } })
      expect(r.body.code).toBe(400)
      expect((await me(token)).userIdentity).toBe('-1')
    })

    it('sets the caller\'s identity once, from "-1", and never another user\'s', async () => {
      const token = await t.signIn('13700000012')
      const other = await t.signIn('13700000013')
      const otherId = (await me(other)).id
      const foreign = await t.call('POST', '/api/users/app/updateAppUser', {
        token,
        body: { userIdentity: '1', id: otherId },
      })
      expect(foreign.body.code).toBe(403)
      expect((await me(other)).userIdentity).toBe('-1')
      expect((await me(token)).userIdentity).toBe('-1')

      // The refused call above must not use up the single choice, so this one still succeeds. It
      // sends the number 0, which a plain truthiness test would take for a missing value, and
      // names the caller's own id, which is allowed.
      const self = await t.call('POST', '/api/users/app/updateAppUser', {
        token,
        body: { userIdentity: 0, id: (await me(token)).id },
      })
      expect(self.body.code).toBe(200)
      expect((await me(token)).userIdentity).toBe('0')

      // The second choice is a valid value and differs from the first, so the 400 can only come
      // from the choice having been made.
      const again = await t.call('POST', '/api/users/app/updateAppUser', {
        token,
        body: { userIdentity: '1' },
      })
      expect(again.body).toMatchObject({ code: 400, msg: '身份已选择，不能修改' })
      expect((await me(token)).userIdentity).toBe('0')
    })
  })

  it('records a cancellation request once, also when repeated at the same time, and keeps the session', async () => {
    const token = await t.signIn('13700000021')
    // The four requests are started together, before any reply is awaited, so they can overlap in
    // the server. Each must still answer success, which means a duplicate is absorbed and not
    // reported as an error.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => t.call('POST', '/api/users/app/cancelAccount', { token, body: {} })),
    )
    for (const r of replies) expect(r.body).toMatchObject({ code: 200, msg: '提交成功' })
    t.clock.advance(1000)
    expect((await t.call('POST', '/api/users/app/cancelAccount', { token, body: {} })).body.code).toBe(200)

    const list = await admin('GET', '/admin/users/cancellations')
    // Five requests have been sent by now, four together and one a second later, and they must
    // have left a single row.
    expect(list.body.data.total).toBe(1)
    // The expected time is 08:00:00 plus 61,000 ms, which is 2025-06-01T08:01:01.000Z. It depends
    // on how far the test clock has moved, so another advance before the request would change it.
    expect(list.body.data.data[0]).toMatchObject({
      phone: '13700000021',
      userId: (await me(token)).id,
      status: 0,
      createTime: new Date(Date.parse('2025-06-01T08:00:00Z') + 61_000).toISOString(),
    })
    expect((await t.call('GET', '/api/users/appPermissions', { token })).status).toBe(200)
  })

  describe('approve status', () => {
    it('is "never applied" and company 3 for a new user, then what staff set', async () => {
      const token = await t.signIn('13700000031')
      const fresh = await t.call('GET', '/api/approve/getApproveStatus', { token })
      // The whole envelope is compared, so the personal status must be present as null and the two
      // fields must sit directly in data, without the second data level that the user record has.
      expect(fresh.body).toEqual({
        code: 200,
        msg: '操作成功',
        data: { approvePersonalStatus: null, approveCompanyStatus: 3 },
      })
      const set = await admin('POST', '/admin/users/approveStatus', {
        phone: '13700000031',
        approvePersonalStatus: 1,
        approveCompanyStatus: 0,
        realName: '赵六',
      })
      expect(set.body.code).toBe(200)
      expect((await t.call('GET', '/api/approve/getApproveStatus', { token })).body.data).toEqual({
        approvePersonalStatus: 1,
        approveCompanyStatus: 0,
      })
      // Staff gave a name and a company status of 0, and the user must not become a company admin
      // through that.
      expect(await me(token)).toMatchObject({ realName: '赵六', isCompanyAdmin: 0 })
      expect((await t.call('GET', '/api/approve/getApproveStatus')).status).toBe(401)
    })

    // The refused bodies are an unknown phone, a company status of 4, a personal status of 3, a
    // body with nothing to set, and a valid status next to a userIdentity of '2'. The last shows
    // that one bad field refuses the whole change.
    it.each([
      [{ phone: '13799999999', approveCompanyStatus: 1 }, 404],
      [{ phone: '13700000032', approveCompanyStatus: 4 }, 400],
      [{ phone: '13700000032', approvePersonalStatus: 3 }, 400],
      [{ phone: '13700000032' }, 400],
      [{ phone: '13700000032', approveCompanyStatus: 1, userIdentity: '2' }, 400],
    ])('staff change %j answers %i', async (body, code) => {
      // Signing in first makes the account exist, so the 400 rows fail because of their bodies.
      // The 404 row uses a phone that has not signed in here.
      await t.signIn('13700000032')
      expect((await admin('POST', '/admin/users/approveStatus', body)).body.code).toBe(code)
    })
  })

  it('seeds the demo accounts and companies once, each reachable by SMS', async () => {
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
    // The second run on the same database must add nothing; the two company names and the eight
    // users below would otherwise be doubled.
    await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
    const companies = await t.db.selectFrom('companies').selectAll().orderBy('id').execute()
    expect(companies.map((c) => c.name)).toEqual(['郑州恒通汽车贸易有限公司', '洛阳顺达汽车销售有限公司'])

    // Each row holds the phone, the exact approval status, some fields of the user record, and the
    // company's name or null for a user without one.
    const expected: [string, object, object, string | null][] = [
      ['13800000001', { approvePersonalStatus: null, approveCompanyStatus: 3 }, { userIdentity: '-1' }, null],
      [
        '13800000002',
        { approvePersonalStatus: 1, approveCompanyStatus: 1 },
        { realName: '张伟', isCompanyAdmin: 1 },
        '郑州恒通汽车贸易有限公司',
      ],
      [
        '13800000003',
        { approvePersonalStatus: 1, approveCompanyStatus: 1 },
        { realName: '李娜', isCompanyAdmin: 0 },
        '洛阳顺达汽车销售有限公司',
      ],
      [
        '13800000004',
        { approvePersonalStatus: 1, approveCompanyStatus: 1 },
        { realName: '王强', isCompanyAdmin: 1 },
        '洛阳顺达汽车销售有限公司',
      ],
      // the used cars' private seller
      [
        '13800000005',
        { approvePersonalStatus: 1, approveCompanyStatus: 3 },
        { realName: '赵敏', isCompanyAdmin: 0 },
        null,
      ],
      ['13800000006', { approvePersonalStatus: 0, approveCompanyStatus: 3 }, { isCompanyAdmin: 0 }, null],
      ['13800000007', { approvePersonalStatus: 1, approveCompanyStatus: 0 }, { realName: '周杰' }, null],
      ['13800000008', { approvePersonalStatus: 1, approveCompanyStatus: 0 }, { realName: '陈静' }, null],
    ]
    for (const [phone, status, fields, company] of expected) {
      const token = await t.signIn(phone)
      expect((await t.call('GET', '/api/approve/getApproveStatus', { token })).body.data).toEqual(status)
      const user = await me(token)
      expect(user).toMatchObject({ phone, ...fields })
      // For a null company nothing is found, so own is undefined and the expected companyId
      // becomes null. Ids are looked up by name because the database assigns them.
      const own = companies.find((c) => c.name === company)
      expect(user.companyId).toBe(own?.id ?? null)
      // The link is checked from the company's side as well, but only for its admin: 李娜 and 王强
      // share a company, and admin_id must name 王强.
      if (own && user.isCompanyAdmin === 1) expect(own.admin_id).toBe(user.id)
    }
    const users = await t.db.selectFrom('users').select('phone').execute()
    // Counted after the eight sign-ins, so this also fails if one of them had opened a new account
    // instead of finding the seeded one.
    expect(users).toHaveLength(8)
  })

  describe('WeChat', () => {
    // Asking again for the same identity gives the same openid and unionid with a new code, which
    // is how the tests get a second code for one WeChat user.
    const authorize = async (identity: string) =>
      (await t.call('POST', '/sandbox/wechat/authorize', { body: { identity } })).body.data.data as {
        openid: string
        unionid: string
        code: string
      }
    const webLogin = (code: string) => t.call('POST', '/api/users/app/wxWebLogin', { body: { code } })

    // Ties a WeChat identity to a phone through the ordinary SMS login. The order matters: the SMS
    // code can be read from the sandbox only after getCode has asked for it, and the proof must go
    // along with the login.
    async function bind(phone: string, identity: string) {
      const proof = await t.proveWechat(identity)
      await t.call('GET', `/api/users/getCode?phone=${phone}&type=2`)
      const code = (await t.call('GET', `/sandbox/sms?phone=${phone}`)).body.data.data.code
      const q = new URLSearchParams({ phone, code, unionId: proof.unionId, wxProof: proof.wxProof })
      expect((await t.call('GET', `/api/users/app/login?${q}`)).body.code).toBe(200)
    }

    it('wxIsValid exchanges the authorization code and answers 200 only for a bound account, with a proof either way', async () => {
      const ids = await authorize('valid-check')
      // The unionId parameter defaults to the true one, so a test can send a wrong one on purpose
      // and see whether the server relies on it.
      const valid = (code: string, unionId = ids.unionid) =>
        t.call(
          'GET',
          `/api/users/app/wxIsValid?${new URLSearchParams({ openId: '', unionId, phone: '', code })}`,
        )
      // This is the code's first use. The answer is a refusal, yet it carries the ids and a
      // 32-character proof, which the client needs for binding a phone.
      const unbound = await valid(ids.code)
      expect(unbound.body).toMatchObject({
        code: 400,
        msg: '该微信尚未绑定手机号，请先绑定手机号登录',
        data: {
          data: { openId: ids.openid, unionId: ids.unionid, wxProof: expect.stringMatching(/^[\w-]{32}$/) },
        },
      })
      // a spent code, a forged one, or none: nothing is said about the ids, whatever unionId comes along
      for (const code of [ids.code, 'forged', ''])
        expect((await valid(code)).body, code).toMatchObject({
          code: 400,
          msg: '微信授权已失效，请重新授权',
          data: null,
        })
      await bind('13700000041', 'valid-check')
      // The earlier code is spent, so a new one is needed. The unionId sent is wrong, and the
      // reply must hold the one that belongs to the code.
      const bound = await valid((await authorize('valid-check')).code, 'anything-else')
      expect(bound.body).toMatchObject({ code: 200, data: { data: { unionId: ids.unionid } } })
    })

    it('the sandbox authorisation page returns to this server only, with a code when allowed', async () => {
      // The address has both a query and a hash route. The code and state must be added to the
      // query, since parameters placed after the hash would not be found in searchParams.
      const back = 'http://localhost:80/?x=1#/pages/wxLogin/wxLogin'
      const page = await t.app.inject({
        method: 'GET',
        url: `/sandbox/wechat/oauth?${new URLSearchParams({ redirect_uri: back, state: 's1', identity: 'oauth-page' })}`,
      })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('value="oauth-page"')
      // The injected request does not follow redirects, so the Location header can be read from
      // the reply itself.
      const answer = async (answer: string, redirect = back) =>
        t.app.inject({
          method: 'GET',
          url: `/sandbox/wechat/oauth/answer?${new URLSearchParams({ redirect_uri: redirect, state: 's1', identity: 'oauth-page', answer })}`,
        })
      const allowed = new URL((await answer('allow')).headers.location as string)
      expect(allowed.hash).toBe('#/pages/wxLogin/wxLogin')
      expect(allowed.searchParams.get('state')).toBe('s1')
      expect((await webLogin(allowed.searchParams.get('code')!)).body).toMatchObject({
        code: 200,
        data: { data: { nickname: '微信用户oauth-page' } },
      })
      // A denial still redirects back, but without a code.
      const denied = new URL((await answer('deny')).headers.location as string)
      expect(denied.searchParams.get('code')).toBeNull()
      // Another host, a script address and text that is no address at all must each get a JSON
      // error instead of a redirect.
      for (const elsewhere of ['https://evil.example/#/x', 'javascript:alert(1)', 'not a url'])
        expect((await answer('allow', elsewhere)).json(), elsewhere).toMatchObject({
          code: 400,
          msg: '回调地址不正确',
        })
    })

    it('wxWebLogin shows any WeChat user once per code, issues no session the page would not keep, refuses forged and old codes', async () => {
      const ids = await authorize('web-user')
      // unbound: the WeChat user comes back for the page to show, without a session
      expect((await webLogin(ids.code)).body).toMatchObject({
        code: 200,
        msg: '该微信尚未绑定手机号，请先绑定手机号登录',
        data: { data: { openid: ids.openid, unionid: ids.unionid, token: '' } },
      })
      await bind('13700000042', 'web-user')

      const fresh = await authorize('web-user')
      const r = await webLogin(fresh.code)
      expect(r.body).toMatchObject({
        code: 200,
        data: {
          data: { openid: ids.openid, unionid: ids.unionid, headimgurl: expect.stringMatching(/^http/) },
        },
      })
      expect(r.body).toMatchObject({ msg: '登录成功', data: { data: { token: '' } } })
      expect((await webLogin(fresh.code)).body.code).toBe(400) // spent

      // another identity or a later expiry under a genuine signature
      const [name, expires, nonce, sig] = (await authorize('web-user')).code.split('.')
      const otherName = Buffer.from('other').toString('base64url')
      // Each entry spoils one thing: the name, the expiry, the missing signature, or a sandbox
      // prefix with no identity after it. The genuine code is not exchanged, so a refusal cannot
      // come from its being spent.
      for (const forged of [
        `${otherName}.${expires}.${nonce}.${sig}`,
        `${name}.${Number(expires) + 3600}.${nonce}.${sig}`,
        `${name}.${expires}.${nonce}`,
        'sandbox:',
      ])
        expect((await webLogin(forged)).body.code, forged).toBe(400)

      // This code is never used before the clock moves, so its age alone explains the refusal at
      // five minutes.
      const old = await authorize('web-user')
      t.clock.advance(5 * 60_000)
      expect((await webLogin(old.code)).body.code).toBe(400)

      const fixed = await webLogin('sandbox:web-user')
      expect(fixed.body).toMatchObject({
        code: 200,
        msg: '登录成功',
        data: { data: { unionid: ids.unionid, token: '' } },
      })
    })

    it('takes the fixed sandbox code from this machine only, and once', async () => {
      const ids = await authorize('fixed-code')
      const fromAfar = { remoteAddress: '203.0.113.5' }
      // Gives both exchange routes one signature, so the loop below can put them through the same
      // steps. opts carries the remote address when a call is to come from elsewhere.
      const exchanges = {
        wxIsValid: (code: string, opts = {}) =>
          t.call('GET', `/api/users/app/wxIsValid?${new URLSearchParams({ code })}`, opts),
        wxWebLogin: (code: string, opts = {}) =>
          t.call('POST', '/api/users/app/wxWebLogin', { body: { code }, ...opts }),
      }
      for (const [route, exchange] of Object.entries(exchanges)) {
        // Each route gets a code of its own; with a shared one, the first route would spend it and
        // the second would fail for that reason.
        const code = `sandbox:fixed-code-${route}`
        // from the network it is no code at all, and the refusal does not spend it
        expect((await exchange(code, fromAfar)).body, route).toMatchObject({
          code: 400,
          msg: '微信授权已失效，请重新授权',
        })
        const first = await exchange(code)
        // wxIsValid is judged by its proof, because an unbound user gets code 400 there even when
        // the exchange worked. The nickname is cut to 20 characters: the four Chinese ones and
        // 'fixed-code-wxWeb'.
        expect(first.body.data.data, route).toMatchObject(
          route === 'wxIsValid'
            ? { wxProof: expect.any(String) }
            : { nickname: `微信用户fixed-code-${route}`.slice(0, 20) },
        )
        // Null data tells a spent code apart from the unbound answer of wxIsValid, which is also a
        // 400 but carries data.
        expect((await exchange(code)).body, route).toMatchObject({ code: 400, data: null })
      }
      // a code of the authorisation page still works from anywhere
      const fresh = await authorize('fixed-code')
      expect((await exchanges.wxIsValid(fresh.code, fromAfar)).body.data.data.unionId).toBe(ids.unionid)
    })
  })
})
