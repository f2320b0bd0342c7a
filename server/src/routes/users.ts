// Accounts: SMS codes, sign-in (which also registers), sign-out and the caller's own record.
import { signedIn } from '../http/auth'
import { emptyReply, envelopeSchema, fail, ok, okData, recordReply } from '../http/envelope'
import {
  claimCooldown,
  giveBackHit,
  hitWindow,
  purgeExpiredLimits,
  releaseCooldown,
} from '../domain/rateLimit'
import { issueSession, revokeSession } from '../domain/sessions'
import { LOCKED_MSG } from '../domain/userAdmin'
import { issueWechatProof, spendWechatProof } from '../domain/wechatProofs'
import {
  checkCode,
  DAY_MS,
  isPhone,
  issueCode,
  phoneNumber,
  SMS_RESEND_MS,
  spendCode,
  withdrawCode,
  type CodeCheck,
} from '../domain/sms'
import {
  chooseIdentity,
  CHOOSABLE_IDENTITIES,
  isAvatarAddress,
  requestCancellation,
  updateProfile,
  type ChoosableIdentity,
  type ProfileChanges,
} from '../domain/accounts'
import { availableBalanceFen } from '../domain/wallet'
import { parsePhotos, userPhotoStore } from '../domain/usedCars'
import { absolute } from '../domain/banners'
import { memberSchema, teamMembers } from '../domain/verification'
import { originOf } from '../http/origin'
import {
  bindWechatIds,
  createUser,
  findUserByPhone,
  findUserByUnionId,
  toUserRecord,
  userRecordSchema,
} from '../domain/users'
import type { TypedApp } from '../http/typed'
import { ProviderError } from '../providers/outbound'
import { idField, idText } from '../http/fields'

const HOUR_MS = 60 * 60 * 1000

/** The app writes a value it does not have as empty text (older builds as "null"). */
function given(value: string | undefined): string | null {
  const v = value?.trim()
  return v && v !== 'null' && v !== 'undefined' ? v : null
}

const refusedCode: Record<Exclude<Exclude<CodeCheck, { ok: true }>['reason'], 'tooManyToday'>, string> = {
  none: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
}

const text = { type: 'string', maxLength: 200 } as const

const NOT_BOUND_MSG = '该微信尚未绑定手机号，请先绑定手机号登录'
const WECHAT_EXPIRED_MSG = '微信授权已失效，请重新授权'

/** The ids the server's own exchange of a WeChat authorization found, with the proof of them. */
const wechatProofSchema = {
  type: 'object',
  required: ['wxProof', 'openId', 'unionId'],
  properties: {
    wxProof: { type: 'string', description: 'send it with the ids to login; valid 10 minutes, once' },
    openId: { type: 'string' },
    unionId: { type: 'string' },
  },
} as const
const wechatProofReply = {
  type: 'object',
  required: ['data'],
  properties: { data: wechatProofSchema },
} as const

/** A user id as the app sends it: a number, or its digits as text (numbers are coerced to text). */
/** The caller's own id, which the app sends along; it must be the session's. */
const userIdField = { type: 'string', pattern: idField.pattern } as const

/** The record fields `editUser` takes; the app sends the whole record, the rest is ignored. */
const profileFields = {
  avatar: { type: ['string', 'null'], maxLength: 1000 },
  provinceName: { type: ['string', 'null'], maxLength: 50 },
  cityName: { type: ['string', 'null'], maxLength: 50 },
  regionName: { type: ['string', 'null'], maxLength: 50 },
  provinceId: { type: ['string', 'null'], maxLength: 20 },
  cityId: { type: ['string', 'null'], maxLength: 20 },
  regionId: { type: ['string', 'null'], maxLength: 20 },
  city: { type: ['string', 'null'], maxLength: 200 },
} as const

/** A body naming a user other than the caller is refused, never applied to either. */
function ensureSelf(given: string | null | undefined, callerId: number): void {
  if (given === undefined || given === null || given.trim() === '') return
  if (given.trim() !== String(callerId)) throw fail(403, '只能修改自己的信息')
}

const wechatWebUserSchema = {
  type: 'object',
  required: ['token', 'openid', 'unionid', 'nickname', 'headimgurl'],
  properties: {
    token: {
      type: 'string',
      description: 'session token; empty while the WeChat account has no bound phone',
    },
    openid: { type: 'string' },
    unionid: { type: 'string' },
    nickname: { type: 'string' },
    headimgurl: { type: 'string' },
  },
} as const

export default async function usersRoutes(app: TypedApp) {
  const { db, clock, providers, config } = app

  app.get(
    '/api/users/getCode',
    {
      config: { public: true, noStore: true, limit: 'sms' },
      schema: {
        summary: 'Send a login code by SMS',
        querystring: { type: 'object', required: ['phone'], properties: { phone: text, type: text } },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const phone = phoneNumber(request.query.phone)
      if (!phone) throw fail(400, '请输入手机号码')
      if (!isPhone(phone)) throw fail(400, '手机号格式不正确')
      // a locked account is told so at once, not sent a code it cannot use
      if ((await findUserByPhone(db, phone))?.locked_at != null) throw fail(403, LOCKED_MSG)
      const now = clock.now()
      await purgeExpiredLimits(db, now)
      // Each limit is claimed in turn; a request refused by a later one gives back what it claimed.
      const clientHour = `sms:client:${request.ip}`
      if (!(await hitWindow(db, clientHour, config.smsHourlyLimitPerClient, HOUR_MS, now)))
        throw fail(429, '获取验证码次数过多，请一小时后再试')
      const cooldown = `sms:phone:${phone}`
      if (!(await claimCooldown(db, cooldown, SMS_RESEND_MS, now))) {
        await giveBackHit(db, clientHour, HOUR_MS, now)
        throw fail(429, '发送过于频繁，请稍后再试')
      }
      const phoneDay = `sms:day:${phone}`
      if (!(await hitWindow(db, phoneDay, config.smsDailyCodesPerPhone, DAY_MS, now))) {
        await giveBackHit(db, clientHour, HOUR_MS, now)
        await releaseCooldown(db, cooldown)
        throw fail(429, '今日获取验证码次数已达上限，请明天再试')
      }
      const code = await issueCode(db, phone, request.ip, now)
      try {
        await providers.sms.sendCode(phone, code)
      } catch (err) {
        app.metrics.smsCodes.inc({ outcome: 'refused' })
        request.log.error({ err }, 'SMS provider refused the message')
        await withdrawCode(db, phone, code)
        await giveBackHit(db, clientHour, HOUR_MS, now)
        await giveBackHit(db, phoneDay, DAY_MS, now)
        await releaseCooldown(db, cooldown)
        if (err instanceof ProviderError) throw err
        throw fail(500, '验证码发送失败，请稍后再试')
      }
      app.metrics.smsCodes.inc({ outcome: 'sent' })
      return ok(null, '发送成功')
    },
  )

  app.get(
    '/api/users/app/login',
    {
      config: { public: true, noStore: true, limit: 'signIn' },
      schema: {
        summary:
          'Sign in with phone and SMS code (registers new numbers; binds WeChat ids that come with a live wxProof), or with a bound WeChat unionId and its live wxProof',
        querystring: {
          type: 'object',
          properties: {
            phone: text,
            code: text,
            unionId: text,
            openId: text,
            wxProof: { ...text, description: 'the proof wxIsValid answered with the ids' },
          },
        },
        response: { 200: recordReply({ type: 'string', description: 'session token' }) },
      },
    },
    async (request) => {
      const typedPhone = given(request.query.phone)
      const phone = typedPhone && phoneNumber(typedPhone)
      const code = given(request.query.code)
      const unionId = given(request.query.unionId)
      const wxProof = given(request.query.wxProof)
      const now = clock.now()

      // WeChat ids are believed only with a live proof of the server's own exchange of the
      // authorization; a bare unionId is no password.
      if (!phone && !code) {
        if (!unionId) throw fail(400, '请输入手机号码')
        const user = await findUserByUnionId(db, unionId)
        if (!user) throw fail(400, NOT_BOUND_MSG)
        if (user.locked_at !== null) throw fail(403, LOCKED_MSG)
        const token = await db.transaction().execute(async (trx) => {
          if (!(await spendWechatProof(trx, wxProof, unionId, now))) throw fail(400, WECHAT_EXPIRED_MSG)
          return issueSession(trx, user.id, now)
        })
        app.metrics.logins.inc({ method: 'wechat' })
        return okData(token, '登录成功')
      }
      if (!phone) throw fail(400, '请输入手机号码')
      if (!isPhone(phone)) throw fail(400, '手机号格式不正确')
      if (!code) throw fail(400, '请输入短信验证码')
      if (!/^\d{4}$/.test(code)) throw fail(400, refusedCode.wrong)

      // The try is counted outside the transaction, so a refusal below cannot give it back.
      const check = await checkCode(
        db,
        phone,
        code,
        request.ip,
        {
          perPhoneFromOthers: config.smsDailyWrongTriesPerPhone,
          perClient: config.smsDailyWrongTriesPerClient,
        },
        now,
      )
      if (!check.ok)
        throw check.reason === 'tooManyToday'
          ? fail(429, '今日验证码错误次数过多，请明天再试')
          : fail(400, refusedCode[check.reason])
      const token = await db.transaction().execute(async (trx) => {
        if (!(await spendCode(trx, check.codeId, now))) throw fail(400, refusedCode.none)
        const user = (await findUserByPhone(trx, phone)) ?? (await createUser(trx, phone, now))
        // refused inside the transaction, so the code is not spent
        if (user.locked_at !== null) throw fail(403, LOCKED_MSG)
        // ids without a live proof are ignored; the SMS login itself still succeeds
        const proven = await spendWechatProof(trx, wxProof, unionId, now)
        const bound = proven
          ? await bindWechatIds(trx, user, { unionId: proven.unionid, openId: proven.openid }, now)
          : user
        return issueSession(trx, bound.id, now)
      })
      app.metrics.logins.inc({ method: 'sms' })
      return okData(token, '登录成功')
    },
  )

  const logout = {
    schema: { summary: 'Sign out: the token stops working at once', response: { 200: emptyReply } },
  }
  const logoutHandler = async (request: Parameters<typeof signedIn>[0]) => {
    signedIn(request)
    if (request.sessionId !== null) await revokeSession(db, request.sessionId, clock.now())
    return ok(null, '退出成功')
  }
  app.post('/api/users/app/logout', logout, logoutHandler)
  app.get('/api/users/app/logout', logout, logoutHandler)

  app.get(
    '/api/users/appPermissions',
    { schema: { summary: "The caller's user record", response: { 200: recordReply(userRecordSchema) } } },
    async (request) => {
      const user = signedIn(request)
      return okData(toUserRecord(user, await availableBalanceFen(db, user.id)))
    },
  )

  app.get(
    '/api/users/app/wxIsValid',
    {
      config: { public: true, noStore: true, limit: 'signIn' },
      schema: {
        summary:
          "Exchanges the app's WeChat authorization code for the account's ids and answers them with a short-lived wxProof; code 200 when the account is bound to a user, 400 when not yet",
        querystring: {
          type: 'object',
          properties: {
            openId: text,
            unionId: text,
            phone: text,
            code: {
              type: 'string',
              maxLength: 512,
              description: 'the authorization code of the WeChat sign-in',
            },
          },
        },
        response: { 200: recordReply(wechatProofSchema), 400: envelopeSchema(wechatProofReply) },
      },
    },
    async (request, reply) => {
      const authCode = given(request.query.code)
      const ids = authCode ? await providers.wechat.identify(authCode, request.ip) : null
      if (!ids) throw fail(400, WECHAT_EXPIRED_MSG)
      const now = clock.now()
      const proof = {
        wxProof: await issueWechatProof(db, ids, now),
        openId: ids.openid,
        unionId: ids.unionid,
      }
      // the proof goes out either way: an unbound account is bound by the SMS login that follows
      if (!(await findUserByUnionId(db, ids.unionid))) {
        return reply.code(400).send({ code: 400, msg: NOT_BOUND_MSG, data: { data: proof } })
      }
      return okData(proof, '该微信已绑定手机号')
    },
  )

  app.post(
    '/api/users/app/wxWebLogin',
    {
      config: { public: true, noStore: true, limit: 'signIn' },
      schema: {
        summary:
          "WeChat web sign-in: the page's OAuth code is exchanged here for the WeChat user; a bound account also signs in",
        body: {
          type: 'object',
          required: ['code'],
          additionalProperties: false,
          properties: { code: { type: 'string', minLength: 1, maxLength: 512 } },
        },
        response: { 200: recordReply(wechatWebUserSchema) },
      },
    },
    async (request) => {
      const wechatUser = await providers.wechat.exchangeCode(request.body.code.trim(), request.ip)
      if (!wechatUser) throw fail(400, WECHAT_EXPIRED_MSG)
      // the page shows any WeChat user's picture and nickname and keeps no session, so none is issued:
      // a live token nobody holds on to would only wait to be found
      const user = await findUserByUnionId(db, wechatUser.unionid)
      return okData(
        { ...wechatUser, headimgurl: absolute(originOf(request), wechatUser.headimgurl), token: '' },
        user ? '登录成功' : NOT_BOUND_MSG,
      )
    },
  )

  app.post(
    '/api/users/app/editUser',
    {
      schema: {
        summary: "Change the caller's avatar and city; the other fields of the record are ignored",
        body: { type: 'object', properties: { id: userIdField, ...profileFields } },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const body = request.body
      ensureSelf(body.id, user.id)
      const changes: ProfileChanges = {}
      const asText = (v: string | null | undefined) => (v === undefined ? undefined : (v ?? '').trim())
      const avatar = asText(body.avatar)
      // the whole record comes back with the avatar it had; a new one must be the caller's own picture
      if (avatar !== undefined && avatar !== user.avatar) {
        if (!isAvatarAddress(avatar)) throw fail(400, '头像地址不正确')
        const store = userPhotoStore(config.objectStore, originOf(request), user.id)
        if (avatar !== '' && (await parsePhotos(db, avatar, store))?.length !== 1)
          throw fail(400, '头像应为您在本平台上传的图片')
        changes.avatar = avatar
      }
      for (const key of [
        'provinceName',
        'cityName',
        'regionName',
        'provinceId',
        'cityId',
        'regionId',
      ] as const) {
        const value = asText(body[key])
        if (value !== undefined) changes[key] = value
      }
      await updateProfile(db, user.id, changes, clock.now())
      return ok(null, '修改成功')
    },
  )

  app.post(
    '/api/users/app/updateAppUser',
    {
      schema: {
        summary: 'Choose the first-use identity ("0" car-source dealer, "1" car-trade company), once',
        body: {
          type: 'object',
          required: ['userIdentity'],
          properties: { userIdentity: { type: 'string', maxLength: 5 }, id: userIdField },
        },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      ensureSelf(request.body.id, user.id)
      const identity = request.body.userIdentity.trim()
      if (!(CHOOSABLE_IDENTITIES as readonly string[]).includes(identity))
        throw fail(400, '请选择车源商或汽贸商')
      await chooseIdentity(db, user.id, identity as ChoosableIdentity, clock.now())
      return ok(null, '操作成功')
    },
  )

  app.post(
    '/api/users/app/cancelAccount',
    {
      schema: {
        summary: 'Ask staff to close the account; a repeat while one is pending records nothing new',
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const user = signedIn(request)
      await requestCancellation(db, user.id, clock.now())
      return ok(null, '提交成功')
    },
  )

  app.post(
    '/api/users/teamList',
    {
      schema: {
        summary: "Members of the caller's own company (`id` = its id), the administrator first",
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: { id: idText },
        },
        response: {
          200: recordReply({
            type: 'object',
            required: ['data'],
            properties: { data: { type: 'array', items: memberSchema } },
          }),
        },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const companyId = Number(request.body.id)
      if (!Number.isSafeInteger(companyId) || companyId <= 0) throw fail(400, '公司 id 不正确')
      return okData({ data: await teamMembers(db, user, companyId) })
    },
  )
}
