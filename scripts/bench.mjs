// npm run bench: latency (1 and 10 connections) and throughput (50 connections) of the server's JSON
// endpoints over 100 000 sources (1 000 000 with --million, PostgreSQL with --postgres), each next to a bare Node HTTP server answering the same body in the same
// run, then the app's pages under a phone profile next to a blank Vue page and a Vue + Vant starter stand-in
// (scripts/bench-app.mjs) with Lighthouse's mobile scores, then the gzip sizes of the built app.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, URLSearchParams } from 'node:url'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import {
  benchApp,
  benchMoves,
  buildApp,
  buildBlank,
  buildStarter,
  lighthouseScores,
  serveStatic,
  signedIn,
} from './bench-app.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const PLATFORM = '/api/platformInfo/getAllPlatformInfo'
const LIST = '/api/newCarInfo/getAllNewCarInformationNew'
const SEARCH = '/api/newCarInfo/getAllNewCarInformation'
const SECONDS = 4
const WARM_UP_SECONDS = 1
// `npm run bench -- --search-fairness`: only the search-fairness row (no app build, no other rows)
const FAIRNESS_ONLY = process.argv.includes('--search-fairness')
// `npm run bench -- --badges`: the deal-badge rows alone
const BADGES_ONLY = process.argv.includes('--badges')
// `npm run bench -- --million`: the source lists and keyword search over 1 000 000 sources (filling them
// takes minutes), without the hall and the app rows
const MILLION = process.argv.includes('--million')
// `-- --sources N`: the same rows over N sources (e.g. 10000, the figure the 1 M rows are set against)
const SOURCES_ARG = process.argv.includes('--sources')
  ? Number(process.argv[process.argv.indexOf('--sources') + 1])
  : undefined
if (SOURCES_ARG !== undefined && !(SOURCES_ARG >= 100))
  throw new Error('--sources needs a number of sources (at least 100)')
const LISTS_ONLY = MILLION || SOURCES_ARG !== undefined
// `-- --app`: the app rows alone (pages and deep links, first moves, Lighthouse, bundle sizes)
const APP_ONLY = process.argv.includes('--app')
// `-- --postgres`: the server on PostgreSQL, in a database of its own made at BENCH_DATABASE_URL's server
// (default: TEST_DATABASE_URL's) and dropped afterwards
const POSTGRES = process.argv.includes('--postgres')
// Answers GET /platform, /page and /hall with the bodies our server gave for those endpoints, and
// /platform-headers with the platform body and our security headers too (what those headers cost alone).
// The bodies are encoded once, as the fastest server would hold them.
const BARE_SERVER = `
import { createServer } from 'node:http'
const bodies = { '/platform': process.env.PLATFORM_BODY, '/page': process.env.PAGE_BODY, '/hall': process.env.HALL_BODY }
for (const key of Object.keys(bodies)) bodies[key] = Buffer.from(bodies[key] ?? '{}')
const empty = Buffer.from('{}')
const security = JSON.parse(process.env.SECURITY_HEADERS)
createServer((req, res) => {
  const headers = req.url === '/platform-headers' ? security : {}
  const body = bodies[req.url === '/platform-headers' ? '/platform' : req.url] ?? empty
  res.writeHead(200, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
  res.end(body)
}).listen(Number(process.env.PORT), '127.0.0.1')
`
// what our replies carry besides what bare node sends itself
const NOT_SECURITY = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createNetServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

async function waitFor(url, child, output) {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`)
    try {
      const r = await globalThis.fetch(url)
      if (r.ok) return r.text()
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start in 30 s:\n${output()}`)
    await sleep(100)
  }
}

/**
 * One autocannon run. Its own histogram keeps whole milliseconds, so the percentiles come from the response
 * times it reports per request (fractions of a millisecond).
 */
function run(req, connections, seconds = SECONDS) {
  return new Promise((resolve, reject) => {
    const times = []
    const instance = autocannon({ ...req, connections, pipelining: 1, duration: seconds }, (err, result) => {
      if (err) return reject(err)
      times.sort((a, b) => a - b)
      const at = (q) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : NaN)
      resolve({
        rps: result.requests.average,
        p50: at(0.5),
        p99: at(0.99),
        failed: result.non2xx + result.errors + result.timeouts,
      })
    })
    instance.on('response', (_client, _status, _bytes, ms) => times.push(ms))
  })
}

async function measure(req) {
  await run(req, 10, WARM_UP_SECONDS)
  return { one: await run(req, 1), ten: await run(req, 10), fifty: await run(req, 50) }
}

const ms = (v) => `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`

function line(name, m, bare) {
  const failed = m.one.failed + m.ten.failed + m.fifty.failed
  return (
    `${name}: p50 ${ms(m.one.p50)} · p99 ${ms(m.one.p99)} (1 conn) · p99 ${ms(m.ten.p99)} (10 conn) · ` +
    `${m.fifty.rps.toFixed(0)} req/s, p99 ${ms(m.fifty.p99)} (50 conn)` +
    (bare ? ` · ratio ${(m.fifty.rps / bare.fifty.rps).toFixed(2)} of bare node` : '') +
    (failed ? ` · ${failed} failed` : '')
  )
}

function post(url, body) {
  return { url, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
}

// Keyword searches are bounded per client address: rows that measure what a search costs send each one
// from an address of its own, as a proxy we trust reports it (the server runs with TRUST_PROXY).
let clientNo = 0
const nextClient = () => {
  const n = clientNo++
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
}
function fromManyClients(req) {
  const { setupRequest, ...rest } = req
  return {
    url: req.url,
    requests: [
      {
        ...rest,
        setupRequest: (r) => {
          const next = setupRequest ? setupRequest(r) : r
          return { ...next, headers: { ...next.headers, 'x-forwarded-for': nextClient() } }
        },
      },
    ],
  }
}

// The source lists over 100 000 sources: the demo catalogue's models, written in one transaction through the
// server's own database module before the server starts, after the demo seed the server would run on an
// empty database (so the pages show what a demo start shows: banners, notices, accounts, orders).
const SOURCES = SOURCES_ARG ?? (MILLION ? 1_000_000 : 100_000)
const FILL_SOURCES = `
import { sql } from 'kysely'
import { openDatabase } from ${JSON.stringify(path.join(root, 'server/src/db/index.ts'))}
import { migrateToLatest } from ${JSON.stringify(path.join(root, 'server/src/db/migrate.ts'))}
import { runSeeds } from ${JSON.stringify(path.join(root, 'server/src/db/seed/index.ts'))}
import { rebuildMedians } from ${JSON.stringify(path.join(root, 'server/src/domain/marketInsight.ts'))}
const { db, kind } = openDatabase(
  process.env.DB_URL ? { kind: 'postgres', url: process.env.DB_URL } : { kind: 'sqlite', file: process.env.DB_FILE },
)
await migrateToLatest(db, kind)
const now = Date.now()
await runSeeds({ db, now }, { demo: true })
const samples = await db.selectFrom('new_car_sources').selectAll().execute()
const missing = Number(process.env.SOURCES) - samples.length
await db.transaction().execute(async (trx) => {
  for (let done = 0; done < missing; ) {
    const batch = []
    for (; batch.length < 500 && done < missing; done++) {
      const { id, ...row } = samples[done % samples.length]
      batch.push({ ...row, created_at: now - done, updated_at: now - done, valid_until: now + 90 * 86400000 })
    }
    await trx.insertInto('new_car_sources').values(batch).execute()
  }
})
// the sources written around the server's own functions: their medians counted once, as a write would
await rebuildMedians(db, now)
// the hall over 100 000 demands of one publisher, across the catalogue's models and a few provinces
const models = await db.selectFrom('models as m').innerJoin('series as s', 's.id', 'm.series_id')
  .innerJoin('brands as b', 'b.id', 'm.brand_id')
  .select(['m.id', 'm.brand_id', 'm.series_id', 'm.guide_price_fen', 'm.name', 's.name as series', 'b.name as brand'])
  .execute()
const publisher = await db.insertInto('users').values({ phone: '13900009999', username: '用户9999', real_name: '压测',
  approve_personal_status: 1, approve_company_status: 1, created_at: now, updated_at: now })
  .returning('id').executeTakeFirstOrThrow()
const provinces = [['410000', '河南省'], ['110000', '北京市'], ['440000', '广东省'], ['330000', '浙江省']]
await db.transaction().execute(async (trx) => {
  for (let done = 0; done < Number(process.env.DEMANDS); ) {
    const batch = []
    for (; batch.length < 500 && done < Number(process.env.DEMANDS); done++) {
      const m = models[done % models.length]
      const [provinceId, provinceName] = provinces[done % provinces.length]
      batch.push({ user_id: publisher.id, type: 1 + (done % 2), model_id: m.id, brand_id: m.brand_id,
        series_id: m.series_id, guide_price_fen: m.guide_price_fen, wai_color_name: '不限', nei_color_name: '不限',
        license_place: provinceName + '/' + provinceName, province_id: provinceId, province_name: provinceName,
        pick_up_distance: '50', pick_up_time: '7', validity_period: 15, valid_until: now + 15 * 86400000,
        finding_status: 1, status: 1, times: 0, search_text: [m.brand, m.series, m.name].join(' ').toLowerCase(),
        released_at: now - done, created_at: now - done, updated_at: now - done })
    }
    await trx.insertInto('demands').values(batch).execute()
  }
})
// as autovacuum leaves a table some time after a bulk load: statistics current, GIN's pending lists merged
if (kind === 'postgres') for (const t of ['new_car_sources', 'demands']) await sql.raw('vacuum analyze ' + t).execute(db)
await db.destroy()
`
const HALL = '/api/carSearchInfo/selectAll'
const DEMANDS = 100_000

/** A fresh PostgreSQL database for the run, and how to drop it. */
async function postgresDatabase() {
  const base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!base) throw new Error('--postgres needs BENCH_DATABASE_URL (or TEST_DATABASE_URL)')
  const { default: pg } = await import('pg')
  const name = `ordavi_bench_${process.pid}_${Date.now()}`
  const admin = async (statement) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const url = new URL(base)
  url.pathname = '/' + name
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

async function bench() {
  const pgDb = POSTGRES ? await postgresDatabase() : null
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ordavi-bench-'))
  const started = Date.now()
  const fill = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', FILL_SOURCES], {
    cwd: root,
    env: {
      ...process.env,
      DB_FILE: path.join(dataDir, 'ordavi.db'),
      DB_URL: pgDb?.url ?? '',
      SOURCES: String(SOURCES),
      DEMANDS: String(DEMANDS),
    },
    encoding: 'utf8',
  })
  if (fill.status !== 0) {
    rmSync(dataDir, { recursive: true, force: true })
    await pgDb?.drop()
    throw new Error(`filling the bench database failed:\n${fill.stderr}`)
  }
  const filled = ((Date.now() - started) / 1000).toFixed(1)
  // the app as it is now, built for production and served by the server under test
  const appDist = path.join(dataDir, 'app')
  if (!FAIRNESS_ONLY && !BADGES_ONLY && !LISTS_ONLY) buildApp(root, appDist)
  const port = await freePort()
  let log = ''
  const serverEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SANDBOX: '1',
    DATABASE_URL: pgDb?.url ?? '',
    LOG_LEVEL: 'warn',
    // the search-fairness row names its searchers' addresses as a proxy would
    TRUST_PROXY: '127.0.0.1',
    APP_DIST: appDist,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...serverEnv, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.on('data', (d) => (log += d))
  child.stderr.on('data', (d) => (log += d))
  let bare = null
  try {
    const ours = `http://127.0.0.1:${port}`
    const platformBody = await waitFor(ours + PLATFORM, child, () => log)
    const securityHeaders = Object.fromEntries(
      [...(await globalThis.fetch(ours + PLATFORM)).headers].filter(([name]) => !NOT_SECURITY.has(name)),
    )
    const page = (current) => post(ours + LIST, { productName: null, current, pageSize: 10 })
    const pageBody = await globalThis.fetch(ours + LIST, page(1)).then((r) => r.text())
    const total = JSON.parse(pageBody).data.total
    // the lists accept pages up to 10 000 (MAX_PAGE): past 100 000 sources the deep rows stay within them
    const pages = Math.min(Math.ceil(total / 10), 10_000)
    const deep = Math.floor(pages / 2)

    const hallPage = (body) =>
      post(ours + HALL, {
        productName: '',
        cityId: '',
        isExpires: 1,
        brandId: '',
        provinceId: '',
        status: 1,
        pageSize: 10,
        ...body,
      })
    const hallBody = await globalThis.fetch(ours + HALL, hallPage({ current: 1 })).then((r) => r.text())
    const hallTotal = JSON.parse(hallBody).data.total
    const hallDeep = Math.floor(Math.ceil(hallTotal / 10) / 2)
    const sample = JSON.parse(hallBody).data.data[0]

    // The bare server runs in a process of its own, as ours does, so neither shares a thread with autocannon.
    const barePort = await freePort()
    bare = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
      env: {
        ...process.env,
        PLATFORM_BODY: platformBody,
        SECURITY_HEADERS: JSON.stringify(securityHeaders),
        PAGE_BODY: pageBody,
        HALL_BODY: hallBody,
        PORT: String(barePort),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    const plain = `http://127.0.0.1:${barePort}`
    await waitFor(plain + '/platform', bare, () => 'bare server failed')
    const random = {
      url: ours + LIST,
      requests: [
        {
          ...page(1),
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({
              productName: null,
              current: 1 + Math.floor(Math.random() * pages),
              pageSize: 10,
            }),
          }),
        },
      ],
    }
    // one source by id at random, as the details page reads it with its deal badge, drop and days listed
    // (a phone of its own: the app rows below sign the demo dealer in)
    const reader = await signedIn(ours, '13900009998')
    const details = {
      url: ours + '/api/newCarInfo/1',
      headers: { token: reader.token },
      requests: [
        {
          setupRequest: (req) => ({
            ...req,
            path: `/api/newCarInfo/${1 + Math.floor(Math.random() * total)}`,
          }),
        },
      ],
    }
    if (BADGES_ONLY) {
      await badgeRows(serverEnv, { random, details, reader })
      return
    }
    if (FAIRNESS_ONLY) {
      await run({ url: plain + '/platform' }, 50, 2) // the load generator's own warm-up
      await searchFairness(ours, pageBody, hallBody)
      return
    }
    if (APP_ONLY) {
      await appRows({ ours, pageBody, dataDir, appDist })
      return
    }

    console.log(
      `JSON endpoints over ${total} sources (filled in ${filled} s), ${POSTGRES ? 'PostgreSQL' : 'SQLite'}, ` +
        `loopback, ${SECONDS} s per run; each ratio is to bare node answering the same body`,
    )
    await run({ url: plain + '/platform' }, 50, 2) // the load generator's own warm-up
    const barePlatform = await measure({ url: plain + '/platform' })
    console.log(line('bare node (platform info body)', barePlatform))
    const bareHeaders = await measure({ url: plain + '/platform-headers' })
    console.log(
      line(
        `bare node (platform info body and our ${Object.keys(securityHeaders).length} security headers)`,
        bareHeaders,
      ),
    )
    const platform = await measure({ url: ours + PLATFORM })
    console.log(
      line('getAllPlatformInfo', platform, barePlatform) +
        ` · ${(platform.fifty.rps / bareHeaders.fifty.rps).toFixed(2)} of bare node with our headers`,
    )
    const barePage = await measure({ url: plain + '/page' })
    console.log(line('bare node (page body)', barePage))
    console.log(line('getAllNewCarInformationNew page 1', await measure(page(1)), barePage))
    console.log(line(`getAllNewCarInformationNew page ${deep}`, await measure(page(deep)), barePage))
    // a different page each request: mostly rows this process has not seen in the last seconds
    console.log(line(`getAllNewCarInformationNew random pages of ${pages}`, await measure(random), barePage))
    console.log(line(`newCarInfo/:id details at random of ${total}`, await measure(details), barePage))
    await badgeRows(serverEnv, { random, details, reader })

    // keyword search as the search box sends it: a word drawn at random each request, of one to six
    // characters, frequent and rare (budget: p99 ≤ 20 ms at 10 connections)
    const words = [
      '比亚迪',
      '宋plus',
      '汉',
      '海豚',
      '吉利',
      '红旗',
      'plus',
      '自动',
      '2024款',
      '舒适型',
      '5',
      '没有的词',
    ]
    // each word's first answer, while no list of it is kept yet (budget: ≤ 300 ms each)
    const cold = []
    for (const word of words) {
      const t0 = performance.now()
      const r = await globalThis.fetch(ours + SEARCH, {
        ...post(ours + SEARCH, { productName: word, current: 1, pageSize: 10 }),
        headers: { 'content-type': 'application/json', 'x-forwarded-for': nextClient() },
      })
      const body = await r.json()
      cold.push({ word, ms: performance.now() - t0, total: r.ok ? body.data.total : `refused ${r.status}` })
    }
    console.log(
      `getAllNewCarInformation search, each word's first (cold) answer: ` +
        cold.map((c) => `${c.word} ${ms(c.ms)} (${c.total})`).join(', ') +
        ` · slowest ${ms(Math.max(...cold.map((c) => c.ms)))} (budget ≤ 300 ms)`,
    )
    const searchBody = () =>
      JSON.stringify({
        productName: words[Math.floor(Math.random() * words.length)],
        current: 1,
        pageSize: 10,
      })
    const search = fromManyClients({
      ...post(ours + SEARCH, {}),
      setupRequest: (req) => ({ ...req, body: searchBody() }),
    })
    const searched = await measure(search)
    console.log(
      line(`getAllNewCarInformation search (${words.length} words at random)`, searched, barePage) +
        ' · budget p99 ≤ 20 ms at 10 conn',
    )
    // four searching connections beside everyone else (budget: the platform info keeps ≥ 0.8 of its rate)
    const alone = await run({ url: ours + PLATFORM }, 50)
    const [beside, searching] = await Promise.all([run({ url: ours + PLATFORM }, 50), run(search, 4)])
    console.log(
      `getAllPlatformInfo at 50 conn: ${alone.rps.toFixed(0)} req/s alone, ${beside.rps.toFixed(0)} req/s beside ` +
        `4 searching connections (${searching.rps.toFixed(0)} searches/s, p99 ${ms(searching.p99)}) · ratio ` +
        `${(beside.rps / alone.rps).toFixed(2)} (budget ≥ 0.80)`,
    )

    await searchFairness(ours, pageBody, hallBody)
    if (LISTS_ONLY) return

    console.log(`\nThe hall over ${hallTotal} demands`)
    const bareHall = await measure({ url: plain + '/hall' })
    console.log(line('bare node (hall page body)', bareHall))
    console.log(line('selectAll (demands) page 1', await measure(hallPage({ current: 1 })), bareHall))
    console.log(
      line(`selectAll (demands) page ${hallDeep}`, await measure(hallPage({ current: hallDeep })), bareHall),
    )
    console.log(
      line(
        `selectAll (demands) keyword "${sample.seriesName}" page 1`,
        await measure(fromManyClients(hallPage({ current: 1, productName: sample.seriesName }))),
        bareHall,
      ),
    )
    console.log(
      line(
        `selectAll (demands) brand ${sample.brandName} page 1`,
        await measure(hallPage({ current: 1, brandId: sample.brandId })),
        bareHall,
      ),
    )

    await appRows({ ours, pageBody, dataDir, appDist })
  } finally {
    if (child.exitCode === null) process.kill(child.pid, 'SIGTERM')
    if (bare && bare.exitCode === null) process.kill(bare.pid, 'SIGTERM')
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r()))
    rmSync(dataDir, { recursive: true, force: true })
    await pgDb?.drop()
  }
}

// The app's rows: its pages and deep links beside the blank page and the starter stand-in, the first moves,
// Lighthouse's scores and the bundle sizes.
async function appRows({ ours, pageBody, dataDir, appDist }) {
  const car = JSON.parse(pageBody).data.data[0]
  const q = (o) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v ?? '')])).toString()
  const blank = await serveStatic(buildBlank(root, path.join(dataDir, 'blank')))
  const starter = await serveStatic(buildStarter(root, path.join(dataDir, 'starter')))
  // home signed out; the other pages open the sign-in page for a caller without a session (a verified dealer)
  const storage = await signedIn(ours, '13800000002')
  try {
    await benchApp(
      [
        { name: 'home', url: `${ours}/` },
        {
          name: 'new-car details (deep link)',
          url: `${ours}/#/subPackages/carDetails/carDetails?${q({ currentId: car.id, modelId: car.modelId })}`,
          storage,
        },
        { name: 'hall (deep link to the tab)', url: `${ours}/#/pages/carSearch/carSearch`, storage },
        { name: 'orders (deep link)', url: `${ours}/#/subPackages/orderMent/orderMent`, storage },
        {
          name: 'price trend (deep link)',
          url:
            `${ours}/#/subPackages/carPriceTrends/carPriceTrends?` +
            q({ productName: car.productName, floorPrice: car.floorPrice, modelId: car.modelId }),
          storage,
        },
      ],
      blank.url,
      starter.url,
    )
    await benchMoves(
      [
        {
          name: 'home → a car card → details with its data',
          url: `${ours}/`,
          storage,
          tap: '[data-testid="car-card"]',
          until: '[data-testid="details-title"]',
        },
        {
          name: 'home → hall with its demands',
          url: `${ours}/`,
          storage,
          tap: '.tab-bar__item[data-tab="pages/carSearch/carSearch"]',
          until: '[data-testid="demand-title"]',
        },
      ],
      starter.url,
    )
    await lighthouseScores([
      { name: 'home (signed out)', url: `${ours}/` },
      { name: 'starter stand-in', url: `${starter.url}/` },
      { name: 'blank Vue page', url: `${blank.url}/` },
    ])
  } finally {
    blank.server.close()
    starter.server.close()
  }
  bundleSizes(appDist)
}

// The deal badges come from kept figures (one median row joined to each record), not a query per card:
// the new-car list and details, and the used-car list and details, on two fresh processes over the same
// data, one with the badges and one with DEAL_BADGES=0 (no median row joined, every record without a
// badge), measured in turn twice and the better run of each kept, so neither gains from going second.
// Budget: with badges each takes at most 1.1 × its time without them.
async function badgeRows(serverEnv, { random, details, reader }) {
  const started = []
  const start = async (badges) => {
    const port = await freePort()
    let log = ''
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...serverEnv, PORT: String(port), DEAL_BADGES: badges ? '1' : '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    started.push(child)
    child.stdout.on('data', (d) => (log += d))
    child.stderr.on('data', (d) => (log += d))
    const base = `http://127.0.0.1:${port}`
    await waitFor(base + PLATFORM, child, () => log)
    return base
  }
  try {
    const [withBase, withoutBase] = [await start(true), await start(false)]
    const used = await globalThis
      .fetch(
        withBase + '/api/product/selectAll',
        post(withBase + '/api/product/selectAll', { current: 1, pageSize: 100 }),
      )
      .then((r) => r.json())
    const usedIds = used.data.data.map((c) => c.id)
    const usedPage = (base) => post(base + '/api/product/selectAll', { current: 1, pageSize: 10 })
    const usedDetails = (base) => ({
      url: base + '/api/product/select/' + usedIds[0],
      headers: { token: reader.token },
      requests: [
        {
          setupRequest: (req) => ({
            ...req,
            path: `/api/product/select/${usedIds[Math.floor(Math.random() * usedIds.length)]}`,
          }),
        },
      ],
    })
    const on = (req, base) => ({ ...req, url: base + new URL(req.url).pathname })
    const rows = [
      ['new-car list, random pages', (base) => on(random, base)],
      ['new-car details at random', (base) => on(details, base)],
      [`used-car list page 1 (${used.data.total} listings)`, usedPage],
      ['used-car details at random', usedDetails],
    ]
    console.log(
      '\nDeal badges (kept figures) against a process without them, 50 connections, better of two runs',
    )
    const best = (a, b) => (a.rps >= b.rps ? a : b)
    for (const [name, req] of rows) {
      await run(req(withBase), 10, WARM_UP_SECONDS)
      await run(req(withoutBase), 10, WARM_UP_SECONDS)
      let withBadges = await run(req(withBase), 50)
      let withoutBadges = await run(req(withoutBase), 50)
      withBadges = best(withBadges, await run(req(withBase), 50))
      withoutBadges = best(withoutBadges, await run(req(withoutBase), 50))
      const ratio = withoutBadges.rps / withBadges.rps
      const failed = withBadges.failed + withoutBadges.failed
      console.log(
        `${name}: with ${withBadges.rps.toFixed(0)} req/s (p99 ${ms(withBadges.p99)}) · without ` +
          `${withoutBadges.rps.toFixed(0)} req/s (p99 ${ms(withoutBadges.p99)}) · time with badges ` +
          `${ratio.toFixed(2)} × without (budget ≤ 1.10)` +
          (failed ? ` · ${failed} failed` : ''),
      )
    }
  } finally {
    for (const child of started) if (child.exitCode === null) process.kill(child.pid, 'SIGTERM')
    await Promise.all(started.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r()))))
  }
}

// Search fairness: the other endpoints (platform info, a list page, a hall page, in turn) at 50 connections
// alone, then beside 50 connections that each search with a fresh keyword of one to four characters (pieces
// of the catalogue's names, so most of them match) on a page from 1 to 200 of one of the three public lists.
// Once from one address (the per-client bound answers most of them), once from 50 addresses (as a proxy we
// trust reports them), which is what the searches themselves cost. Budget: the others keep ≥ 0.8 of their rate.
const PUBLIC_LISTS = [SEARCH, HALL, '/api/product/selectAll']
async function searchFairness(ours, pageBody, hallBody) {
  const names = new Set()
  for (const body of [pageBody, hallBody])
    for (const r of JSON.parse(body).data.data)
      for (const name of [r.productName, r.brandName, r.seriesName, r.modelName]) if (name) names.add(name)
  const pieces = [...names].map((n) => Array.from(n.replace(/\s+/g, '')))
  const pick = (list) => list[Math.floor(Math.random() * list.length)]
  const keyword = () => {
    const chars = pick(pieces)
    const length = 1 + Math.floor(Math.random() * 4)
    const start = Math.floor(Math.random() * Math.max(1, chars.length - length + 1))
    return chars.slice(start, start + length).join('')
  }
  const others = {
    url: ours + PLATFORM,
    requests: [
      { method: 'GET', path: PLATFORM },
      { ...post(ours + LIST, { productName: null, current: 1, pageSize: 10 }), path: LIST },
      { ...post(ours + HALL, { productName: '', current: 1, pageSize: 10 }), path: HALL },
    ].map(({ url: _url, ...r }) => r),
  }
  const searchers = (addresses) => {
    let n = 0
    return {
      url: ours + SEARCH,
      requests: [
        {
          ...post(ours + SEARCH, {}),
          setupRequest: (req) => {
            const target = pick(PUBLIC_LISTS)
            const body = {
              productName: keyword(),
              current: 1 + Math.floor(Math.random() * 200),
              pageSize: 10,
            }
            const headers = { ...req.headers }
            if (addresses > 1) headers['x-forwarded-for'] = `10.200.0.${1 + (n++ % addresses)}`
            return { ...req, path: target, headers, body: JSON.stringify(body) }
          },
        },
      ],
    }
  }
  await run(others, 50, WARM_UP_SECONDS)
  const alone = await run(others, 50)
  for (const addresses of [1, 50]) {
    const [beside, searching] = await Promise.all([run(others, 50), run(searchers(addresses), 50)])
    console.log(
      `search fairness, 50 searchers from ${addresses === 1 ? 'one address' : `${addresses} addresses`}: ` +
        `the others ${alone.rps.toFixed(0)} req/s alone, ${beside.rps.toFixed(0)} req/s beside ` +
        `(searches ${searching.rps.toFixed(0)}/s, p99 ${ms(searching.p99)}, ${searching.failed} refused or failed) · ` +
        `ratio ${(beside.rps / alone.rps).toFixed(2)} (budget ≥ 0.80)`,
    )
  }
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`
}

function bundleSizes(dist) {
  const assets = path.join(dist, 'assets')
  console.log('\nApp bundle (gzip)')
  if (!existsSync(assets) || !existsSync(path.join(dist, 'index.html'))) {
    console.log('the app build is missing')
    return
  }
  const files = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f))
  const size = new Map(
    files.map((f) => [f, gzipSync(readFileSync(path.join(assets, f)), { level: 9 }).length]),
  )

  // The first route: what index.html loads (entry script, its CSS, modulepreloads), the home page chunk
  // with the chunks it imports statically, and the CSS of those chunks (same name stem).
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const linked = [...html.matchAll(/(?:src|href)="[^"]*assets\/([^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const stem = (f) => f.replace(/-[^-]+\.(js|css)$/, '')
  const homeEntry = files.find((f) => /^(home|main)-[^.]+\.js$/.test(f))
  const home = new Set()
  const queue = homeEntry ? [homeEntry] : []
  while (queue.length) {
    const f = queue.pop()
    if (home.has(f) || linked.includes(f)) continue
    home.add(f)
    const code = readFileSync(path.join(assets, f), 'utf8')
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g))
      if (size.has(m[1])) queue.push(m[1])
  }
  const homeStems = new Set([...home].map(stem))
  const homeCss = files.filter((f) => f.endsWith('.css') && homeStems.has(stem(f)) && !linked.includes(f))
  const first = [...new Set([...linked, ...home, ...homeCss])].filter((f) => size.has(f))
  const firstTotal = first.reduce((sum, f) => sum + size.get(f), 0)
  // as sent: the build's own brotli file, which the server picks for a browser
  const sent = (f) => {
    const br = path.join(assets, f + '.br')
    return existsSync(br) ? statSync(br).size : statSync(path.join(assets, f)).size
  }
  const firstSent = first.reduce((sum, f) => sum + sent(f), 0)
  console.log(
    `first route (entry + its CSS + home page and its static imports): ${kb(firstTotal)} gzip, ` +
      `${kb(firstSent)} as sent (brotli)`,
  )
  for (const f of first)
    console.log(`  ${f.padEnd(48)} ${kb(size.get(f)).padStart(9)} ${kb(sent(f)).padStart(9)}`)
  if (!homeEntry) console.log('  (no home page chunk found)')

  console.log('every chunk:')
  for (const f of [...files].sort((a, b) => size.get(b) - size.get(a))) {
    console.log(`  ${f.padEnd(48)} ${kb(size.get(f)).padStart(9)}`)
  }
  const all = [...size.values()].reduce((a, b) => a + b, 0)
  console.log(`all chunks: ${kb(all)}`)
}

await bench()
