// Starts the server: settings, migrations, the demo seed on an empty database, then listen.
import { buildApp } from './app'
import { systemClock } from './clock'
import { ConfigError, loadConfig } from './config'
import { openDatabase } from './db/index'
import { migrateToLatest } from './db/migrate'
import { queryDurations } from './http/metrics'
import { demoAccounts, isEmptyDatabase, runSeeds } from './db/seed/index'

async function main(): Promise<void> {
  const config = loadConfig()
  const queries = config.metricsToken ? queryDurations() : undefined
  const { db, kind, pool } = openDatabase(config.database, {
    onQuery: queries && ((ms) => queries.observe(ms / 1000)),
  })
  await migrateToLatest(db, kind)
  if (await isEmptyDatabase(db)) {
    await runSeeds({ db, now: systemClock.now() }, { demo: config.sandbox })
  }
  const app = buildApp({ config, db, dbKind: kind, pool, queryDurations: queries })
  // A stop lets the balancer move on without a failed request: no new connections, the requests in
  // flight finish (up to the grace), event streams end with a hint to reconnect, then the database.
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'stopping: finishing the requests in flight')
    const cut = setTimeout(() => {
      app.log.warn('stopping: grace over, closing the connections still open')
      app.server.closeAllConnections()
    }, config.shutdownGraceMs)
    cut.unref()
    let code = 0
    try {
      await app.close()
    } catch (err) {
      app.log.error({ err }, 'stopping: closing the server failed')
      code = 1
    }
    clearTimeout(cut)
    await db.destroy()
    process.exit(code)
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))

  const address = await app.listen({ port: config.port, host: config.host })
  const lines = [
    `Ordavi 已启动：${address}/`,
    `数据库：${config.database.kind === 'sqlite' ? config.database.file : 'PostgreSQL'}`,
    `模式：${config.sandbox ? '沙箱（短信、微信、推送、支付均在本机模拟）' : '正式'}`,
  ]
  if (config.adminKeySource === 'generated') lines.push(`后台密钥（X-Admin-Key）：${config.adminKey}`)
  if (config.sandbox && demoAccounts.length) {
    lines.push('演示账号（验证码见 /sandbox/sms?phone=手机号）：')
    for (const a of demoAccounts) lines.push(`  ${a.phone}  ${a.role}`)
  }
  console.log(lines.join('\n'))
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) {
    console.error(`无法启动：${err.message}`)
  } else {
    console.error(err)
  }
  process.exit(1)
})
