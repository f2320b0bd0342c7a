// Verification: personal and dealer applications, picture recognition, join applications and removals.
// The actor is always the session's user.
import { recordRecognition } from '../domain/recognitions'
import { signedIn } from '../http/auth'
import { emptyReply, envelopeSchema, fail, ok, okData, recordReply } from '../http/envelope'
import { originOf } from '../http/origin'
import { approveStatusOf, approveStatusSchema } from '../domain/accounts'
import { sendMessage } from '../domain/messages'
import {
  companyApplicationOf,
  companyRecordSchema,
  decideJoin,
  isConditionValue,
  isCreditCode,
  isIdCardNumber,
  joinApplications,
  joinApplicationSchema,
  normaliseCode,
  personalApplicationOf,
  personalRecordSchema,
  ownPicture,
  REAL_NAME_MAX,
  REAL_NAME_MIN,
  removeMember,
  submitCompany,
  submitPersonal,
  toCompanyRecord,
  toPersonalRecord,
} from '../domain/verification'
import type { TypedApp } from '../http/typed'
import { idField } from '../http/fields'

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
const picture = text(1000)

function idOf(value: number | string | undefined | null): number | null {
  const n =
    typeof value === 'number' ? value : /^\d{1,15}$/.test(String(value ?? '').trim()) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

export default async function approveRoutes(app: TypedApp) {
  const { db, clock, config, providers } = app

  /** Stores the message of a decision and pushes it; the decision stands whatever the push does. */
  const tell = async (outcome: { userId: number; message: { title: string; content: string } }) => {
    await sendMessage(db, providers.push, outcome.userId, outcome.message, clock.now())
  }

  app.get(
    '/api/approve/getApproveStatus',
    {
      schema: {
        summary: "The caller's verification states, straight in `data`",
        response: { 200: envelopeSchema(approveStatusSchema) },
      },
    },
    async (request) => ok(approveStatusOf(signedIn(request))),
  )

  app.get(
    '/api/approve/getPersonalApprove',
    {
      schema: {
        summary: "The caller's own personal application, or null",
        response: { 200: recordReply({ ...personalRecordSchema, type: ['object', 'null'] }) },
      },
    },
    async (request) => {
      const row = await personalApplicationOf(db, signedIn(request).id)
      return okData(row ? toPersonalRecord(row, originOf(request)) : null)
    },
  )

  app.post(
    '/api/approve/personalApprove',
    {
      schema: {
        summary: 'Apply for personal verification (both sides of the identity card, name and number)',
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            id: { ...idField, description: 'ignored: the applicant is the signed-in user' },
            cardidFront: picture,
            cardidBack: picture,
            realName: text(100),
            cardid: text(40),
            // the loaded record travels back unchanged; these are not taken from the body
            userId: idField,
            status: { type: ['integer', 'null'] },
            reason: text(500),
            createTime: text(40),
          },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const body = request.body
      const origin = originOf(request)
      const front = (body.cardidFront ?? '').trim()
      const back = (body.cardidBack ?? '').trim()
      if (!front) throw fail(400, '请上传身份证人像面')
      if (!back) throw fail(400, '请上传身份证国徽面')
      const frontPicture = await ownPicture(db, config, origin, user.id, front)
      if (!frontPicture) throw fail(400, '身份证人像面图片无效，请重新上传')
      const backPicture = await ownPicture(db, config, origin, user.id, back)
      if (!backPicture) throw fail(400, '身份证国徽面图片无效，请重新上传')
      const realName = (body.realName ?? '').trim()
      const length = [...realName].length
      if (length < REAL_NAME_MIN || length > REAL_NAME_MAX)
        throw fail(400, `真实姓名应为 ${REAL_NAME_MIN}–${REAL_NAME_MAX} 个字`)
      const cardid = normaliseCode(body.cardid ?? '')
      if (!isIdCardNumber(cardid)) throw fail(400, '身份证号码不正确，请核对 18 位号码')
      await submitPersonal(
        db,
        user.id,
        {
          realName,
          cardid,
          cardidFront: frontPicture.stored,
          cardidBack: backPicture.stored,
        },
        clock.now(),
      )
      return ok(null, '提交成功，请等待审核')
    },
  )

  app.get(
    '/api/approve/ocr',
    {
      config: { limit: 'ocr' },
      schema: {
        summary:
          'Read a stored picture: 1 identity card (portrait side), 2 business licence; fields straight in `data`',
        querystring: {
          type: 'object',
          required: ['type', 'file'],
          properties: { type: { type: 'integer', enum: [1, 2] }, file: picture },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              url: { type: 'string' },
              name: { type: 'string' },
              idNumber: { type: 'string' },
              businessPhoto: { type: 'string' },
              companyName: { type: 'string' },
              creditCode: { type: 'string' },
              legalName: { type: 'string' },
            },
          }),
        },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const { type, file } = request.query
      // only the caller's own upload: recognition would otherwise read anyone's identity card
      const accepted = await ownPicture(db, config, originOf(request), user.id, file.trim())
      if (!accepted) throw fail(400, '图片无效，请重新上传')
      const found = accepted.picture
      const ocr = providers.ocr
      if (!ocr) throw fail(503, '识别服务暂不可用，请手动填写')
      if (type === 1) {
        const read = await ocr.readIdCard(found)
        await recordRecognition(db, user.id, 'idCard', accepted.stored, read, clock.now())
        if (!read.ok) throw fail(400, read.msg)
        return ok({ url: found.url, name: read.fields.realName, idNumber: read.fields.cardid }, '识别成功')
      }
      const read = await ocr.readLicence(found)
      await recordRecognition(db, user.id, 'licence', accepted.stored, read, clock.now())
      if (!read.ok) throw fail(400, read.msg)
      return ok({ businessPhoto: found.url, ...read.fields }, '识别成功')
    },
  )

  app.get(
    '/api/approve/getCompanyApprove',
    {
      schema: {
        summary: "The caller's latest dealer application, or null",
        response: { 200: recordReply({ ...companyRecordSchema, type: ['object', 'null'] }) },
      },
    },
    async (request) => {
      const row = await companyApplicationOf(db, signedIn(request).id)
      return okData(row ? toCompanyRecord(row, originOf(request)) : null)
    },
  )

  const choice = {
    anyOf: [{ type: 'string', maxLength: 100 }, { type: 'integer' }, { type: 'null' }],
  } as const
  app.post(
    '/api/approve/company',
    {
      schema: {
        summary:
          'Dealer application: a new credit code asks staff to verify the company; the code of a verified company asks to join it',
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            businessPhoto: picture,
            companyName: text(200),
            creditCode: text(40),
            legalName: text(100),
            legalCardid: text(40),
            mainBusiness: choice,
            customerGroup: choice,
            // recognition and the loaded record travel back unchanged; these are not taken from the body
            id: idField,
            companyId: idField,
            kind: text(10),
            status: { type: ['integer', 'null'] },
            reason: text(500),
            createTime: text(40),
          },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const body = request.body
      const photo = (body.businessPhoto ?? '').trim()
      if (!photo) throw fail(400, '请先上传营业执照')
      const photoPicture = await ownPicture(db, config, originOf(request), user.id, photo)
      if (!photoPicture) throw fail(400, '营业执照图片无效，请重新上传')
      const companyName = (body.companyName ?? '').trim()
      if (!companyName || [...companyName].length > 100) throw fail(400, '请输入公司名称（至多 100 个字）')
      const creditCode = normaliseCode(body.creditCode ?? '')
      if (!isCreditCode(creditCode)) throw fail(400, '信用代码不正确，请核对 18 位统一社会信用代码')
      const customerGroup = String(body.customerGroup ?? '').trim()
      if (!customerGroup) throw fail(400, '请选择客户群体')
      if (!(await isConditionValue(db, '11', customerGroup))) throw fail(400, '客户群体不在可选范围内')
      const mainBusiness = String(body.mainBusiness ?? '').trim()
      if (!mainBusiness) throw fail(400, '请选择主营业务')
      if (!(await isConditionValue(db, '9', mainBusiness))) throw fail(400, '主营业务不在可选范围内')
      const kind = await submitCompany(
        db,
        user,
        {
          businessPhoto: photoPicture.stored,
          companyName,
          creditCode,
          legalName: (body.legalName ?? '').trim().slice(0, 50),
          legalCardid: normaliseCode(body.legalCardid ?? '').slice(0, 18),
          mainBusiness,
          customerGroup,
        },
        clock.now(),
      )
      return ok(null, kind === 'join' ? '提交成功，请等待公司管理员审核' : '提交成功，请等待平台审核')
    },
  )

  app.post(
    '/api/approve/getApproveByCompany',
    {
      schema: {
        summary: "Join applications to the caller's own company (`id` = its id), newest first",
        body: { type: 'object', required: ['id'], additionalProperties: false, properties: { id: idField } },
        response: { 200: recordReply({ type: 'array', items: joinApplicationSchema }) },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const companyId = idOf(request.body.id)
      if (companyId === null) throw fail(400, '公司 id 不正确')
      return okData(await joinApplications(db, user, companyId, originOf(request)))
    },
  )

  app.post(
    '/api/approve/joinCompanyApproveResult',
    {
      schema: {
        summary: 'The company administrator approves (1) or refuses (2) a join application to their company',
        body: {
          type: 'object',
          required: ['id', 'companyId', 'approveUserId', 'approveResult'],
          additionalProperties: false,
          properties: {
            id: idField,
            companyId: idField,
            approveUserId: idField,
            approveResult: {
              anyOf: [
                { type: 'integer', enum: [1, 2] },
                { type: 'string', enum: ['1', '2'] },
              ],
            },
            reason: text(200),
          },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const body = request.body
      const id = idOf(body.id)
      const companyId = idOf(body.companyId)
      const approveUserId = idOf(body.approveUserId)
      if (id === null || companyId === null || approveUserId === null) throw fail(400, '申请信息不正确')
      const approveResult = Number(body.approveResult) === 1 ? 1 : 2
      const outcome = await decideJoin(
        db,
        user,
        { id, companyId, approveUserId, approveResult, reason: (body.reason ?? '').trim() },
        clock.now(),
      )
      await tell(outcome)
      return ok(null, approveResult === 1 ? '已通过' : '已拒绝')
    },
  )

  app.post(
    '/api/approve/removeCompany',
    {
      schema: {
        summary: 'The company administrator takes a member out of the company',
        body: {
          type: 'object',
          required: ['id', 'userId'],
          additionalProperties: false,
          properties: { id: idField, userId: idField },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const companyId = idOf(request.body.id)
      const memberId = idOf(request.body.userId)
      if (companyId === null || memberId === null) throw fail(400, '成员信息不正确')
      await tell(await removeMember(db, user, companyId, memberId, clock.now()))
      return ok(null, '移除成功')
    },
  )
}
