// Liveness and readiness for the load balancer and the people on call: no session, no log line per
// call (a probe every few seconds would drown the log), and only the few queries readiness needs.
import { sql } from 'kysely'
import { migrations } from '../db/migrations/index'
import type { TypedApp } from '../http/typed'

const probe = { config: { public: true }, logLevel: 'silent', schema: { hide: true } } as const

type Check = () => Promise<string | null>

export default async function healthRoutes(app: TypedApp) {
  const expected = migrations.map((m) => m.name)

  /** Each part that readiness depends on: null when it is fine, else what is wrong with it. */
  const checks: Record<string, Check> = {
    async database() {
      await sql`select 1`.execute(app.db)
      return null
    },
    async migrations() {
      const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(app.db)
      const names = new Set(applied.rows.map((r) => r.name))
      const missing = expected.filter((name) => !names.has(name))
      return missing.length ? `未执行的迁移：${missing.join(', ')}` : null
    },
    async providers() {
      const { config, providers } = app
      if (!providers?.sms || !providers.wechat || !providers.push) return '外部服务未载入'
      if (!config.sandbox && (!config.services || !config.payments)) return '外部服务的设置未载入'
      if (!Object.keys(providers.payments).length) return '没有可用的支付方式'
      return null
    },
  }

  app.get('/healthz', probe, async () => ({ status: 'ok' }))

  app.get('/readyz', probe, async (_request, reply) => {
    const results: Record<string, string> = {}
    const failing: string[] = []
    // in order: with the database down, the migrations cannot be read either
    for (const [name, check] of Object.entries(checks)) {
      if (name === 'migrations' && failing.includes('database')) {
        results[name] = '未检查（数据库不可用）'
        failing.push(name)
        continue
      }
      let problem: string | null
      try {
        problem = await check()
      } catch (err) {
        // the cause (addresses, the driver's text) goes to the log, not to whoever asks
        app.log.warn({ err, check: name }, 'readiness check failed')
        problem = '不可用'
      }
      results[name] = problem ?? 'ok'
      if (problem) failing.push(name)
    }
    reply.header('cache-control', 'no-store')
    if (failing.length) return reply.code(503).send({ status: 'unavailable', failing, checks: results })
    return { status: 'ok', checks: results }
  })
}
