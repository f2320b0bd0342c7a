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
import { auditWrites } from '../console/audit'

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
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function adminRoutes(app: FastifyInstance) {
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const raw = request.headers['x-admin-key']
    const given = (Array.isArray(raw) ? raw[0] : raw)?.trim()
    if (!given) throw fail(401, '缺少后台密钥（X-Admin-Key）')
    if (!adminKeyMatches(app.config.adminKey, given)) throw fail(403, '后台密钥错误')
  })
  // the shared key's writes are in the audit trail too, under its own name
  auditWrites(
    app,
    () => ({ staffId: null, name: 'X-Admin-Key', role: 'key' }),
    (url) => url.slice('/admin'.length),
  )
  for (const routes of adminModules) await app.register(routes)
  app.get('/admin/docs/json', { schema: { hide: true } }, async () => documentOf(app, '/admin/'))
}
