// Notices with per-user read state, messages, feedback and common questions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { databases, startTestApp, type TestApp } from './helpers'

// Checks notices, user messages, feedback and common questions through the app's own routes, once
// for every database that databases() yields. Each test gets a newly started app, fills it through
// the back office or the user routes, then reads it back as different callers and compares what
// each of them sees. Where an answer alone proves too little, such as that a refused request
// stored nothing, the tables are queried directly. Some helpers move the app's clock by hand so
// that records created in a row get distinct times.
describe.each(databases())('content ($name)', (choice) => {
  let t: TestApp
  // Exact totals and empty-table checks below hold only if no test sees rows of the one before, so
  // the app is started per test and not once for the group.
  beforeEach(async () => {
    t = await startTestApp(choice)
  })
  afterEach(() => t.close())

  // Back office calls are authorised by this header alone, without a session token; the key is
  // read from the running app's own config.
  const admin = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    t.call(method, url, { body, headers: { 'x-admin-key': t.config.adminKey } })

  // Signing in yields only a token, so the id is asked from the server; tests need it to address
  // messages and to compare owners.
  async function user(phone: string) {
    const token = await t.signIn(phone)
    const me = await t.call('GET', '/api/users/appPermissions', { token })
    return { token, id: me.body.data.data.id as number, phone }
  }

  async function publish(title: string) {
    // Puts each notice a second after the previous one, which gives "newest first" a definite
    // order to check.
    t.clock.advance(1000)
    const r = await admin('POST', '/admin/notices', { title, content: `<p>${title}</p>` })
    // The second argument is printed when the check fails, so a refusal shows the server's own
    // message.
    expect(r.body.code, r.body.msg).toBe(200)
    return r.body.data.data.id as number
  }

  const noticeList = (body: unknown, token?: string) =>
    t.call('POST', '/api/notice/noticeList', { body, token })

  describe('notices', () => {
    it('keeps read state per user: A reading a notice changes A’s flag only', async () => {
      // The awaits run one after another, so ids[0] is the oldest notice.
      const ids = [await publish('公告一'), await publish('公告二'), await publish('公告三')]
      const a = await user('13900000001')
      const b = await user('13900000002')
      // Turns the list into id → readStatus, so the comparisons below don't depend on list order
      // but still fail on a missing or extra notice.
      const flags = async (token?: string) => {
        const r = await noticeList({ current: 1, pageSize: 10, status: 1 }, token)
        expect(r.body.code).toBe(200)
        return Object.fromEntries(
          (r.body.data.data as { id: number; readStatus: number }[]).map((n) => [n.id, n.readStatus]),
        )
      }
      expect(await flags(a.token)).toEqual({ [ids[0]]: 0, [ids[1]]: 0, [ids[2]]: 0 })

      // Opening is itself what marks the notice read: this same answer already carries readStatus
      // 1. The middle notice is used so that a change to either neighbour would show.
      const opened = await t.call('GET', `/api/notice/getNoticeById?id=${ids[1]}`, { token: a.token })
      expect(opened.body).toMatchObject({
        code: 200,
        data: { data: { id: ids[1], title: '公告二', content: '<p>公告二</p>', readStatus: 1 } },
      })
      expect(opened.body.data.data.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      // reading again is no error and changes nothing
      expect(
        (await t.call('GET', `/api/notice/getNoticeById?id=${ids[1]}`, { token: a.token })).body.code,
      ).toBe(200)

      expect(await flags(a.token)).toEqual({ [ids[0]]: 0, [ids[1]]: 1, [ids[2]]: 0 })
      expect(await flags(b.token)).toEqual({ [ids[0]]: 0, [ids[1]]: 0, [ids[2]]: 0 })
      // signed out (the home page strip) or with a dead token: the list, without read state
      expect(await flags()).toEqual({ [ids[0]]: 0, [ids[1]]: 0, [ids[2]]: 0 })
      // No sign-in issued this token. The list must still answer code 200, which flags() checks,
      // instead of turning the caller away.
      expect(await flags('f'.repeat(64))).toEqual({ [ids[0]]: 0, [ids[1]]: 0, [ids[2]]: 0 })
      // opening one needs a session
      expect((await t.call('GET', `/api/notice/getNoticeById?id=${ids[0]}`)).status).toBe(401)
    })

    it('pages published notices newest first with the total; withdrawn ones are gone', async () => {
      const ids: number[] = []
      for (let i = 1; i <= 12; i++) ids.push(await publish(`公告 ${i}`))
      // The fifth of twelve is withdrawn, leaving 11: pages of 5 then hold 5, 5 and 1.
      const withdrawn = await admin('POST', `/admin/notices/${ids[4]}/withdraw`)
      expect(withdrawn.body).toMatchObject({ code: 200, data: { data: { id: ids[4], status: 0 } } })
      // filter() returns a new array, so reverse() leaves ids in publishing order for the lookups
      // of ids[4] further down.
      const live = ids.filter((id) => id !== ids[4]).reverse()

      const seen: number[] = []
      for (const current of [1, 2, 3]) {
        const r = await noticeList({ current, pageSize: 5, status: 1 })
        expect(r.body.data.total).toBe(11)
        seen.push(...r.body.data.data.map((n: { id: number }) => n.id))
      }
      // Comparing the three pages joined together catches a notice repeated or skipped at a page
      // border, which checking page sizes would miss.
      expect(seen).toEqual(live)
      // A page past the end is an empty list, not an error.
      expect((await noticeList({ current: 4, pageSize: 5, status: 1 })).body.data.data).toEqual([])

      const a = await user('13900000003')
      // A withdrawn notice and an id that never existed both answer 404, even to a signed-in user.
      const gone = await t.call('GET', `/api/notice/getNoticeById?id=${ids[4]}`, { token: a.token })
      expect(gone.status).toBe(404)
      expect(gone.body.msg).toBe('公告不存在或已下架')
      expect((await t.call('GET', '/api/notice/getNoticeById?id=99999', { token: a.token })).status).toBe(404)

      // the back office still lists every notice
      const all = await admin('GET', '/admin/notices')
      expect(all.body.data.total).toBe(12)
      expect(all.body.data.data.find((n: { id: number }) => n.id === ids[4]).status).toBe(0)
    })

    // One broken rule per case: a page below 1, an oversized page, a status other than published,
    // and a field the route does not know.
    it.each([
      [{ current: 0, pageSize: 10, status: 1 }],
      [{ current: 1, pageSize: 1000, status: 1 }],
      [{ current: 1, pageSize: 10, status: 0 }],
      [{ current: 1, pageSize: 10, status: 1, userId: 3 }],
    ])('refuses the list body %j', async (body) => {
      expect((await noticeList(body)).status).toBe(400)
    })
  })

  describe('messages', () => {
    it('stores and pushes a message to its user only; each user lists their own, newest first', async () => {
      const a = await user('13900000011')
      const b = await user('13900000012')
      const first = await admin('POST', '/admin/messages/send', {
        userId: a.id,
        title: '订单消息',
        content: '订单已确认',
      })
      expect(first.body.code, first.body.msg).toBe(200)
      t.clock.advance(1000)
      // The first message is addressed by user id and this one by phone; both must reach the same
      // user.
      const second = await admin('POST', '/admin/messages/send', {
        phone: a.phone,
        title: '提现',
        content: '提现已到账',
      })
      expect(second.body.code, second.body.msg).toBe(200)

      const mine = await t.call('GET', '/api/common/msgList', { token: a.token })
      expect(mine.body.code).toBe(200)
      // With arrays toMatchObject also compares the length, so a third message would fail here.
      // value is the message id as a string, the same one the push carries.
      expect(mine.body.data.data).toMatchObject([
        { msg: '提现已到账', title: '提现', dataType: 'woop', value: String(second.body.data.data.id) },
        { msg: '订单已确认', title: '订单消息', dataType: 'woop', value: String(first.body.data.data.id) },
      ])
      expect((await t.call('GET', '/api/common/msgList', { token: b.token })).body.data.data).toEqual([])
      expect((await t.call('GET', '/api/common/msgList')).status).toBe(401)

      // Pushes are recorded in this table, ordered here by id, so oldest first, the reverse of the
      // list above. The alias is the user id as a string and extras is JSON text.
      const pushes = await t.db.selectFrom('sandbox_push').selectAll().orderBy('id').execute()
      expect(pushes.map((p) => [p.alias, p.title, p.content, JSON.parse(p.extras)])).toEqual([
        [
          String(a.id),
          '订单消息',
          '订单已确认',
          { dataType: 'woop', value: String(first.body.data.data.id) },
        ],
        [String(a.id), '提现', '提现已到账', { dataType: 'woop', value: String(second.body.data.data.id) }],
      ])
    })

    // Exactly one recipient must be named: none or both is 400, while a single one that matches no
    // user is 404.
    it.each([
      [{ title: '标题', content: '内容' }, 400],
      [{ userId: 1, phone: '13900000021', title: '标题', content: '内容' }, 400],
      [{ phone: '13999999999', title: '标题', content: '内容' }, 404],
      [{ userId: 99999, title: '标题', content: '内容' }, 404],
    ])('refuses to send %j', async (body, code) => {
      // Makes the phone of the second case a real account, so that case is not refused for an
      // unknown phone.
      await user('13900000021')
      const r = await admin('POST', '/admin/messages/send', body)
      expect(r.body.code).toBe(code)
      expect(await t.db.selectFrom('messages').select('id').execute()).toEqual([])
    })
  })

  describe('feedback', () => {
    const send = (token: string, body: unknown) =>
      t.call('POST', '/api/feedbacks/addFeedback', { token, body })

    it('files feedback under the signed-in sender whatever userId the body names', async () => {
      const a = await user('13900000031')
      const b = await user('13900000032')
      // The body claims b while the token is a's; the listing below must show a. The spaces around
      // the text must be gone there as well.
      const r = await send(a.token, {
        feedbackContent: '  列表加载有点慢  ',
        feedbackImage: 'http://127.0.0.1/objects/images/a.png',
        userId: b.id,
      })
      expect(r.body.code, r.body.msg).toBe(200)
      // An empty picture field and an empty userId are accepted.
      expect(
        (await send(b.token, { feedbackContent: '希望增加夜间模式', feedbackImage: '', userId: '' })).body
          .code,
      ).toBe(200)
      expect(
        (await t.call('POST', '/api/feedbacks/addFeedback', { body: { feedbackContent: 'x' } })).status,
      ).toBe(401)

      const listed = await admin('GET', '/admin/feedback')
      expect(listed.body.data.total).toBe(2)
      expect(listed.body.data.data).toMatchObject([
        { userId: b.id, phone: b.phone, feedbackContent: '希望增加夜间模式', feedbackImage: '' },
        {
          userId: a.id,
          phone: a.phone,
          feedbackContent: '列表加载有点慢',
          feedbackImage: 'http://127.0.0.1/objects/images/a.png',
        },
      ])
    })

    // The last element is the expected message; undefined means only the 400 is checked. The
    // trailing comma in the list case splits into an empty second entry.
    it.each([
      ['blank text', { feedbackContent: ' \n ', feedbackImage: '' }, '请输入您要反馈的意见'],
      ['501 characters', { feedbackContent: '慢'.repeat(501), feedbackImage: '' }, '反馈内容不能超过 500 字'],
      ['a script address', { feedbackContent: '好', feedbackImage: 'javascript:alert(1)' }, undefined],
      [
        'an empty entry in the list',
        { feedbackContent: '好', feedbackImage: 'https://a.cn/1.png,' },
        undefined,
      ],
      ['a relative address', { feedbackContent: '好', feedbackImage: '/objects/images/a.png' }, undefined],
      [
        'ten pictures',
        { feedbackContent: '好', feedbackImage: Array(10).fill('https://a.cn/1.png').join(',') },
        undefined,
      ],
      ['an unknown field', { feedbackContent: '好', feedbackImage: '', extra: 1 }, undefined],
    ])('refuses %s', async (_name, body, msg) => {
      const a = await user('13900000033')
      const r = await send(a.token, body)
      expect(r.status).toBe(400)
      if (msg) expect(r.body.msg).toBe(msg)
      // A refusal must come before anything is written.
      expect(await t.db.selectFrom('feedbacks').select('id').execute()).toEqual([])
    })

    // The accepting side of the limit: 500 characters pass where 501 are refused above. Pictures
    // are one comma-separated string, and both http and https addresses are taken.
    it('takes 500 characters and two pictures', async () => {
      const a = await user('13900000034')
      const r = await send(a.token, {
        feedbackContent: '慢'.repeat(500),
        feedbackImage: 'https://a.cn/1.png,http://b.cn/2.png',
      })
      expect(r.body.code, r.body.msg).toBe(200)
    })
  })

  describe('common questions', () => {
    it('pages the published questions and answers one; unknown or withdrawn ids are refused', async () => {
      const ids: number[] = []
      for (let i = 1; i <= 12; i++) {
        const r = await admin('POST', '/admin/commonQuestions', {
          question: `问题 ${i}？`,
          answer: `解答 ${i}`,
          sort: i,
        })
        expect(r.body.code, r.body.msg).toBe(200)
        ids.push(r.body.data.data.id)
      }
      // Withdraws the question with the lowest sort, so page 1 must start at ids[1] and page 2
      // holds only ids[11].
      await admin('POST', `/admin/commonQuestions/${ids[0]}/withdraw`)

      const page = await t.call('POST', '/api/commonQuestions/list', { body: { current: 1, pageSize: 10 } })
      expect(page.body.data.total).toBe(11)
      expect(page.body.data.data).toHaveLength(10)
      // toEqual allows no further fields, so list entries must not carry the answer; it comes with
      // the single question below.
      expect(page.body.data.data[0]).toEqual({ id: ids[1], questionTitle: '问题 2？' })
      const rest = await t.call('POST', '/api/commonQuestions/list', { body: { current: 2, pageSize: 10 } })
      expect(rest.body.data.data.map((q: { id: number }) => q.id)).toEqual([ids[11]])

      const one = await t.call('GET', `/api/commonQuestions/${ids[3]}`)
      expect(one.body).toMatchObject({
        code: 200,
        data: { data: { id: ids[3], questionTitle: '问题 4？', questionContent: '解答 4' } },
      })
      for (const id of [ids[0], 99999]) {
        const r = await t.call('GET', `/api/commonQuestions/${id}`)
        expect(r.status).toBe(404)
        expect(r.body.msg).toBe('问题不存在或已下架')
      }
      // An id that is not a number is a malformed request, 400, unlike a well-formed id that
      // matches nothing.
      expect((await t.call('GET', '/api/commonQuestions/abc')).status).toBe(400)
    })
  })
})
