// The app side of npm run bench: pages loaded in Chromium under a phone profile (150 ms round trip,
// 1.6 Mbps, 4× CPU slowdown, cache off), each next to a blank Vue page built and served in the same run.
// Absolute times depend on the machine; the ratio to the blank page is the figure.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import path from 'node:path'
import { chromium } from 'playwright-core'

/* global window, PerformanceObserver, localStorage -- the functions below that name them run in the page */

const RUNS = 7
// after the load event, how long a page may go on fetching and shifting before it is read
const SETTLE_MS = 2500
const PROFILE = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const CPU_SLOWDOWN = 4

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name)
      if (existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

/** Builds the app for production into `outDir` (as npm run build does, the sandbox panel included). */
export function buildApp(root, outDir) {
  const built = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: path.join(root, 'app'), encoding: 'utf8' },
  )
  if (built.status !== 0) throw new Error(`building the app failed:\n${built.stdout}${built.stderr}`)
}

const BLANK_MAIN = `import { createApp, h } from 'vue'
createApp({ render: () => h('h1', 'Hello Vue') }).mount('#app')
`
const BLANK_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" />
<title>blank</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>
`

/** A blank Vue page built for production by the same bundler, with the same build-time compression. */
export function buildBlank(root, dir) {
  const src = path.join(dir, 'src')
  mkdirSync(src, { recursive: true })
  writeFileSync(path.join(src, 'index.html'), BLANK_HTML)
  writeFileSync(path.join(src, 'main.js'), BLANK_MAIN)
  const config = `import { compression } from 'vite-plugin-compression2'
export default { root: ${JSON.stringify(src)}, base: './', logLevel: 'warn',
  resolve: { alias: { vue: ${JSON.stringify(path.join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js'))} } },
  plugins: [compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 512, logLevel: 'silent' })],
  build: { outDir: ${JSON.stringify(path.join(dir, 'dist'))}, emptyOutDir: true, target: 'es2022' } }
`
  const configFile = path.join(root, 'app', `.bench-blank-${process.pid}.config.mjs`)
  writeFileSync(configFile, config)
  try {
    const built = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', configFile],
      { cwd: path.join(root, 'app'), encoding: 'utf8' },
    )
    if (built.status !== 0) throw new Error(`building the blank page failed:\n${built.stdout}${built.stderr}`)
  } finally {
    spawnSync('rm', ['-f', configFile])
  }
  return path.join(dir, 'dist')
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/** Serves a built folder with its .br/.gz files by Accept-Encoding, as our server does. */
export function serveStatic(dir) {
  const server = createServer((req, res) => {
    const name = req.url === '/' ? '/index.html' : decodeURIComponent(req.url.split('?')[0])
    const file = path.join(dir, path.normalize(name))
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    const accept = String(req.headers['accept-encoding'] ?? '')
    const headers = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }
    let body = readFileSync(file)
    for (const [enc, ext] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ]) {
      if (accept.includes(enc) && existsSync(file + ext)) {
        body = readFileSync(file + ext)
        headers['content-encoding'] = enc
        break
      }
    }
    res.writeHead(200, { ...headers, 'content-length': body.length }).end(body)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}`, server }),
    ),
  )
}

// Paint, largest paint and layout shifts as the page itself observes them.
function observe() {
  const perf = { fcp: null, lcp: null, cls: 0 }
  window.__perf = perf
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') perf.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) perf.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) perf.cls += e.value
  }).observe({ type: 'layout-shift', buffered: true })
}

/** App storage of `phone` signed in through the sandbox SMS inbox, as the sign-in pages leave it. */
export async function signedIn(base, phone) {
  const data = (p, headers) =>
    globalThis
      .fetch(base + p, { headers })
      .then((r) => r.json())
      .then((body) => body.data?.data)
  await data(`/api/users/getCode?phone=${phone}&type=2`)
  const { code } = await data(`/sandbox/sms?phone=${phone}`)
  const token = await data(`/api/users/app/login?phone=${phone}&code=${code}&unionId=&openId=`)
  const me = await data('/api/users/appPermissions', { token })
  if (typeof token !== 'string' || !me?.id) throw new Error(`signing ${phone} in failed`)
  return { token, userInfo: { id: me.id } }
}

async function load(browser, { url, storage }) {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await ctx.addInitScript(observe)
  if (storage)
    await ctx.addInitScript((entries) => {
      for (const [k, v] of entries) localStorage.setItem('ordavi:' + k, JSON.stringify(v))
    }, Object.entries(storage))
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const requests = new Map()
  let beforeApi = null
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return
    if (beforeApi === null && new URL(e.request.url).pathname.startsWith('/api/')) beforeApi = requests.size
    requests.set(e.requestId, { url: e.request.url, type: e.type, bytes: 0, firstRoute: beforeApi === null })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) r.bytes = e.encodedDataLength
  })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForTimeout(SETTLE_MS)
  const perf = await page.evaluate(() => window.__perf)
  await ctx.close()
  const all = [...requests.values()]
  const code = all.filter((r) => r.type === 'Script' || r.type === 'Stylesheet')
  const sum = (rows) => rows.reduce((s, r) => s + r.bytes, 0)
  return {
    fcp: perf.fcp,
    lcp: perf.lcp ?? perf.fcp,
    cls: perf.cls,
    bytes: sum(all),
    code: sum(code),
    firstRouteCode: sum(code.filter((r) => r.firstRoute)),
    requests: all.length,
    beforeApi: beforeApi ?? all.length,
  }
}

const median = (xs) => {
  const s = xs.filter((x) => x !== null && !Number.isNaN(x)).sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}
const kb = (b) => `${(b / 1024).toFixed(1)} KB`

/**
 * Loads each of `pages` ({ name, url, storage? }) and the blank page RUNS times, interleaved, and prints the medians.
 */
export async function benchApp(pages, blankUrl) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const targets = [{ name: 'blank Vue page', url: blankUrl }, ...pages]
  const results = new Map(targets.map((t) => [t.name, []]))
  try {
    for (let run = 0; run < RUNS; run++)
      for (const t of targets) results.get(t.name).push(await load(browser, t))
  } finally {
    await browser.close()
  }
  const m = (name, key) => median(results.get(name).map((r) => r[key]))
  const blank = { fcp: m('blank Vue page', 'fcp'), lcp: m('blank Vue page', 'lcp') }
  console.log(
    `\nApp under a phone profile (${PROFILE.latency} ms RTT, 1.6 Mbps, ${CPU_SLOWDOWN}× CPU, cache off), ` +
      `medians of ${RUNS} interleaved runs; ratios to the blank Vue page of the same run`,
  )
  for (const { name } of targets) {
    const fcp = m(name, 'fcp')
    const lcp = m(name, 'lcp')
    const ratio = name === 'blank Vue page' ? '' : ` (${(fcp / blank.fcp).toFixed(2)}×)`
    const lratio = name === 'blank Vue page' ? '' : ` (${(lcp / blank.lcp).toFixed(2)}×)`
    console.log(
      `${name}: FCP ${fcp.toFixed(0)} ms${ratio} · LCP ${lcp.toFixed(0)} ms${lratio} · ` +
        `CLS ${m(name, 'cls').toFixed(3)} · ${kb(m(name, 'bytes'))} on the wire in ${m(name, 'requests')} requests · ` +
        `JS+CSS ${kb(m(name, 'code'))} (before the first API call: ${kb(m(name, 'firstRouteCode'))} ` +
        `in ${m(name, 'beforeApi')} requests)`,
    )
  }
}
