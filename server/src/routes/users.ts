// Accounts: SMS codes, sign-in (which also registers), sign-out and the caller's own record.
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../http/auth'
import { emptyReply, fail, ok, okData, recordReply } from '../http/envelope'
import { claimCooldown, hitWindow, purgeExpiredLimits, releaseCooldown } from '../domain/rateLimit'
import { issueSession, revokeSession } from '../domain/sessions'
import { checkCode, isPhone, issueCode, SMS_RESEND_MS, spendCode, type CodeCheck } from '../domain/sms'
import {
  bindWechatIds,
  createUser,
  findUserByPhone,
  findUserByUnionId,
  toUserRecord,
  userRecordSchema,
} from '../domain/users'

const HOUR_MS = 60 * 60 * 1000

/** The app writes a value it does not have as empty text (older builds as "null"). */
function given(value: string | undefined): string | null {
  const v = value?.trim()
  return v && v !== 'null' && v !== 'undefined' ? v : null
}

const refusedCode: Record<Exclude<CodeCheck, { ok: true }>['reason'], string> = {
  none: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
}

const text = { type: 'string', maxLength: 200 } as const

export default async function usersRoutes(app: FastifyInstance) {
  const { db, clock, providers, config } = app

  app.get<{ Querystring: { phone: string; type?: string } }>(
    '/api/users/getCode',
    {
      config: { public: true },
      schema: {
        summary: 'Send a login code by SMS',
        querystring: { type: 'object', required: ['phone'], properties: { phone: text, type: text } },
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const phone = request.query.phone.trim()
      if (!phone) throw fail(400, '请输入手机号码')
      if (!isPhone(phone)) throw fail(400, '手机号格式不正确')
      const now = clock.now()
      await purgeExpiredLimits(db, now)
      const withinHour = await hitWindow(
        db,
        `sms:client:${request.ip}`,
        config.smsHourlyLimitPerClient,
        HOUR_MS,
        now,
      )
      if (!withinHour) throw fail(429, '获取验证码次数过多，请一小时后再试')
      const cooldown = `sms:phone:${phone}`
      if (!(await claimCooldown(db, cooldown, SMS_RESEND_MS, now)))
        throw fail(429, '发送过于频繁，请稍后再试')
      const code = await issueCode(db, phone, request.ip, now)
      try {
        await providers.sms.sendCode(phone, code)
      } catch (err) {
        request.log.error({ err }, 'SMS provider refused the message')
        await releaseCooldown(db, cooldown)
        throw fail(500, '验证码发送失败，请稍后再试')
      }
      return ok(null, '发送成功')
    },
  )

  app.get<{ Querystring: { phone?: string; code?: string; unionId?: string; openId?: string } }>(
    '/api/users/app/login',
    {
      config: { public: true },
      schema: {
        summary: 'Sign in with phone and SMS code (registers new numbers), or with a bound WeChat unionId',
        querystring: {
          type: 'object',
          properties: { phone: text, code: text, unionId: text, openId: text },
        },
        response: { 200: recordReply({ type: 'string', description: 'session token' }) },
      },
    },
    async (request) => {
      const phone = given(request.query.phone)
      const code = given(request.query.code)
      const unionId = given(request.query.unionId)
      const openId = given(request.query.openId)
      const now = clock.now()

      if (!phone && !code) {
        if (!unionId) throw fail(400, '请输入手机号码')
        const user = await findUserByUnionId(db, unionId)
        if (!user) throw fail(400, '该微信尚未绑定手机号，请先绑定手机号登录')
        return okData(await issueSession(db, user.id, now), '登录成功')
      }
      if (!phone) throw fail(400, '请输入手机号码')
      if (!isPhone(phone)) throw fail(400, '手机号格式不正确')
      if (!code) throw fail(400, '请输入短信验证码')
      if (!/^\d{4}$/.test(code)) throw fail(400, refusedCode.wrong)

      // The try is counted outside the transaction, so a refusal below cannot give it back.
      const check = await checkCode(db, phone, code, now)
      if (!check.ok) throw fail(400, refusedCode[check.reason])
      const token = await db.transaction().execute(async (trx) => {
        if (!(await spendCode(trx, check.codeId, now))) throw fail(400, refusedCode.none)
        const user = (await findUserByPhone(trx, phone)) ?? (await createUser(trx, phone, now))
        const bound = await bindWechatIds(trx, user, { unionId, openId }, now)
        return issueSession(trx, bound.id, now)
      })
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
    async (request) => okData(toUserRecord(signedIn(request))),
  )
}
