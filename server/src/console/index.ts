// The staff console's API under /console/api (the back office's routes, reused, behind staff sessions
// and roles) and the console's pages at /console/.
import { normalizeIP } from '@fastify/rate-limit'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import { adminModules } from '../admin/index'
import type { StaffRole, StaffRow } from '../db/tables/staff'
import { auditCsv, auditRecordSchema, listAudit } from '../domain/audit'
import {
  authenticateStaff,
  changeStaffPassword,
  confirmTotp,
  csrfMatches,
  csrfTokenOf,
  endAllStaffSessions,
  endStaffSession,
  signInStaff,
  staffView,
  staffViewSchema,
  startTotp,
  STAFF_ABSOLUTE_MS,
} from '../domain/staff'
import { envelopeSchema, fail, ok, okPage, pageReply, adminPagingProperties } from '../http/envelope'
import { idParam } from '../http/fields'
import { addOnRequest } from '../http/routeHooks'
import type { TypedApp } from '../http/typed'
import { auditActor, auditWrites } from './audit'
import { staffTokenRoutes } from './tokens'

export const CONSOLE_API = '/console/api'
export const STAFF_COOKIE = 'ordavi_console'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** who may call a console route besides administrators; every console route names it */
    roles?: readonly StaffRole[]
    /** reachable while the account still has its one-time password */
    whileMustChange?: boolean
  }
  interface FastifyRequest {
    staff?: StaffRow
    staffSessionId?: number
  }
}

const ANY: readonly StaffRole[] = ['reviewer', 'finance', 'content', 'administrator']

/** The roles of each back-office area (its path's first part); administrators may use them all. */
export const areaRoles: Record<string, readonly StaffRole[]> = {
  approvals: ['reviewer'],
  usedCars: ['reviewer'],
  orders: ['finance'],
  payments: ['finance'],
  withdrawals: ['finance'],
  demands: ['finance'],
  dashboard: ['finance'],
  exports: ['finance'],
  banners: ['content'],
  notices: ['content'],
  commonQuestions: ['content'],
  platformInfo: ['content'],
  searchHot: ['content'],
  push: ['content'],
  messages: ['content'],
  feedback: ['content'],
  newCarInfo: ['content'],
  catalogue: ['content'],
  users: [],
  staff: [],
}

export const ROLE_NAMES: Record<StaffRole, string> = {
  reviewer: '审核员',
  finance: '财务',
  content: '内容运营',
  administrator: '管理员',
}

function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === STAFF_COOKIE) return rest.join('=') || null
  }
  return null
}

async function requireStaff(request: FastifyRequest): Promise<void> {
  const { db, clock } = request.server
  const token = cookieToken(request)
  const found = token ? await authenticateStaff(db, token, clock.now()) : null
  if (!token || !found) throw fail(401, '请先登录')
  const config = request.routeOptions.config
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    const raw = request.headers['x-csrf-token']
    const given = Array.isArray(raw) ? raw[0] : raw
    if (!given || !csrfMatches(token, given)) throw fail(403, '请求校验失败（CSRF），请刷新页面后重试')
  }
  if (found.staff.must_change_password && !config.whileMustChange) throw fail(403, '请先修改初始密码')
  const roles = config.roles ?? []
  if (found.staff.role !== 'administrator' && !roles.includes(found.staff.role))
    throw fail(403, `没有权限：${ROLE_NAMES[found.staff.role]}不能使用此功能`)
  request.staff = found.staff
  request.staffSessionId = found.sessionId
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.server.config.sandbox ? '' : '; Secure'
  return `${STAFF_COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

const signedInStaff = (request: FastifyRequest): StaffRow => {
  if (!request.staff) throw fail(401, '请先登录')
  return request.staff
}
const ownId = (request: FastifyRequest) => request.staff?.id ?? null

async function sessionRoutes(app: TypedApp) {
  const { db, clock } = app

  app.post(
    '/console/api/session',
    {
      config: { public: true, noAudit: true, noStore: true },
      schema: {
        summary: 'Sign in with name and password (and the TOTP code when the account has one)',
        body: {
          type: 'object',
          required: ['name', 'password'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 256 },
            code: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (request, reply) => {
      // IPv6 clients by their /64, as one subscriber gets a whole prefix
      const client = {
        address: normalizeIP(request.ip, 64),
        failureLimit: app.config.staffSignInFailuresPerClient,
      }
      const result = await signInStaff(db, request.body, client, clock.now())
      if (result.kind === 'needCode') return ok({ needCode: true }, '请输入动态口令')
      reply.header('set-cookie', cookie(request, result.token, STAFF_ABSOLUTE_MS / 1000))
      return ok(
        { needCode: false, staff: staffView(result.staff), csrfToken: csrfTokenOf(result.token) },
        '登录成功',
      )
    },
  )

  app.get(
    '/console/api/session',
    {
      config: { roles: ANY, whileMustChange: true, noStore: true },
      schema: {
        summary: 'The signed-in staff member and the CSRF token for writes',
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['staff', 'csrfToken'],
            properties: { staff: staffViewSchema, csrfToken: { type: 'string' } },
          }),
        },
      },
    },
    async (request) =>
      ok({ staff: staffView(signedInStaff(request)), csrfToken: csrfTokenOf(cookieToken(request)!) }),
  )

  app.post(
    '/console/api/session/signOut',
    { config: { roles: ANY, whileMustChange: true, noAudit: true } },
    async (request, reply) => {
      await endStaffSession(db, request.staffSessionId!, clock.now())
      reply.header('set-cookie', cookie(request, '', 0))
      return ok(null, '已退出')
    },
  )

  app.post(
    '/console/api/session/signOutEverywhere',
    {
      config: {
        roles: ANY,
        whileMustChange: true,
        audit: { action: '/session/signOutEverywhere', table: 'staff', recordIdOf: ownId },
      },
    },
    async (request, reply) => {
      const ended = await endAllStaffSessions(db, signedInStaff(request).id, clock.now())
      reply.header('set-cookie', cookie(request, '', 0))
      return ok({ ended }, '已在所有设备退出')
    },
  )

  app.post(
    '/console/api/session/password',
    {
      config: {
        roles: ANY,
        whileMustChange: true,
        audit: { action: '/session/password', table: 'staff', recordIdOf: ownId },
      },
      schema: {
        body: {
          type: 'object',
          required: ['oldPassword', 'newPassword'],
          additionalProperties: false,
          properties: {
            oldPassword: { type: 'string', maxLength: 256 },
            newPassword: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (request) => {
      await changeStaffPassword(db, signedInStaff(request), request.body)
      return ok(null, '密码已修改')
    },
  )

  app.post(
    '/console/api/session/totp/start',
    { config: { roles: ANY, audit: { action: '/session/totp/start', table: 'staff', recordIdOf: ownId } } },
    async (request) => ok(await startTotp(db, signedInStaff(request))),
  )

  app.post(
    '/console/api/session/totp/confirm',
    {
      config: { roles: ANY, audit: { action: '/session/totp/confirm', table: 'staff', recordIdOf: ownId } },
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          additionalProperties: false,
          properties: { code: { type: 'string', maxLength: 16 } },
        },
      },
    },
    async (request) => {
      await confirmTotp(db, signedInStaff(request), request.body.code.trim(), clock.now())
      return ok(null, '已开启动态口令')
    },
  )

  app.get(
    '/console/api/audit',
    {
      config: { roles: [] },
      schema: {
        summary: 'The audit trail, newest first, filtered by actor, action, record and time (epoch ms)',
        querystring: {
          type: 'object',
          properties: {
            actor: { type: 'string', maxLength: 64 },
            action: { type: 'string', maxLength: 200 },
            recordType: { type: 'string', maxLength: 64 },
            recordId: idParam,
            from: { type: 'integer', minimum: 0 },
            to: { type: 'integer', minimum: 0 },
            ...adminPagingProperties,
          },
        },
        response: { 200: pageReply(auditRecordSchema) },
      },
    },
    async (request) => {
      const { recordId, ...filter } = request.query
      const { items, total } = await listAudit(db, {
        ...filter,
        ...(recordId === undefined ? {} : { recordId: String(recordId) }),
      })
      return okPage(items, total)
    },
  )

  app.get(
    '/console/api/audit.csv',
    {
      config: { roles: [], noStore: true },
      schema: {
        summary: 'The audit trail as CSV, with the filters of the list (at most 10 000 rows, newest first)',
        querystring: {
          type: 'object',
          properties: {
            actor: { type: 'string', maxLength: 64 },
            action: { type: 'string', maxLength: 200 },
            recordType: { type: 'string', maxLength: 64 },
            recordId: idParam,
            from: { type: 'integer', minimum: 0 },
            to: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
    async (request, reply) => {
      const { recordId, ...filter } = request.query
      const csv = await auditCsv(db, {
        ...filter,
        ...(recordId === undefined ? {} : { recordId: String(recordId) }),
      })
      const day = new Date(clock.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="audit-${day}.csv"`)
        .send(csv)
    },
  )
}

/** Every console API route: the back office's modules at /console/api/<area>/…, and the console's own. */
async function consoleApi(app: FastifyInstance) {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.url.startsWith('/admin/')) {
      const area = route.url.split('/')[2] ?? ''
      const roles = areaRoles[area]
      if (!roles) throw new Error(`console: no roles for the back-office area ${area}`)
      route.config = { ...route.config, roles, audit: route.config?.audit }
      route.url = CONSOLE_API + route.url.slice('/admin'.length)
    }
    if (!route.url.startsWith(CONSOLE_API + '/'))
      throw new Error(`console: ${route.url} outside ${CONSOLE_API}`)
    if (route.config?.public) return
    if (!route.config?.roles) throw new Error(`console: ${route.url} names no roles`)
    addOnRequest(route, requireStaff, 'first')
  })
  auditWrites(app, auditActor, (url) => url.slice(CONSOLE_API.length))
  await app.register(sessionRoutes)
  await app.register(staffTokenRoutes)
  for (const routes of adminModules) await app.register(routes)
}

/** The console's built pages: files as they are, every other page path the console's index. */
function consolePages(dist: string) {
  return async function pages(app: FastifyInstance) {
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/console/',
      index: false,
      wildcard: false,
      preCompressed: true,
      decorateReply: false,
      cacheControl: false,
      setHeaders(reply, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    const index = async (request: FastifyRequest, reply: import('fastify').FastifyReply) => {
      if (request.url.startsWith(CONSOLE_API)) throw fail(404, '接口不存在')
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
    }
    app.get('/console', { schema: { hide: true } }, (_request, reply) => reply.redirect('/console/'))
    app.get('/console/', { schema: { hide: true } }, index)
    app.get('/console/*', { schema: { hide: true } }, index)
  }
}

export async function consoleRoutes(app: FastifyInstance) {
  await app.register(consoleApi)
  const dist = app.config.consoleDist
  if (dist && existsSync(path.join(dist, 'index.html'))) await app.register(consolePages(dist))
}
