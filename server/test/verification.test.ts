// Personal verification, dealer applications, join applications, members and who may see and decide what.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  CREDIT_CODE_UNDER_REVIEW,
  ID_CARD_TAKEN,
  isCreditCode,
  isIdCardNumber,
  ownPicture,
} from '../src/domain/verification'
import { runSeeds } from '../src/db/seed/index'
import { userFolder } from '../src/domain/objectStore'
import { demoIdCards, demoLicences, seedAssetsDir } from '../src/db/seed/verificationPictures'
import { databases, startTestApp, type TestApp } from './helpers'

const asset = (file: string) => readFileSync(path.join(seedAssetsDir, file))
const liu = demoIdCards[0]
const sun = demoIdCards[1]
const hongyuan = demoLicences[0]

describe('identity-card number and credit code checks', () => {
  it.each([
    ['410102199003152022', true],
    ['11010519491231002X', true],
    ['11010519491231002x', false], // the caller upper-cases first
    ['410102199003152023', false], // wrong check digit
    ['41010219900315202', false], // 17 characters
    ['4101021990031520222', false], // 19 characters
    ['41010219900315202A', false],
    ['', false],
  ])('identity card %s → %s', (value, valid) => {
    expect(isIdCardNumber(value)).toBe(valid)
  })

  it.each([
    ['91410700MA9F0HY03N', true],
    ['91350100M000100Y43', true],
    ['91410700MA9F0HY03M', false], // wrong check character
    ['91410700MA9F0HY03', false], // 17 characters
    ['91410700MA9F0HO03N', false], // O is not in the code's alphabet
    ['91410700ma9f0hy03n', false],
    ['', false],
  ])('credit code %s → %s', (value, valid) => {
    expect(isCreditCode(value)).toBe(valid)
  })
})

describe.each(databases())('verification ($name)', (choice) => {
  let t: TestApp
  beforeEach(async () => {
    t = await startTestApp(choice)
  })
  afterEach(() => t.close())

  const admin = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    t.call(method, url, { body, headers: { 'x-admin-key': t.config.adminKey } })

  async function user(phone: string) {
    const token = await t.signIn(phone)
    const me = await t.call('GET', '/api/users/appPermissions', { token })
    return { token, id: me.body.data.data.id as number }
  }
  const me = async (token: string) =>
    (await t.call('GET', '/api/users/appPermissions', { token })).body.data.data
  const pushesTo = async (id: number) =>
    (
      await t.db
        .selectFrom('sandbox_push')
        .select(['title', 'content'])
        .where('alias', '=', String(id))
        .execute()
    ).map((p) => p.title)

  async function cardPictures(token: string) {
    return {
      front: await t.uploadPicture(token, asset(liu.front), 'front.svg'),
      back: await t.uploadPicture(token, asset(liu.back), 'back.svg'),
    }
  }

  describe('personal', () => {
    it('reads the demo card, takes the application as the caller’s, and staff refuse, then approve a new one', async () => {
      const a = await user('13900000001')
      const b = await user('13900000002')
      const { front, back } = await cardPictures(a.token)

      const read = await t.call('GET', `/api/approve/ocr?type=1&file=${encodeURIComponent(front)}`, {
        token: a.token,
      })
      expect(read.body).toMatchObject({
        code: 200,
        data: { url: front, name: liu.realName, idNumber: liu.cardid },
      })
      // the emblem side and the licence are no portrait side
      for (const other of [back, await t.uploadPicture(a.token, asset(hongyuan.file), 'l.svg')]) {
        const refused = await t.call('GET', `/api/approve/ocr?type=1&file=${encodeURIComponent(other)}`, {
          token: a.token,
        })
        expect(refused.body.code).toBe(400)
        expect(refused.body.msg).toContain('未能识别身份证人像面')
      }

      // the body names b, the application is a's
      const form = { id: b.id, cardidFront: front, cardidBack: back, realName: '刘芳', cardid: liu.cardid }
      const sent = await t.call('POST', '/api/approve/personalApprove', { token: a.token, body: form })
      expect(sent.body).toMatchObject({ code: 200 })
      expect((await t.call('GET', '/api/approve/getApproveStatus', { token: a.token })).body.data).toEqual({
        approvePersonalStatus: 0,
        approveCompanyStatus: 3,
      })
      const own = (await t.call('GET', '/api/approve/getPersonalApprove', { token: a.token })).body.data.data
      expect(own).toMatchObject({
        userId: a.id,
        realName: '刘芳',
        cardid: liu.cardid,
        cardidFront: front,
        status: 0,
      })
      // nobody reads another user's application, whatever they send
      for (const url of ['/api/approve/getPersonalApprove', `/api/approve/getPersonalApprove?id=${own.id}`]) {
        const other = await t.call('GET', url, { token: b.token })
        expect(other.body.data?.data ?? null).toBeNull()
      }
      const again = await t.call('POST', '/api/approve/personalApprove', { token: a.token, body: form })
      expect(again.body.code).toBe(400)

      const list = await admin('GET', '/admin/approvals/personal?status=0')
      expect(list.body.data.data).toMatchObject([{ id: own.id, phone: '13900000001', cardid: liu.cardid }])
      // what recognition read is kept with the application's picture for staff
      expect(list.body.data.data[0].recognized).toMatchObject({
        ok: true,
        fields: { realName: liu.realName, cardid: liu.cardid },
      })
      expect(
        (await admin('POST', `/admin/approvals/personal/${own.id}/refuse`, { reason: ' ' })).body.code,
      ).toBe(400)
      expect(
        (await admin('POST', `/admin/approvals/personal/${own.id}/refuse`, { reason: '照片不清晰' })).body
          .code,
      ).toBe(200)
      expect((await admin('POST', `/admin/approvals/personal/${own.id}/approve`)).body.code).toBe(409)
      expect((await me(a.token)).approvePersonalStatus).toBe(2)
      expect(
        (await t.call('GET', '/api/approve/getPersonalApprove', { token: a.token })).body.data.data,
      ).toMatchObject({ status: 2, reason: '照片不清晰' })

      // a new submission replaces the refused one and waits again
      t.clock.advance(1000)
      expect(
        (await t.call('POST', '/api/approve/personalApprove', { token: a.token, body: form })).body.code,
      ).toBe(200)
      const replaced = (await t.call('GET', '/api/approve/getPersonalApprove', { token: a.token })).body.data
        .data
      expect(replaced).toMatchObject({ id: own.id, status: 0, reason: '' })
      // the refused application is still there for staff, beside the new one
      const ofUser = await admin('GET', `/admin/approvals/ofUser?userId=${a.id}`)
      expect(
        ofUser.body.data.data.map(
          (x: { kind: string; replaced: boolean; status: number; reason: string }) => [
            x.kind,
            x.replaced,
            x.status,
            x.reason,
          ],
        ),
      ).toEqual([
        ['personal', false, 0, ''],
        ['personal', true, 2, '照片不清晰'],
      ])
      expect((await admin('POST', `/admin/approvals/personal/${own.id}/approve`)).body.code).toBe(200)
      expect(await me(a.token)).toMatchObject({ approvePersonalStatus: 1, realName: '刘芳' })
      expect(await pushesTo(a.id)).toEqual(['个人认证未通过', '个人认证已通过'])
      const messages = (await t.call('GET', '/api/common/msgList', { token: a.token })).body
      expect(JSON.stringify(messages)).toContain('原因：照片不清晰')
    })

    it('refuses a bad application with a clear message and writes nothing', async () => {
      const a = await user('13900000001')
      const { front, back } = await cardPictures(a.token)
      const good = { cardidFront: front, cardidBack: back, realName: '刘芳', cardid: liu.cardid }
      const cases: [Partial<typeof good>, string][] = [
        [{ cardidFront: '' }, '请上传身份证人像面'],
        [{ cardidBack: '' }, '请上传身份证国徽面'],
        [{ cardidFront: 'https://elsewhere.example/a.png' }, '身份证人像面图片无效'],
        [{ cardidBack: front.replace(/[^/]+$/, 'never-uploaded.svg') }, '身份证国徽面图片无效'],
        [{ realName: '赵' }, '真实姓名应为'],
        [{ realName: '赵'.repeat(31) }, '真实姓名应为'],
        [{ cardid: '410102199003152023' }, '身份证号码不正确'],
        [{ cardid: '41010219900315202' }, '身份证号码不正确'],
      ]
      for (const [change, msg] of cases) {
        const r = await t.call('POST', '/api/approve/personalApprove', {
          token: a.token,
          body: { ...good, ...change },
        })
        expect(r.body.code, msg).toBe(400)
        expect(r.body.msg).toContain(msg)
      }
      const foreign = await t.call(
        'GET',
        `/api/approve/ocr?type=1&file=${encodeURIComponent('https://elsewhere.example/a.png')}`,
        {
          token: a.token,
        },
      )
      expect(foreign.body.code).toBe(400)
      expect(await t.db.selectFrom('personal_approvals').select('id').execute()).toEqual([])
      expect((await me(a.token)).approvePersonalStatus).toBeNull()
    })
  })

  describe('whose pictures and whose card', () => {
    const ocr = (token: string, type: 1 | 2, file: string) =>
      t.call('GET', `/api/approve/ocr?type=${type}&file=${encodeURIComponent(file)}`, { token })
    const personal = (token: string, body: Record<string, unknown>) =>
      t.call('POST', '/api/approve/personalApprove', { token, body })
    const company = (token: string, body: Record<string, unknown>) =>
      t.call('POST', '/api/approve/company', { token, body })
    const dealer = (photo: string, creditCode = hongyuan.creditCode) => ({
      businessPhoto: photo,
      companyName: hongyuan.companyName,
      creditCode,
      mainBusiness: '新车零售',
      customerGroup: '个人客户',
    })
    const card = (who: typeof liu, front: string, back: string) => ({
      cardidFront: front,
      cardidBack: back,
      realName: who.realName,
      cardid: who.cardid,
    })
    async function uploadCard(token: string, who: typeof liu) {
      return {
        front: await t.uploadPicture(token, asset(who.front), 'front.svg'),
        back: await t.uploadPicture(token, asset(who.back), 'back.svg'),
      }
    }

    it("reads and takes only the caller's own uploads, and the demo pictures in the sandbox", async () => {
      await runSeeds({ db: t.db, now: t.clock.now() }, { demo: false }) // the option lists
      const a = await user('13900000001')
      const b = await user('13900000002')
      const aCard = await uploadCard(a.token, liu)
      const aLicence = await t.uploadPicture(a.token, asset(hongyuan.file), 'licence.svg')
      const bCard = await uploadCard(b.token, liu)
      const bLicence = await t.uploadPicture(b.token, asset(hongyuan.file), 'licence.svg')

      // a's pictures (an administrator sees applicants' cards) serve nothing of b's
      for (const [type, file] of [
        [1, aCard.front],
        [2, aLicence],
      ] as const) {
        expect((await ocr(b.token, type, file)).body).toMatchObject({
          code: 400,
          msg: '图片无效，请重新上传',
        })
      }
      const refusals: [Record<string, unknown>, string][] = [
        [card(liu, aCard.front, bCard.back), '身份证人像面图片无效'],
        [card(liu, bCard.front, aCard.back), '身份证国徽面图片无效'],
        [card(liu, `${bCard.front},${bCard.back}`, bCard.back), '身份证人像面图片无效'],
      ]
      for (const [body, msg] of refusals) {
        const r = await personal(b.token, body)
        expect(r.body.code, msg).toBe(400)
        expect(r.body.msg).toContain(msg)
      }
      expect((await company(b.token, dealer(aLicence))).body.msg).toContain('营业执照图片无效')
      expect(await t.db.selectFrom('personal_approvals').select('id').execute()).toEqual([])
      expect(await t.db.selectFrom('company_approvals').select('id').execute()).toEqual([])

      // b's own copies of the same pictures are b's to use
      expect((await ocr(b.token, 1, bCard.front)).body).toMatchObject({
        code: 200,
        data: { name: liu.realName },
      })
      expect((await ocr(b.token, 2, bLicence)).body.code).toBe(200)
      expect((await personal(b.token, card(liu, bCard.front, bCard.back))).body.code).toBe(200)

      // the seed's demo pictures, by path or by address on this server, in the sandbox only
      const origin = aCard.front.slice(0, aCard.front.indexOf('/objects/'))
      const demoFront = `${origin}/demo/${sun.front}`
      expect((await ocr(a.token, 1, demoFront)).body).toMatchObject({
        code: 200,
        data: { url: demoFront, name: sun.realName, idNumber: sun.cardid },
      })
      expect((await ocr(a.token, 2, `/demo/${hongyuan.file}`)).body.code).toBe(200)
      expect((await personal(a.token, card(sun, demoFront, `/demo/${sun.back}`))).body.code).toBe(200)
      expect(
        (await t.call('GET', '/api/approve/getPersonalApprove', { token: a.token })).body.data.data,
      ).toMatchObject({ cardidFront: demoFront, cardidBack: `${origin}/demo/${sun.back}` })
      expect((await company(a.token, dealer(`/demo/${hongyuan.file}`))).body.code).toBe(200)

      // with an outside store, the same folder rule on its addresses
      const remote = {
        kind: 'remote',
        host: 'https://oss.test',
        accessKeyId: 'k',
        accessKeySecret: 's',
      } as const
      const inFolder = (id: number) => `https://oss.test/${userFolder(remote, id)}card.png`
      const outside = { ...t.config, objectStore: remote }
      expect(await ownPicture(t.db, outside, origin, a.id, inFolder(a.id))).toEqual({
        picture: { url: inFolder(a.id), source: 'object', key: `${userFolder(remote, a.id)}card.png` },
        stored: inFolder(a.id),
      })
      expect(await ownPicture(t.db, outside, origin, b.id, inFolder(a.id))).toBeNull()

      // outside the sandbox the demo pictures are nobody's
      expect(await ownPicture(t.db, { ...t.config, sandbox: false }, origin, a.id, demoFront)).toBeNull()
      expect(
        await ownPicture(t.db, { ...t.config, sandbox: false }, origin, a.id, aCard.front),
      ).not.toBeNull()
    })

    it('refuses a card verified on another account, and staff see every account applying with one card', async () => {
      const [a, b, c, d] = [
        await user('13900000001'),
        await user('13900000002'),
        await user('13900000003'),
        await user('13900000004'),
      ]
      const aCard = await uploadCard(a.token, liu)
      expect((await personal(a.token, card(liu, aCard.front, aCard.back))).body.code).toBe(200)
      const aApp = (await t.call('GET', '/api/approve/getPersonalApprove', { token: a.token })).body.data.data
      expect((await admin('POST', `/admin/approvals/personal/${aApp.id}/approve`)).body.code).toBe(200)

      // b holds a copy of a's card: read, but refused once a is verified with it
      const bCard = await uploadCard(b.token, liu)
      expect((await ocr(b.token, 1, bCard.front)).body.data.idNumber).toBe(liu.cardid)
      const typed = liu.cardid.slice(0, 17) + ' ' + liu.cardid.slice(17).toLowerCase()
      const refused = await personal(b.token, { ...card(liu, bCard.front, bCard.back), cardid: typed })
      expect(refused.body).toMatchObject({ code: 409, msg: ID_CARD_TAKEN })
      expect((await me(b.token)).approvePersonalStatus).toBeNull()

      // two accounts waiting with one card: staff see each flagged with the other, and only one passes,
      // also when both approvals race
      for (const u of [c, d]) {
        const pictures = await uploadCard(u.token, sun)
        expect((await personal(u.token, card(sun, pictures.front, pictures.back))).body.code).toBe(200)
      }
      const listed = (await admin('GET', '/admin/approvals/personal')).body.data.data as {
        id: number
        phone: string
        sameCard: { phone: string; status: number }[]
      }[]
      const byPhone = Object.fromEntries(listed.map((x) => [x.phone, x]))
      expect(byPhone['13900000001'].sameCard).toEqual([])
      expect(byPhone['13900000003'].sameCard).toMatchObject([{ phone: '13900000004', status: 0 }])
      expect(byPhone['13900000004'].sameCard).toMatchObject([{ phone: '13900000003', status: 0 }])
      expect(byPhone['13900000002']).toBeUndefined()

      const decisions = await Promise.all(
        ['13900000003', '13900000004'].map((phone) =>
          admin('POST', `/admin/approvals/personal/${byPhone[phone].id}/approve`),
        ),
      )
      expect(decisions.map((r) => r.body.code).sort()).toEqual([200, 409])
      expect(decisions.find((r) => r.body.code === 409)!.body.msg).toContain(ID_CARD_TAKEN)
      const statuses = [(await me(c.token)).approvePersonalStatus, (await me(d.token)).approvePersonalStatus]
      expect(statuses.sort()).toEqual([0, 1])
    })

    it('refuses a second new-company application with a credit code already under review', async () => {
      await runSeeds({ db: t.db, now: t.clock.now() }, { demo: false }) // the option lists
      const a = await user('13900000001')
      const b = await user('13900000002')
      const aPhoto = await t.uploadPicture(a.token, asset(hongyuan.file), 'l.svg')
      const bPhoto = await t.uploadPicture(b.token, asset(hongyuan.file), 'l.svg')
      expect((await company(a.token, dealer(aPhoto))).body.code).toBe(200)
      expect((await company(b.token, dealer(bPhoto))).body).toMatchObject({
        code: 409,
        msg: CREDIT_CODE_UNDER_REVIEW,
      })
      expect((await company(a.token, dealer(aPhoto))).body.msg).toBe('经销商认证正在审核中，请耐心等待')
      expect((await me(b.token)).approveCompanyStatus).toBe(3)
      // another code is no concern of a's application
      expect((await company(b.token, dealer(bPhoto, demoLicences[1].creditCode))).body.code).toBe(200)

      // once staff have refused a, the code may be applied for again
      const pending = (await admin('GET', '/admin/approvals/company?kind=new&status=0')).body.data.data
      const aApp = pending.find((x: { phone: string }) => x.phone === '13900000001')
      expect(
        (await admin('POST', `/admin/approvals/company/${aApp.id}/refuse`, { reason: '执照不清晰' })).body
          .code,
      ).toBe(200)
      const c = await user('13900000003')
      const cPhoto = await t.uploadPicture(c.token, asset(hongyuan.file), 'l.svg')
      expect((await company(c.token, dealer(cPhoto))).body.code).toBe(200)
    })
  })

  describe('companies', () => {
    async function licence(token: string) {
      return t.uploadPicture(token, asset(hongyuan.file), 'licence.svg')
    }
    const dealerForm = (photo: string) => ({
      businessPhoto: photo,
      companyName: hongyuan.companyName,
      creditCode: hongyuan.creditCode,
      legalName: hongyuan.legalName,
      legalCardid: '',
      mainBusiness: '新车零售',
      customerGroup: '个人客户',
    })
    const apply = (token: string, body: unknown) => t.call('POST', '/api/approve/company', { token, body })
    const applications = (token: string, id: number) =>
      t.call('POST', '/api/approve/getApproveByCompany', { token, body: { id } })
    const team = (token: string, id: number) => t.call('POST', '/api/users/teamList', { token, body: { id } })
    const decide = (token: string, body: unknown) =>
      t.call('POST', '/api/approve/joinCompanyApproveResult', { token, body })

    it('runs a new company through staff, then join applications through its administrator only', async () => {
      await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
      const a = await user('13900000001')
      const b = await user('13900000002')
      const c = await user('13900000003')
      const otherAdmin = await user('13800000004') // administrator of another demo company

      const photo = await licence(a.token)
      const read = await t.call('GET', `/api/approve/ocr?type=2&file=${encodeURIComponent(photo)}`, {
        token: a.token,
      })
      expect(read.body).toMatchObject({
        code: 200,
        data: { businessPhoto: photo, companyName: hongyuan.companyName, creditCode: hongyuan.creditCode },
      })
      // recognition's fields and unshown ones travel back; the server takes what it needs
      const sent = await apply(a.token, { ...read.body.data, ...dealerForm(photo), status: null })
      expect(sent.body).toMatchObject({ code: 200, msg: '提交成功，请等待平台审核' })
      expect((await me(a.token)).approveCompanyStatus).toBe(0)

      const pending = (await admin('GET', '/admin/approvals/company?kind=new&status=0')).body.data.data
      const mine = pending.find((p: { phone: string }) => p.phone === '13900000001')
      expect(mine).toMatchObject({
        companyName: hongyuan.companyName,
        creditCode: hongyuan.creditCode,
        recognized: {
          ok: true,
          fields: { companyName: hongyuan.companyName, creditCode: hongyuan.creditCode },
        },
      })
      expect((await admin('POST', `/admin/approvals/company/${mine.id}/approve`)).body.code).toBe(200)
      const aRecord = await me(a.token)
      expect(aRecord).toMatchObject({ approveCompanyStatus: 1, isCompanyAdmin: 1 })
      const companyId = aRecord.companyId as number
      expect(await pushesTo(a.id)).toEqual(['经销商认证已通过'])

      // the verified code makes b's and c's submissions join applications
      for (const u of [b, c]) {
        const r = await apply(u.token, dealerForm(await licence(u.token)))
        expect(r.body).toMatchObject({ code: 200, msg: '提交成功，请等待公司管理员审核' })
      }
      // staff do not decide join applications
      const bJoin = (await applications(a.token, companyId)).body.data.data.find(
        (x: { approveUserId: number }) => x.approveUserId === b.id,
      )
      expect((await admin('POST', `/admin/approvals/company/${bJoin.id}/approve`)).body.code).toBe(404)
      // b has no identity card on file: no name, and the phone masked rather than the account's "用户0002"
      expect(bJoin).toMatchObject({ realName: '', phone: '139****0002' })

      // outsiders, applicants and another company's administrator see and decide nothing here
      for (const outsider of [b, otherAdmin]) {
        expect((await applications(outsider.token, companyId)).body.code).toBe(403)
        expect((await team(outsider.token, companyId)).body.code).toBe(403)
        const d = await decide(outsider.token, {
          id: bJoin.id,
          companyId,
          approveUserId: b.id,
          approveResult: 1,
        })
        expect(d.body.code).toBe(403)
        expect(
          (
            await t.call('POST', '/api/approve/removeCompany', {
              token: outsider.token,
              body: { id: companyId, userId: a.id },
            })
          ).body.code,
        ).toBe(403)
      }
      // a decision must name the application as it is: its applicant, and its company (asked by that
      // company's own administrator, so the refusal is the application's, not the rights check's)
      for (const [token, wrong] of [
        [a.token, { id: bJoin.id, companyId, approveUserId: c.id, approveResult: 1 }],
        [
          otherAdmin.token,
          {
            id: bJoin.id,
            companyId: (await me(otherAdmin.token)).companyId,
            approveUserId: b.id,
            approveResult: 1,
          },
        ],
      ] as const) {
        expect((await decide(token, wrong)).body).toMatchObject({ code: 404, msg: '没有该加入申请' })
      }

      expect(
        (
          await decide(a.token, {
            id: bJoin.id,
            companyId,
            approveUserId: b.id,
            approveResult: 2,
            reason: '非本公司员工',
          })
        ).body.code,
      ).toBe(200)
      expect((await me(b.token)).approveCompanyStatus).toBe(2)
      expect(
        (await t.call('GET', '/api/approve/getCompanyApprove', { token: b.token })).body.data.data,
      ).toMatchObject({
        kind: 'join',
        status: 2,
        reason: '非本公司员工',
      })
      expect(await pushesTo(b.id)).toEqual(['加入公司申请未通过'])

      // b applies again and is let in
      expect((await apply(b.token, dealerForm(await licence(b.token)))).body.code).toBe(200)
      const bAgain = (await applications(a.token, companyId)).body.data.data[0]
      expect(bAgain).toMatchObject({ approveUserId: b.id, approveResult: 0, adminUserId: a.id })
      expect(
        (
          await decide(a.token, {
            id: bAgain.id,
            companyId,
            approveUserId: b.id,
            approveResult: 1,
            reason: '',
          })
        ).body.code,
      ).toBe(200)
      expect(await me(b.token)).toMatchObject({ approveCompanyStatus: 1, companyId, isCompanyAdmin: 0 })

      // a member who is not the administrator reads the lists, without identity cards, and decides nothing
      const asMember = (await applications(b.token, companyId)).body.data.data
      expect(asMember.length).toBeGreaterThan(0)
      for (const x of asMember) expect(x).not.toHaveProperty('cardid')
      const cJoin = asMember.find((x: { approveUserId: number }) => x.approveUserId === c.id)
      expect(
        (await decide(b.token, { id: cJoin.id, companyId, approveUserId: c.id, approveResult: 1 })).body.code,
      ).toBe(403)
      expect(
        (
          await t.call('POST', '/api/approve/removeCompany', {
            token: b.token,
            body: { id: companyId, userId: a.id },
          })
        ).body.code,
      ).toBe(403)
      expect((await team(b.token, companyId)).body.data.data.data).toEqual([
        { id: a.id, realName: expect.any(String), avatar: '', adminUserId: a.id },
        { id: b.id, realName: expect.any(String), avatar: '', adminUserId: a.id },
      ])

      // the administrator never removes themself; removing b ends b's membership
      const remove = (userId: number) =>
        t.call('POST', '/api/approve/removeCompany', { token: a.token, body: { id: companyId, userId } })
      expect((await remove(a.id)).body.code).toBe(400)
      expect((await remove(c.id)).body.code).toBe(404) // not a member
      expect((await remove(b.id)).body.code).toBe(200)
      expect(await me(b.token)).toMatchObject({ approveCompanyStatus: 3, companyId: null })
      expect((await team(b.token, companyId)).body.code).toBe(403)
      expect(await pushesTo(b.id)).toEqual(['加入公司申请未通过', '加入公司申请已通过', '您已被移出公司'])
    })

    it('shows identity cards only to the administrator deciding the application', async () => {
      await runSeeds({ db: t.db, now: t.clock.now() }, { demo: true })
      const hengtongAdmin = await user('13800000002')
      const company = await me(hengtongAdmin.token)
      const seen = (await applications(hengtongAdmin.token, company.companyId)).body.data.data
      expect(seen).toMatchObject([
        {
          realName: '陈静',
          phone: '138****0008',
          approveResult: 0,
          cardid: demoIdCards[2].cardid,
          cardidFront: expect.stringMatching(/^http:\/\/localhost(:80)?\/demo\/idcard-front-chenjing\.svg$/),
        },
      ])
      // the demo pictures the seed points at are served
      const served = await t.app.inject({ method: 'GET', url: new URL(seen[0].cardidFront).pathname })
      expect(served.statusCode).toBe(200)

      // a verified demo member has the approved application behind the status: 认证详情 is not empty
      const shundaAdmin = await user('13800000004')
      const shunda = await me(shundaAdmin.token)
      const members = (await applications(shundaAdmin.token, shunda.companyId)).body.data.data
      expect(members).toMatchObject([
        {
          realName: '李娜',
          approveResult: 1,
          cardid: expect.stringMatching(/^\d{17}[\dX]$/),
          cardidFront: expect.stringMatching(/\/demo\/idcard-front-lina\.svg$/),
        },
      ])
      const front = await t.app.inject({ method: 'GET', url: new URL(members[0].cardidFront).pathname })
      expect(front.statusCode).toBe(200)
      // and every verified demo user's personal status has its approved application
      const verified = await t.db
        .selectFrom('users as u')
        .leftJoin('personal_approvals as p', (j) => j.onRef('p.user_id', '=', 'u.id').on('p.status', '=', 1))
        .select(['u.phone', 'p.id as application'])
        .where('u.phone', 'like', '138000000%')
        .where('u.approve_personal_status', '=', 1)
        .execute()
      expect(verified.length).toBeGreaterThanOrEqual(5)
      expect(verified.filter((v) => v.application === null).map((v) => v.phone)).toEqual([])
    })

    it('refuses a bad dealer application with a clear message', async () => {
      await runSeeds({ db: t.db, now: t.clock.now() }, { demo: false }) // the option lists
      const a = await user('13900000001')
      const good = dealerForm(await licence(a.token))
      const cases: [Record<string, unknown>, string][] = [
        [{ businessPhoto: '' }, '请先上传营业执照'],
        [{ businessPhoto: 'https://elsewhere.example/l.png' }, '营业执照图片无效'],
        [{ companyName: ' ' }, '请输入公司名称'],
        [{ creditCode: '91410700MA9F0HY03M' }, '信用代码不正确'],
        [{ customerGroup: '' }, '请选择客户群体'],
        [{ customerGroup: '外星客户' }, '客户群体不在可选范围内'],
        [{ mainBusiness: '' }, '请选择主营业务'],
      ]
      for (const [change, msg] of cases) {
        const r = await apply(a.token, { ...good, ...change })
        expect(r.body.code, msg).toBe(400)
        expect(r.body.msg).toContain(msg)
      }
      const other = await t.uploadPicture(a.token, asset(liu.front), 'x.svg')
      const r = await t.call('GET', `/api/approve/ocr?type=2&file=${encodeURIComponent(other)}`, {
        token: a.token,
      })
      expect(r.body.code).toBe(400)
      expect(r.body.msg).toContain('未能识别营业执照')
      expect(await t.db.selectFrom('company_approvals').select('id').execute()).toEqual([])
    })
  })
})
