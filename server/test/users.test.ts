// SMS codes and sign-in: throttles, expiry, tries, spending, new accounts and WeChat binding.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { databases, startTestApp, type TestApp } from './helpers'

// The whole suite runs once per entry that databases() returns. Tests change t.config and move
// t.clock freely because beforeEach starts another app for each of them.
describe.each(databases())('users ($name)', (choice) => {
  // Reassigned before each test, and once inside a test. The helpers below read it when called, so
  // they talk to whichever app is current.
  let t: TestApp
  beforeEach(async () => {
    t = await startTestApp(choice)
  })
  afterEach(() => t.close())

  // Outcomes are asserted on the code in the JSON body. Tests about per-client limits pass
  // remoteAddress explicitly, since that is what tells one client from another.
  const getCode = (phone: string, remoteAddress?: string) =>
    t.call('GET', `/api/users/getCode?phone=${phone}&type=2`, { remoteAddress })
  // Reads the plain code from the sandbox inbox, the only place these tests can learn it. A
  // refused getCode leaves the previous code here, so a caller that ignores the reply may get an
  // old one.
  const inbox = async (phone: string) =>
    (await t.call('GET', `/sandbox/sms?phone=${phone}`)).body.data.data.code as string
  // A key missing from q is missing from the query, while an empty string is sent as an empty
  // parameter. The WeChat tests depend on that difference.
  const login = (q: Record<string, string>, remoteAddress?: string) =>
    t.call('GET', `/api/users/app/login?${new URLSearchParams(q)}`, { remoteAddress })
  // Gives a code sure to differ from the right one but still four digits long: 0041 becomes 0042,
  // and 9999 wraps to 0000. Without the padding, 0007 would turn into a one-digit 8.
  const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

  // An empty phone has its own message. The other rows each break one part of the format: length,
  // first digit, a letter, and a second digit of 2 or 0.
  it.each([
    ['', '请输入手机号码'],
    ['1380000111', '手机号格式不正确'],
    ['23800001111', '手机号格式不正确'],
    ['1380000111a', '手机号格式不正确'],
    ['12800001111', '手机号格式不正确'], // the app's check: 1, then 3–9
    ['10000000000', '手机号格式不正确'],
  ])('refuses getCode for phone %j', async (phone, msg) => {
    const r = await getCode(phone)
    expect(r.body).toMatchObject({ code: 400, msg })
  })

  it('sends one code a minute per phone', async () => {
    expect((await getCode('13800000001')).body).toMatchObject({ code: 200, msg: '发送成功' })
    const first = await inbox('13800000001')
    // Together with the one-second step below this pins the boundary: refused at 59 seconds,
    // allowed at exactly 60.
    t.clock.advance(59_000)
    expect((await getCode('13800000001')).body).toMatchObject({ code: 429, msg: '发送过于频繁，请稍后再试' })
    // The refused request must not have replaced the code already sent.
    expect(await inbox('13800000001')).toBe(first)
    expect((await getCode('13800000002')).body.code).toBe(200) // another phone is not held up
    t.clock.advance(1_000)
    expect((await getCode('13800000001')).body.code).toBe(200)
  })

  it('limits the codes one client asks for per hour', async () => {
    // Changed on the running app, so the limit has to be read at request time rather than copied
    // at startup.
    t.config.smsHourlyLimitPerClient = 3
    // Uses a different phone each time so that the one-minute pause per phone plays no part; only
    // the shared address can cause the refusal that follows.
    for (const phone of ['13800000011', '13800000012', '13800000013']) {
      expect((await getCode(phone, '10.1.1.1')).body.code).toBe(200)
    }
    expect((await getCode('13800000014', '10.1.1.1')).body).toMatchObject({ code: 429 })
    // The phone just refused gets its code from another address, so the refusal was the client's
    // and left no pause on the phone.
    expect((await getCode('13800000014', '10.1.1.2')).body.code).toBe(200)
    // The clock stood still until now, so the three counted requests are exactly one hour old and
    // no longer count.
    t.clock.advance(3600_000)
    expect((await getCode('13800000015', '10.1.1.1')).body.code).toBe(200)
  })

  it('caps the codes sent to one phone a day, and a refused request counts against no other budget', async () => {
    t.config.smsDailyCodesPerPhone = 3
    t.config.smsHourlyLimitPerClient = 5
    // Codes go out at 0, 60 and 120 seconds and the clock ends at 180. The resend pause is over by
    // then, so the next refusal carries the daily message.
    for (let i = 0; i < 3; i++) {
      expect((await getCode('13800000021', '10.2.0.1')).body.code).toBe(200)
      t.clock.advance(60_000)
    }
    expect((await getCode('13800000021', '10.2.0.1')).body).toMatchObject({
      code: 429,
      msg: '今日获取验证码次数已达上限，请明天再试',
    })
    // refused three more times, by the resend pause and the daily cap: the client's hour is still 3 of 5
    expect((await getCode('13800000021', '10.2.0.1')).body.code).toBe(429)
    t.clock.advance(1_000)
    expect((await getCode('13800000021', '10.2.0.1')).body.code).toBe(429)
    // This is the client's fourth counted request in the hour and the next phone's is the fifth,
    // so the one after that meets the limit of 5. Had the refusals above been counted, this one
    // would already fail.
    expect((await getCode('13800000022', '10.2.0.1')).body.code).toBe(200)
    t.clock.advance(60_000)
    expect((await getCode('13800000023', '10.2.0.1')).body.code).toBe(200)
    expect((await getCode('13800000024', '10.2.0.1')).body.code).toBe(429)
    // the next day the phone gets codes again
    t.clock.advance(24 * 3600_000)
    expect((await getCode('13800000021', '10.2.0.1')).body.code).toBe(200)
  })

  it('caps the wrong tries that others make on a phone a day, and the owner with the right code still signs in', async () => {
    // Six is more than the five tries a code allows, so six plain "wrong code" replies show that
    // these guesses are not charged to the code. They are split three and three between two
    // addresses, so it is the phone's total that runs out.
    t.config.smsDailyWrongTriesPerPhone = 6
    const phone = '13800000031'
    const [owner, guesser, another] = ['10.3.0.1', '10.3.0.2', '10.3.0.3']
    await getCode(phone, owner)
    const first = await inbox(phone)
    // guesses from clients that did not ask for the code spend the phone's day, not the code's tries
    for (let i = 0; i < 6; i++)
      expect((await login({ phone, code: wrong(first) }, i % 2 ? guesser : another)).body.msg).toBe(
        '验证码错误',
      )
    // the day's six are used up: nothing from elsewhere is checked any more, not even the right code
    for (const client of [guesser, another, '10.3.0.4'])
      expect((await login({ phone, code: first }, client)).body).toMatchObject({
        code: 429,
        msg: '今日验证码错误次数过多，请明天再试',
      })
    // the client that asked for the code has the code's own five tries
    for (let i = 0; i < 4; i++)
      expect((await login({ phone, code: wrong(first) }, owner)).body.msg).toBe('验证码错误')
    // Four wrong tries plus this one make five, the last the code allows. It passes only if the
    // six guesses from elsewhere took none of them.
    expect((await login({ phone, code: first }, owner)).body.code).toBe(200)
    // Gets past the resend pause. A new code on the same day still works for the client that asked
    // for it, although the phone's budget for others is used up.
    t.clock.advance(60_000)
    await getCode(phone, owner)
    expect((await login({ phone, code: await inbox(phone) }, owner)).body.code).toBe(200)
    // the next day others are heard again, and a right code from elsewhere uses up none of the day
    t.clock.advance(24 * 3600_000)
    // Five rounds cost five of the day's six wrong tries. If right codes counted too, three rounds
    // would use up the six and the wrong guess in the fourth would get the daily refusal instead.
    for (let i = 0; i < 5; i++) {
      await getCode(phone, owner)
      const code = await inbox(phone)
      expect((await login({ phone, code: wrong(code) }, guesser)).body.msg).toBe('验证码错误')
      expect((await login({ phone, code }, guesser)).body.code).toBe(200)
      t.clock.advance(60_000)
    }
  })

  it('caps the wrong tries one client makes a day across phones', async () => {
    t.config.smsDailyWrongTriesPerClient = 3
    const guesser = '10.4.0.2'
    const phones = ['13800000051', '13800000052']
    // The codes are asked for from another address, so the guesser is not the client that
    // requested them.
    for (const phone of phones) await getCode(phone, '10.4.0.1')
    const codes = [await inbox(phones[0]), await inbox(phones[1])]
    // The index alternates 0, 1, 0: two wrong tries on the first phone and one on the second. Only
    // a count kept per client across phones reaches 3.
    for (let i = 0; i < 3; i++)
      expect((await login({ phone: phones[i % 2], code: wrong(codes[i % 2]) }, guesser)).body.msg).toBe(
        '验证码错误',
      )
    expect((await login({ phone: phones[1], code: codes[1] }, guesser)).body.code).toBe(429)
    // The same code still works from a third address, so the refused attempt neither spent nor
    // locked it.
    expect((await login({ phone: phones[1], code: codes[1] }, '10.4.0.3')).body.code).toBe(200)
  })

  // With no trusted proxy the connection's own address counts. With one trusted hop, or that
  // address trusted by name, it is the last entry of X-Forwarded-For, the one the proxy added.
  it.each([
    { name: 'no proxy trusted', trustProxy: false as const, counted: '10.9.0.1' },
    { name: 'one trusted hop', trustProxy: 1, counted: '203.0.113.7' },
    { name: 'the proxy named by address', trustProxy: ['10.9.0.1'], counted: '203.0.113.7' },
  ])('counts the client address the trusted proxies saw, never one a client wrote ($name)', async (c) => {
    // trustProxy is given at startup, so the app from beforeEach is closed and replaced. afterEach
    // then closes the replacement through the same variable.
    await t.close()
    t = await startTestApp(choice, { trustProxy: c.trustProxy, smsHourlyLimitPerClient: 2 })
    // the client sends its own X-Forwarded-For; the proxy at 10.9.0.1 appends the address it saw
    const send = (phone: string, spoofed: string) =>
      t.call('GET', `/api/users/getCode?phone=${phone}&type=2`, {
        remoteAddress: '10.9.0.1',
        headers: { 'x-forwarded-for': `${spoofed}, 203.0.113.7` },
      })
    // The forged first entry and the phone change on each call. If the forged address were
    // counted, each request would have its own budget and the third would pass the limit of 2.
    expect((await send('13800000041', '198.51.100.1')).body.code).toBe(200)
    expect((await send('13800000042', '198.51.100.2')).body.code).toBe(200)
    expect((await send('13800000043', '198.51.100.3')).body.code).toBe(429)
    const clients = await t.db.selectFrom('sms_codes').select('client').distinct().execute()
    expect(clients.map((r) => r.client)).toEqual([c.counted])
  })

  it('creates the account on the first login, spends the code, and signs in the same account later', async () => {
    await getCode('13812345678')
    const code = await inbox('13812345678')
    const r = await login({ phone: '13812345678', code, unionId: '', openId: '' })
    // Only the token's shape is checked, 64 lowercase hex digits. It sits at data.data and is what
    // later calls pass as token.
    expect(r.body).toMatchObject({ code: 200, data: { data: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    const me = await t.call('GET', '/api/users/appPermissions', { token: r.body.data.data })
    // The defaults of an account created by login alone; the username is 用户 followed by the last
    // four digits of the phone.
    expect(me.body.data.data).toMatchObject({
      phone: '13812345678',
      username: '用户5678',
      userIdentity: '-1',
      approveCompanyStatus: 3,
      isCompanyAdmin: 0,
      availableBalance: 0,
    })
    // A spent code gets a different message from a wrong one, even though the digits are right.
    expect((await login({ phone: '13812345678', code })).body).toMatchObject({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })

    const again = await t.signIn('13812345678')
    const me2 = await t.call('GET', '/api/users/appPermissions', { token: again })
    // The same id shows that the second login found the existing account and did not create
    // another.
    expect(me2.body.data.data.id).toBe(me.body.data.data.id)
  })

  it('takes a mobile number written with the trunk prefix 0 as the same phone', async () => {
    const first = await t.signIn('13812340077')
    const me = await t.call('GET', '/api/users/appPermissions', { token: first })
    // one phone: the resend pause of the first code holds for the prefixed number too
    expect((await getCode('013812340077')).body.code).toBe(429)
    t.clock.advance(60_000)
    expect((await getCode('013812340077')).body.code).toBe(200)
    // Read under the plain number although the request carried the prefix: the code is filed under
    // the phone without its 0.
    const code = await inbox('13812340077')
    const r = await login({ phone: '013812340077', code, unionId: '', openId: '' })
    expect(r.body.code).toBe(200)
    const again = await t.call('GET', '/api/users/appPermissions', { token: r.body.data.data })
    expect(again.body.data.data).toMatchObject({ id: me.body.data.data.id, phone: '13812340077' })
    // Just one leading zero is dropped. With two, a 0 is left in front and the format check
    // refuses it.
    expect((await getCode('0013812340077')).body).toMatchObject({ code: 400, msg: '手机号格式不正确' })
  })

  it('refuses an expired code', async () => {
    await getCode('13800000021')
    const code = await inbox('13800000021')
    // Exactly five minutes is already too late, so the end of the lifetime is exclusive.
    t.clock.advance(5 * 60_000)
    expect((await login({ phone: '13800000021', code })).body).toMatchObject({
      code: 400,
      msg: '验证码已过期，请重新获取',
    })
  })

  it('allows five tries per code: four wrong then right passes, five wrong locks the code', async () => {
    await getCode('13800000031')
    const ok = await inbox('13800000031')
    for (let i = 0; i < 4; i++) {
      expect((await login({ phone: '13800000031', code: wrong(ok) })).body).toMatchObject({
        code: 400,
        msg: '验证码错误',
      })
    }
    expect((await login({ phone: '13800000031', code: ok })).body.code).toBe(200)

    t.clock.advance(61_000)
    await getCode('13800000031')
    const next = await inbox('13800000031')
    // The fifth wrong try locks the code, so even the right digits are refused on the sixth.
    for (let i = 0; i < 5; i++) await login({ phone: '13800000031', code: wrong(next) })
    expect((await login({ phone: '13800000031', code: next })).body).toMatchObject({
      code: 400,
      msg: '验证码错误次数过多，请重新获取',
    })
  })

  it('checks a code exactly five times when 40 wrong guesses arrive at once', async () => {
    // Raised far above 40 so that the phone's daily limit cannot cut in before the code's own five
    // tries.
    t.config.smsDailyWrongTriesPerPhone = 1000
    const phone = '13800000032'
    await getCode(phone)
    const ok = await inbox(phone)
    // The requests are sent without waiting for one another. If reading and raising the try count
    // were separate steps, several could see the same count and more than five guesses would be
    // checked.
    const replies = await Promise.all(Array.from({ length: 40 }, () => login({ phone, code: wrong(ok) })))
    const count = (msg: string) => replies.filter((r) => r.body.msg === msg).length
    // 5 and 35 add up to 40, so no request got any other answer.
    expect([count('验证码错误'), count('验证码错误次数过多，请重新获取')]).toEqual([5, 35])
    expect((await login({ phone, code: ok })).body).toMatchObject({
      code: 400,
      msg: '验证码错误次数过多，请重新获取',
    })
  })

  it('checks no more guesses from elsewhere than the day allows when 40 arrive at once', async () => {
    t.config.smsDailyWrongTriesPerPhone = 20
    const phone = '13800000033'
    await getCode(phone, '10.5.0.1')
    const ok = await inbox(phone)
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login({ phone, code: wrong(ok) }, `10.5.1.${i}`)),
    )
    const count = (msg: string) => replies.filter((r) => r.body.msg === msg).length
    expect([count('验证码错误'), count('今日验证码错误次数过多，请明天再试')]).toEqual([20, 20])
    // The asking client still signs in, so the 20 checked guesses were not taken from the code's
    // five tries.
    expect((await login({ phone, code: ok }, '10.5.0.1')).body.code).toBe(200)
  })

  it('only the latest code of a phone counts', async () => {
    await getCode('13800000041')
    const old = await inbox('13800000041')
    t.clock.advance(61_000)
    await getCode('13800000041')
    const latest = await inbox('13800000041')
    // Two random codes can turn out equal, and the old digits would then be valid, so the check is
    // skipped in that case. Otherwise it costs the latest code one of its tries.
    if (old !== latest) expect((await login({ phone: '13800000041', code: old })).body.code).toBe(400)
    expect((await login({ phone: '13800000041', code: latest })).body.code).toBe(200)
  })

  describe('WeChat ids, believed only with a live proof of the server’s own exchange', () => {
    // The getCode reply is not checked. Within a minute of the phone's last code it would be
    // refused and the inbox would still hold the old one, so a caller reusing a phone must move
    // the clock first.
    const smsLogin = async (phone: string, extra: Record<string, string>) => {
      await getCode(phone)
      return login({ phone, code: await inbox(phone), ...extra })
    }
    // Throws when the phone has no account, so a null result means the account exists but has no
    // WeChat id bound.
    const boundTo = async (phone: string) =>
      (
        await t.db
          .selectFrom('users')
          .select(['union_id', 'open_id'])
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
      ).union_id
    // Turns a session token back into the phone it belongs to, to show which account a login
    // reached.
    const owner = async (token: string) =>
      (await t.call('GET', '/api/users/appPermissions', { token })).body.data.data.phone as string

    it('binds at SMS login with the proof, then signs in by WeChat with a fresh proof only', async () => {
      const first = await t.proveWechat('alice')
      expect(first.code).toBe(400) // not bound yet; the proof comes along all the same
      const ids = { unionId: first.unionId, openId: first.openId }
      expect((await smsLogin('13800000051', { ...ids, wxProof: first.wxProof })).body.code).toBe(200)
      expect(await boundTo('13800000051')).toBe(first.unionId)

      const again = await t.proveWechat('alice')
      expect(again.code).toBe(200)
      // With phone and code empty, the WeChat id and its proof are all this login has to go on.
      const viaWechat = await login({ phone: '', code: '', unionId: again.unionId, wxProof: again.wxProof })
      expect(viaWechat.body.code).toBe(200)
      expect(await owner(viaWechat.body.data.data)).toBe('13800000051')

      // a proof is spent by the login that used it
      expect(
        (await login({ phone: '', code: '', unionId: again.unionId, wxProof: again.wxProof })).body,
      ).toMatchObject({ code: 400, msg: '微信授权已失效，请重新授权' })
      // and lives ten minutes
      const late = await t.proveWechat('alice')
      t.clock.advance(10 * 60_000)
      expect(
        (await login({ phone: '', code: '', unionId: late.unionId, wxProof: late.wxProof })).body.code,
      ).toBe(400)

      // ids left on the phone by that sign-in do not move to, or block, another number
      const left = await t.proveWechat('alice')
      // The proof is valid and matches the ids, but they already belong to the first phone. The
      // SMS login succeeds and the binding stays where it was.
      expect((await smsLogin('13800000052', { ...ids, wxProof: left.wxProof })).body.code).toBe(200)
      expect(await boundTo('13800000052')).toBeNull()
      expect(await boundTo('13800000051')).toBe(first.unionId)
    })

    it('refuses a bound unionId without a proof, or with a proof of another account', async () => {
      const victim = await t.proveWechat('victim')
      expect(
        (await smsLogin('13800000053', { unionId: victim.unionId, wxProof: victim.wxProof })).body.code,
      ).toBe(200)
      const mallory = await t.proveWechat('mallory')
      // No proof, an empty one, an unknown one of 32 characters, and a real one issued for another
      // account. The spread below leaves the parameter out entirely in the first case.
      for (const wxProof of [undefined, '', 'x'.repeat(32), mallory.wxProof]) {
        const r = await login({
          phone: '',
          code: '',
          unionId: victim.unionId,
          ...(wxProof === undefined ? {} : { wxProof }),
        })
        // The second argument names the failing proof in the test report. A null data means that
        // no token was handed out.
        expect(r.body, String(wxProof)).toMatchObject({
          code: 400,
          msg: '微信授权已失效，请重新授权',
          data: null,
        })
      }
      // mallory's proof is still good for mallory's own ids
      expect(
        (await smsLogin('13800000054', { unionId: mallory.unionId, wxProof: mallory.wxProof })).body.code,
      ).toBe(200)
      expect(await boundTo('13800000054')).toBe(mallory.unionId)
    })

    it('never binds someone else’s not-yet-bound unionId to the caller: the SMS login succeeds without it', async () => {
      const victim = await t.proveWechat('not-bound-victim') // the victim authorized, but never logged in
      const mallory = await t.proveWechat('mallory-2')
      for (const extra of [
        { unionId: victim.unionId, openId: victim.openId } as Record<string, string>,
        { unionId: victim.unionId, openId: victim.openId, wxProof: mallory.wxProof },
        { unionId: victim.unionId, openId: victim.openId, wxProof: 'forged' },
      ]) {
        // The same phone is used in each round, so the resend pause must pass first. Three rounds
        // take 183 seconds, well within ten minutes, so the victim's proof from the start is still
        // live at the end.
        t.clock.advance(61_000)
        const r = await smsLogin('13800000055', extra)
        expect(r.body.code).toBe(200)
        expect(await boundTo('13800000055')).toBeNull()
      }
      // the victim can still bind their own account
      expect(
        (await smsLogin('13800000056', { unionId: victim.unionId, wxProof: victim.wxProof })).body.code,
      ).toBe(200)
      expect(await boundTo('13800000056')).toBe(victim.unionId)
    })
  })

  it('reads "null" and empty ids as absent', async () => {
    await getCode('13800000061')
    const r = await login({
      phone: '13800000061',
      code: await inbox('13800000061'),
      unionId: 'null',
      openId: '',
    })
    expect(r.body.code).toBe(200)
    const row = await t.db
      .selectFrom('users')
      .select(['union_id', 'open_id'])
      .where('phone', '=', '13800000061')
      .executeTakeFirstOrThrow()
    // The text "null" has to become a real database null; stored as it is, it would look like a
    // WeChat id.
    expect(row).toEqual({ union_id: null, open_id: null })
  })

  it('keeps only a hash of the code outside the sandbox inbox', async () => {
    await getCode('13800000071')
    const code = await inbox('13800000071')
    const row = await t.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', '13800000071')
      .executeTakeFirstOrThrow()
    // The quotes make this match a whole string value. Four bare digits could also turn up by
    // chance inside the hash or a timestamp.
    expect(JSON.stringify(row)).not.toContain(`"${code}"`)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })
})
