// A stop without a failed request: under load, SIGTERM to one of two processes over one PostgreSQL; a
// load-balancer stand-in that retries only refused connections moves the traffic to the other. The
// stopped process finishes what it had, ends its event streams with a reconnect hint and exits 0.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { afterAll, afterEach, describe, expect, test } from 'vitest'
import { freePort } from './helpers'

const url = process.env.TEST_DATABASE_URL
const root = path.resolve(__dirname, '..', '..')
const ROUTE = '/api/platformInfo/getAllPlatformInfo'

interface Proc {
  origin: string
  child: ChildProcess
  dataDir: string
  output: () => string
  exited: Promise<number | null>
}

async function startServer(env: Record<string, string>): Promise<Proc> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ordavi-stop-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      SANDBOX: '1',
      LOG_LEVEL: 'warn',
      // the request held open below waits for the load to end: on a slow machine that may take longer
      // than the default grace, which would (rightly) cut it
      SHUTDOWN_GRACE_SECONDS: '50',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const origin = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`)
    try {
      if ((await fetch(origin + '/readyz')).ok)
        return { origin, child, dataDir, output: () => output, exited }
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not start: ${output}`)
}

/**
 * One request on a fresh connection; `refused` when the server did not take it, so a balancer may send
 * it elsewhere: the connection refused, or reset before any answer on a GET. The reset is the kernel's:
 * connections still waiting to be accepted when a listener closes are reset, whatever the server does;
 * balancers retry such an idempotent request on the next backend, and never anything else.
 */
function forward(
  origin: string,
  req: { method?: string; url?: string; headers: Record<string, string | string[] | undefined> },
  body: Buffer,
): Promise<
  { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer } | 'refused'
> {
  return new Promise((resolve, reject) => {
    const target = new URL(req.url ?? '/', origin)
    const out = request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host }, agent: false },
      (answer) => {
        const chunks: Buffer[] = []
        answer.on('data', (c: Buffer) => chunks.push(c))
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
        )
        answer.on('error', reject)
      },
    )
    let answered = false
    out.on('response', () => (answered = true))
    out.on('error', (err: NodeJS.ErrnoException) => {
      const idempotent = req.method === 'GET' || req.method === 'HEAD'
      if (err.code === 'ECONNREFUSED' || (err.code === 'ECONNRESET' && !answered && idempotent))
        resolve('refused')
      else reject(err)
    })
    out.end(body)
  })
}

/** The balancer stand-in: each request to the first backend that takes the connection. */
function balancer(
  backends: string[],
): Promise<{ server: Server; origin: string; served: number[]; failures: string[] }> {
  const served = backends.map(() => 0)
  const failures: string[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      try {
        for (const [i, backend] of backends.entries()) {
          const answer = await forward(backend, req, Buffer.concat(chunks))
          if (answer === 'refused') continue
          served[i]++
          res.writeHead(answer.status, answer.headers).end(answer.body)
          return
        }
        failures.push('every backend refused')
      } catch (err) {
        failures.push(String(err))
      }
      res.writeHead(502).end()
    })
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
      resolve({ server, origin, served, failures })
    }),
  )
}

/**
 * A request in flight for as long as the test wants: the headers and half the body now, the rest on
 * `finish`. A server that cuts the connections it has, instead of finishing them, fails it.
 */
function slowPost(origin: string) {
  const body = JSON.stringify({ identity: 'in-flight-at-stop' })
  const out = request(new URL('/sandbox/wechat/authorize', origin), {
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  })
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    out.on('response', (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    out.on('error', reject)
  })
  // a cut request is the test's failure, reported where `finish` is awaited, not as an unhandled rejection
  answer.catch(() => {})
  const half = Math.floor(body.length / 2)
  const started = new Promise<void>((resolve) => out.write(body.slice(0, half), () => resolve()))
  return {
    started,
    finish: () => {
      out.end(body.slice(half))
      return answer
    },
  }
}

/** Resolves once nothing listens at `origin` any more (the stopping server closed its listener). */
async function refusing(origin: string): Promise<void> {
  await expect
    .poll(
      () =>
        forward(origin, { method: 'GET', url: '/healthz', headers: {} }, Buffer.alloc(0)).then(
          (r) => r === 'refused',
          () => false,
        ),
      { timeout: 10_000, interval: 20 },
    )
    .toBe(true)
}

/** Reads an event stream until it ends; answers all it said. */
async function readToEnd(stream: Response): Promise<string> {
  let text = ''
  const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader()
  for (;;) {
    const next = await reader.read()
    if (next.done) return text
    text += next.value
  }
}

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

function stopLater(s: Proc) {
  cleanups.push(async () => {
    if (s.child.exitCode === null && s.child.signalCode === null) {
      s.child.kill('SIGKILL')
      await s.exited
    }
    rmSync(s.dataDir, { recursive: true, force: true })
  })
}

describe.skipIf(!url)('a stop under load, two processes over one PostgreSQL', () => {
  const dbName = `ordavi_stop_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      await c.query(statement)
    } finally {
      await c.end()
    }
  }
  afterAll(() => admin(`drop database if exists ${dbName} with (force)`))

  test('SIGTERM to one: 0 failed requests at the client, its streams told to reconnect, exit 0', async () => {
    await admin(`create database ${dbName}`)
    const target = new URL(url!)
    target.pathname = `/${dbName}`
    const metricsToken = randomBytes(16).toString('hex')
    const env = {
      DATABASE_URL: target.toString(),
      ADMIN_KEY: randomBytes(16).toString('hex'),
      METRICS_TOKEN: metricsToken,
    }
    const a = await startServer(env)
    stopLater(a)
    const b = await startServer(env)
    stopLater(b)
    const lb = await balancer([a.origin, b.origin])
    cleanups.push(() => new Promise<void>((r) => lb.server.close(() => r())))

    // the database's figures, from a process over PostgreSQL
    const scraped = await fetch(`${a.origin}/metrics`, {
      headers: { authorization: `Bearer ${metricsToken}` },
    })
    const figures = await scraped.text()
    expect(figures).toMatch(/^ordavi_db_pool_connections\{state="total"\} [1-9]\d*$/m)
    expect(figures).toMatch(/^ordavi_db_query_duration_seconds_count [1-9]\d*$/m)

    const stream = await fetch(`${a.origin}/sandbox/push/stream?alias=stop-test`)
    const streamText = readToEnd(stream)

    const inFlight = slowPost(a.origin)
    await inFlight.started
    let answered = 0
    let stoppedAt = -1
    const run = autocannon({ url: lb.origin + ROUTE, connections: 50, amount: 3000, timeout: 20 })
    run.on('response', () => {
      answered++
      if (answered === 1000) {
        stoppedAt = answered
        a.child.kill('SIGTERM')
      }
    })
    const result = await run
    expect(stoppedAt).toBe(1000)
    // the stopped process no longer takes connections, yet finishes the request it had
    await refusing(a.origin)
    expect(await inFlight.finish()).toMatchObject({ status: 200 })

    expect(await a.exited).toBe(0)
    expect(lb.failures).toEqual([])
    expect(result.errors).toBe(0)
    expect(result.timeouts).toBe(0)
    expect(result.non2xx).toBe(0)
    // autocannon stops at its amount sent, without waiting for the last few answers
    expect(result['2xx']).toBe(result.requests.total)
    expect(result.requests.total).toBeGreaterThan(2900)
    // both carried traffic: the stopped one before, the other after
    expect(lb.served[0]).toBeGreaterThan(0)
    expect(lb.served[1]).toBeGreaterThan(0)
    const said = await streamText
    expect(said).toMatch(/^: connected\n\n/)
    expect(said).toMatch(/retry: \d+\n\n$/)
    expect(a.output()).not.toMatch(/"level":(50|60)/)
  }, 60_000)
})

describe('a stop of the embedded server', () => {
  test('SIGTERM with requests in flight: each answered, the database closed, exit 0', async () => {
    const s = await startServer({})
    stopLater(s)
    let answered = 0
    let refused = 0
    const failures: string[] = []
    // requests keep coming; every one that reaches the process before it stops is answered
    const client = async () => {
      for (;;) {
        try {
          const r = await forward(s.origin, { method: 'GET', url: ROUTE, headers: {} }, Buffer.alloc(0))
          if (r === 'refused') {
            refused++
            return
          }
          if (r.status === 200) answered++
          else failures.push(`${r.status} ${r.body.toString()}`)
        } catch (err) {
          failures.push(String(err))
          return
        }
      }
    }
    const inFlight = slowPost(s.origin)
    await inFlight.started
    const clients = Array.from({ length: 20 }, client)
    await expect.poll(() => answered, { timeout: 10_000 }).toBeGreaterThan(200)
    s.child.kill('SIGTERM')
    await refusing(s.origin)
    expect(await inFlight.finish()).toMatchObject({ status: 200 })
    expect(await s.exited).toBe(0)
    await Promise.all(clients)
    expect(failures).toEqual([])
    expect(refused).toBeGreaterThan(0)
    // the last connection closed checkpoints the write-ahead log into the file and removes it
    expect(existsSync(path.join(s.dataDir, 'ordavi.db-wal'))).toBe(false)
  }, 60_000)
})
