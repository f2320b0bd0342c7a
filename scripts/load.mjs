// npm run load: the home page's and the hall's calls, signed in, from many connections at once against a
// server over the demo data; prints requests/s, p50/p99, errors, non-2xx and the server's memory before
// and after. `npm run load -- --short` runs 10 s; `--connections N` and `--seconds N` set the load;
// `--metrics` turns /metrics on and scrapes it every second while the load runs, to show what it costs.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { setTimeout as sleep } from 'node:timers/promises'
import autocannon from 'autocannon'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback
}
const short = args.includes('--short')
const metrics = args.includes('--metrics')
const METRICS_TOKEN = 'load-metrics-token-0123456789'
const CONNECTIONS = option('connections', 200)
const SECONDS = option('seconds', short ? 10 : 60)
const PHONE = '13800000002' // a verified demo dealer: the hall answers him in full

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Resident memory of a process in MB (Linux /proc; elsewhere unknown). */
function rssOf(pid) {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1])
    return Number.isFinite(kb) ? `${(kb / 1024).toFixed(0)} MB` : 'unknown'
  } catch {
    return 'unknown'
  }
}

async function json(url, init) {
  const r = await globalThis.fetch(url, init)
  return r.json()
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ordavi-load-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  let log = ''
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SANDBOX: '1',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      METRICS_TOKEN: metrics ? METRICS_TOKEN : '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout.on('data', (d) => (log += d))
  server.stderr.on('data', (d) => (log += d))
  try {
    for (let tries = 0; ; tries++) {
      if (server.exitCode !== null) throw new Error(`server exited:\n${log}`)
      try {
        if ((await globalThis.fetch(`${base}/api/platformInfo/getAllPlatformInfo`)).ok) break
      } catch {
        // not listening yet
      }
      if (tries > 600) throw new Error(`server did not start:\n${log}`)
      await sleep(100)
    }
    await json(`${base}/api/users/getCode?phone=${PHONE}&type=2`)
    const { code } = (await json(`${base}/sandbox/sms?phone=${PHONE}`)).data.data
    const login = await json(`${base}/api/users/app/login?phone=${PHONE}&code=${code}&unionId=&openId=`)
    if (login.code !== 200) throw new Error(`login: ${login.msg}`)
    const headers = { token: login.data.data, 'content-type': 'application/json' }
    const post = (p, body) => ({ method: 'POST', path: p, headers, body: JSON.stringify(body) })
    const get = (p) => ({ method: 'GET', path: p, headers })
    // the home page's calls on opening, then the hall's first page and a filtered one
    const requests = [
      get('/api/users/appPermissions'),
      post('/api/banner/selectByCondition', { status: 1, sortType: 1 }),
      post('/api/notice/noticeList', { current: 1, pageSize: 10, status: 1 }),
      get('/api/brandSeries/getChangYongBrand'),
      post('/api/newCarInfo/getAllNewCarInformationNew', {
        productName: null,
        current: 1,
        pageSize: 10,
        isRecommended: 1,
      }),
      post('/api/newCarInfo/getAllNewCarInformationNew', {
        productName: null,
        current: 2,
        pageSize: 10,
        isRecommended: 1,
      }),
      post('/api/carSearchInfo/selectAll', {
        productName: '',
        cityId: '',
        isExpires: 1,
        brandId: '',
        provinceId: '',
        status: 1,
        current: 1,
        pageSize: 10,
      }),
      post('/api/carSearchInfo/selectAll', {
        productName: '',
        cityId: '',
        isExpires: 1,
        brandId: '',
        provinceId: '410000',
        status: 1,
        current: 1,
        pageSize: 10,
      }),
    ]
    const before = rssOf(server.pid)
    const times = []
    // a scraper far keener than a real one (every 15–60 s); every answer must be the metrics text
    let scrapes = 0
    let scrapeFailures = 0
    const scraper = metrics
      ? globalThis.setInterval(() => {
          globalThis
            .fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
            .then(async (r) => {
              const text = await r.text()
              if (r.ok && text.includes('ordavi_http_request_duration_seconds')) scrapes++
              else scrapeFailures++
            })
            .catch(() => scrapeFailures++)
        }, 1000)
      : null
    const result = await new Promise((resolve, reject) => {
      const instance = autocannon(
        { url: base, connections: CONNECTIONS, duration: SECONDS, pipelining: 1, requests },
        (err, res) => (err ? reject(err) : resolve(res)),
      )
      instance.on('response', (_client, _status, _bytes, ms) => times.push(ms))
    })
    if (scraper) globalThis.clearInterval(scraper)
    const after = rssOf(server.pid)
    times.sort((a, b) => a - b)
    const at = (q) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : NaN)
    console.log(
      `load: ${CONNECTIONS} connections for ${SECONDS} s, the home page's and the hall's ${requests.length} calls in turn, signed in, SQLite over the demo data`,
    )
    console.log(`requests/s: ${result.requests.average.toFixed(0)} (${result.requests.total} requests)`)
    console.log(
      `latency: p50 ${at(0.5).toFixed(1)} ms · p99 ${at(0.99).toFixed(1)} ms · max ${result.latency.max} ms`,
    )
    console.log(`errors: ${result.errors} · timeouts: ${result.timeouts} · non-2xx: ${result.non2xx}`)
    console.log(`server memory (RSS): ${before} before, ${after} after`)
    if (metrics) console.log(`metrics: on, scraped ${scrapes} times, ${scrapeFailures} failed`)
    if (result.errors || result.timeouts || result.non2xx || scrapeFailures) process.exitCode = 1
  } finally {
    if (server.exitCode === null) server.kill('SIGTERM')
    await new Promise((r) => (server.exitCode === null ? server.once('exit', r) : r()))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
