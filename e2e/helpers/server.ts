// Starts the real server on a fresh temporary database with demo data.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface TestServer {
  url: string
  dataDir: string
  /** the server's PostgreSQL database; unset: SQLite, `ordavi.db` in `dataDir` */
  databaseUrl?: string
  adminKey: string
  /** GET/POST an API or sandbox route; answers the parsed envelope. */
  api<T = unknown>(
    route: string,
    init?: { method?: string; body?: unknown; token?: string },
  ): Promise<Envelope<T>>
  /** POST/GET an /admin route with the admin key. */
  admin<T = unknown>(route: string, body?: unknown, method?: string): Promise<Envelope<T>>
  /** Everything the server has written to stdout and stderr so far. */
  output(): string
  stop(): Promise<void>
}

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

// the server's own PostgreSQL client, for the browser tests' databases
const pg = createRequire(path.join(repoRoot, 'server', 'package.json'))('pg') as typeof import('pg')

/** A statement on the PostgreSQL server of `url` (its own database), for creating and dropping others. */
async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * A fresh PostgreSQL database for one server when E2E_DATABASE_URL names a PostgreSQL server (any database
 * of it), else none: the server then keeps SQLite in its data folder.
 */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const base = process.env.E2E_DATABASE_URL
  if (!base) return undefined
  const name = `ordavi_e2e_${randomBytes(6).toString('hex')}`
  await onServer(base, `create database ${name}`)
  const target = new URL(base)
  target.pathname = `/${name}`
  return {
    url: target.toString(),
    drop: () => onServer(base, `drop database if exists ${name} with (force)`),
  }
}

/** `env` may be made from the server's own address (e.g. a `PUBLIC_ORIGIN` that is this server). */
export async function startServer(
  env: Record<string, string> | ((url: string) => Record<string, string>) = {},
): Promise<TestServer> {
  if (!existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error(
      'app/dist is missing: run `npm run build -w app` (npm test does it) before the browser tests',
    )
  }
  const database = await freshDatabase()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ordavi-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const adminKey = randomBytes(24).toString('hex')
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SANDBOX: '1',
      DATABASE_URL: database?.url ?? '',
      ADMIN_KEY: adminKey,
      SMS_HOURLY_LIMIT_PER_CLIENT: '10000',
      ...(typeof env === 'function' ? env(url) : env),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const removeData = async () => {
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  }

  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) {
      await removeData()
      throw new Error(`server exited early:\n${output}`)
    }
    try {
      const r = await fetch(`${url}/api/platformInfo/getAllPlatformInfo`)
      if (r.ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      await removeData()
      throw new Error(`server did not start in 30 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }

  async function call<T>(route: string, method: string, body: unknown, headers: Record<string, string>) {
    const init: RequestInit = { method, headers: { ...headers } }
    if (body !== undefined) {
      init.body = JSON.stringify(body)
      ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
    }
    const r = await fetch(url + route, init)
    return (await r.json()) as Envelope<T>
  }

  return {
    url,
    dataDir,
    ...(database ? { databaseUrl: database.url } : {}),
    adminKey,
    api: (route, init = {}) =>
      call(
        route,
        init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        init.body,
        init.token ? { token: init.token } : {},
      ),
    admin: (route, body, method) =>
      call(route, method ?? (body === undefined ? 'GET' : 'POST'), body, { 'x-admin-key': adminKey }),
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      await removeData()
    },
  }
}

/** The lines of a server log that record a 5xx answer or an error. */
export function serverFailures(log: string): string[] {
  return log.split('\n').filter((line) => {
    if (!line.startsWith('{')) return false
    try {
      const entry = JSON.parse(line) as { level?: number; res?: { statusCode?: number } }
      return (entry.res?.statusCode ?? 0) >= 500 || (entry.level ?? 0) >= 50
    } catch {
      return false
    }
  })
}

const levels: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
}

interface LogEntry {
  level?: number
  time?: number
  reqId?: string
  req?: { method?: string; url?: string }
  res?: { statusCode?: number }
  responseTime?: number
  msg?: string
  err?: { stack?: string; message?: string }
}

/**
 * A server log as a person reads it: one line per answered request (time, level, request, answer) and
 * per other entry; the app's own files served fine are left out.
 */
export function readableLog(log: string): string {
  const requests = new Map<string, string>()
  const out: string[] = []
  for (const line of log.split('\n')) {
    if (line.trim() === '') continue
    let e: LogEntry
    try {
      e = line.startsWith('{') ? (JSON.parse(line) as LogEntry) : {}
    } catch {
      e = {}
    }
    if (e.time === undefined) {
      out.push(line)
      continue
    }
    if (e.req && e.reqId && e.msg === 'incoming request') {
      requests.set(e.reqId, `${e.req.method} ${e.req.url}`)
      continue
    }
    const request = e.req ? `${e.req.method} ${e.req.url}` : (e.reqId && requests.get(e.reqId)) || ''
    const status = e.res?.statusCode
    if (status !== undefined && status < 400 && request.startsWith('GET /assets/')) continue
    const parts = [
      new Date(e.time).toISOString().slice(11, 23),
      levels[e.level ?? 30] ?? String(e.level),
      request,
      status !== undefined ? `→ ${status} (${Math.round(e.responseTime ?? 0)} ms)` : '',
      e.msg === 'request completed' ? '' : (e.msg ?? ''),
    ]
    const head = parts.filter(Boolean).join(' ')
    out.push(e.err ? `${head}\n${e.err.stack ?? e.err.message}` : head)
  }
  return out.join('\n')
}
