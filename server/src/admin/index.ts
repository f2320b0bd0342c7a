// The back office: /admin/* behind the X-Admin-Key header. Each module adds its routes with full paths.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail } from '../http/envelope'
import { documentOf } from '../http/openapi'
import accountsAdmin from './routes/accounts'
import bannersAdmin from './routes/banners'
import catalogueAdmin from './routes/catalogue'
import contentAdmin from './routes/content'
import demandsAdmin from './routes/demands'
import platformInfoAdmin from './routes/platformInfo'
import pushAdmin from './routes/push'
import usedCarsAdmin from './routes/usedCars'
import ordersAdmin from './routes/orders'
import usersAdmin from './routes/users'
import verificationAdmin from './routes/verification'
import walletAdmin from './routes/wallet'
import staffAdmin from './routes/staff'
import reportsAdmin from './routes/reports'
import { auditActor, auditWrites } from '../console/audit'
import { areaRoles, ROLE_NAMES } from '../console/index'
import { authenticateStaffToken } from '../domain/staffTokens'

export const adminModules = [
  platformInfoAdmin,
  usersAdmin,
  pushAdmin,
  accountsAdmin,
  bannersAdmin,
  contentAdmin,
  catalogueAdmin,
  usedCarsAdmin,
  demandsAdmin,
  verificationAdmin,
  ordersAdmin,
  walletAdmin,
  staffAdmin,
  reportsAdmin,
]

export function adminKeyMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  // timingSafeEqual throws on buffers of different length, so the lengths, in bytes and not
  // characters, must be compared first.
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * A staff token (`Authorization: Bearer ost_…`) acts as its staff member, with the role the console
 * gives them for the route's area; the shared key acts as itself.
 */
async function staffByToken(app: FastifyInstance, request: FastifyRequest, token: string): Promise<void> {
  const staff = await authenticateStaffToken(app.db, token, app.clock.now())
  if (!staff) throw fail(401, '员工令牌无效、已过期或已吊销')
  const area = (request.routeOptions.url ?? '').split('/')[2] ?? ''
  const roles = areaRoles[area] ?? []
  if (staff.role !== 'administrator' && !roles.includes(staff.role))
    throw fail(403, `没有权限：${ROLE_NAMES[staff.role]}不能使用此功能`)
  request.staff = staff
}

export async function adminRoutes(app: FastifyInstance) {
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')
    if (bearer) return staffByToken(app, request, bearer[1]!)
    const raw = request.headers['x-admin-key']
    const given = (Array.isArray(raw) ? raw[0] : raw)?.trim()
    if (!given) throw fail(401, '缺少后台密钥（X-Admin-Key）或员工令牌')
    if (!adminKeyMatches(app.config.adminKey, given)) throw fail(403, '后台密钥错误')
  })
  // every write is in the audit trail: under the staff member of a token, else the shared key's name
  auditWrites(app, auditActor, (url) => url.slice('/admin'.length))
  for (const routes of adminModules) await app.register(routes)
  app.get('/admin/docs/json', { schema: { hide: true } }, async () => documentOf(app, '/admin/'))
}
