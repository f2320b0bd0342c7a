// The app side of npm run bench: pages loaded in Chromium under a phone profile (150 ms round trip,
// 1.6 Mbps, 4× CPU slowdown, cache off), each next to a blank Vue page built and served in the same run.
// Absolute times depend on the machine; the ratio to the blank page is the figure.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import path from 'node:path'
import { chromium } from 'playwright-core'

/* global window, document, performance, requestAnimationFrame, MutationObserver, PerformanceObserver, localStorage -- the functions below that name them run in the page */

const RUNS = 7
// after the load event, how long a page may go on fetching and shifting before it is read
const SETTLE_MS = 2500
/**
 * The DevTools protocol takes throughput in bytes per second, so the bit rates are divided by 8:
 * 1.6 Mbps is 200000 down and 750 kbps is 93750 up. `| 0` keeps them whole numbers; latency is in
 * milliseconds.
 */
const PROFILE = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const CPU_SLOWDOWN = 4

/**
 * `CHROMIUM_PATH` wins without a check that the file exists. Otherwise PATH is walked folder by
 * folder, so an earlier folder counts for more than an earlier name in the list.
 */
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
  // Vite runs with `app` as its working directory, so a relative `outDir` would be taken from
  // there and not from the caller's folder. `--emptyOutDir` lets it clear a target outside the
  // project root too.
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
  // `status` is null when the process could not start or was killed by a signal, so comparing with
  // 0 catches those cases as well.
  if (built.status !== 0) throw new Error(`building the app failed:\n${built.stdout}${built.stderr}`)
}

/**
 * Uses a render function and no template, because the `vue` alias in `buildStandalone` points to
 * the runtime build, which has no template compiler.
 */
const BLANK_MAIN = `import { createApp, h } from 'vue'
createApp({ render: () => h('h1', 'Hello Vue') }).mount('#app')
`
const BLANK_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" />
<title>blank</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>
`

/** A blank Vue page built for production by the same bundler, with the same build-time compression. */
export function buildBlank(root, dir) {
  return buildStandalone(root, dir, { 'index.html': BLANK_HTML, 'main.js': BLANK_MAIN }, { brotli: true })
}

// A stand-in for a Vue 3 + Vant mobile starter as such starters are commonly laid out: vue-router with a
// lazily loaded home view, Vant registered whole with its full stylesheet, a nav bar, search, swipe, grid,
// cells and a tab bar; served gzipped (no brotli files).
const STARTER_MAIN = `import { createApp, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'
import Vant from 'vant'
import 'vant/lib/index.css'
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: () => import('./Home.js') },
    { path: '/detail/:id', component: () => import('./Detail.js') },
  ],
})
createApp({ render: () => h(RouterView) }).use(router).use(Vant).mount('#app')
`
const STARTER_HOME = `import { h, resolveComponent as c } from 'vue'
export default {
  render() {
    const slides = ['新车上市', '限时优惠', '品质保障'].map((t, i) =>
      h(c('van-swipe-item'), { key: i }, () => h('div', { class: 'slide' }, t)))
    const grid = ['新车', '二手车', '寻车', '订单', '钱包', '认证', '消息', '设置'].map((t) =>
      h(c('van-grid-item'), { key: t, icon: 'apps-o', text: t }))
    const cells = Array.from({ length: 10 }, (_, i) =>
      h(c('van-cell'), { key: i, title: '车源 ' + (i + 1), value: (10 + i) + '.98 万', label: '河南省 · 现车',
        isLink: true, to: '/detail/' + (i + 1), class: 'starter-cell' }))
    const tabs = ['首页', '寻车', '消息', '我的'].map((t, i) =>
      h(c('van-tabbar-item'), { key: t, icon: ['home-o', 'search', 'chat-o', 'user-o'][i] }, () => t))
    return h('div', { class: 'home' }, [
      h(c('van-nav-bar'), { title: '首页' }),
      h(c('van-search'), { placeholder: '搜索车型' }),
      h(c('van-swipe'), { autoplay: 3000, class: 'swipe' }, () => slides),
      h(c('van-grid'), { columnNum: 4 }, () => grid),
      h(c('van-cell-group'), { inset: true }, () => cells),
      h(c('van-tabbar'), { modelValue: 0 }, () => tabs),
    ])
  },
}
`
// the starter's second page: a lazily loaded view with a nav bar and a few cells of the chosen source
const STARTER_DETAIL = `import { h, resolveComponent as c } from 'vue'
export default {
  render() {
    const id = this.$route.params.id
    const rows = ['指导价', '优惠', '车身颜色', '内饰颜色', '所在地'].map((t, i) =>
      h(c('van-cell'), { key: t, title: t, value: String(10 + i) }))
    return h('div', [
      h(c('van-nav-bar'), { title: '车源详情', leftArrow: true }),
      h('h2', { class: 'detail-title' }, '车源 ' + id),
      h(c('van-cell-group'), { inset: true }, () => rows),
    ])
  },
}
`
const STARTER_CSS = `.slide { height: 120px; line-height: 120px; text-align: center; color: #fff; background: #39a9ed; }
.home { padding-bottom: 60px; }
`
const STARTER_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" />
<title>starter</title><link rel="stylesheet" href="./starter.css" /></head>
<body><div id="app"></div><script type="module" src="./main.js"></script></body></html>
`

/**
 * Writes the sources to `dir/src`, builds them with a generated Vite config and returns
 * `dir/dist`. The blank page and the starter both come through here, so they differ only in their
 * files, aliases and compression.
 */
function buildStandalone(root, dir, files, { brotli, aliases = {} }) {
  const src = path.join(dir, 'src')
  mkdirSync(path.join(src, 'public'), { recursive: true })
  // Stylesheets go to the public folder, which Vite copies as it is, so the starter's `<link>`
  // finds `starter.css` under its own name. The other files go through the bundler.
  for (const [name, text] of Object.entries(files))
    writeFileSync(path.join(name.endsWith('.css') ? path.join(src, 'public') : src, name), text)
  // The sources may lie outside the repository, where bare imports would not resolve, so each
  // package is pointed at the one in `root/node_modules`.
  const alias = {
    vue: path.join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js'),
    ...Object.fromEntries(Object.entries(aliases).map(([k, v]) => [k, path.join(root, 'node_modules', v)])),
  }
  const algorithms = brotli ? ['gzip', 'brotliCompress'] : ['gzip']
  // `JSON.stringify` turns paths and lists into valid JavaScript literals, quotes and backslashes
  // included. Files under the 512 byte threshold get no compressed copy, and `serveStatic` then
  // sends them plain.
  const config = `import { compression } from 'vite-plugin-compression2'
export default { root: ${JSON.stringify(src)}, base: './', logLevel: 'warn', publicDir: 'public',
  resolve: { alias: ${JSON.stringify(alias)} },
  define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [compression({ algorithms: ${JSON.stringify(algorithms)}, threshold: 512, logLevel: 'silent' })],
  build: { outDir: ${JSON.stringify(path.join(dir, 'dist'))}, emptyOutDir: true, target: 'es2022' } }
`
  // The config sits in `app/` so that its import of the compression plugin resolves from there.
  // The folder name and process id keep runs at the same time from overwriting each other's file.
  const configFile = path.join(root, 'app', `.bench-${path.basename(dir)}-${process.pid}.config.mjs`)
  writeFileSync(configFile, config)
  try {
    const built = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', configFile],
      { cwd: path.join(root, 'app'), encoding: 'utf8' },
    )
    if (built.status !== 0) throw new Error(`building ${dir} failed:\n${built.stdout}${built.stderr}`)
  } finally {
    // Runs after a failed build too, so no generated config stays behind in `app/`.
    spawnSync('rm', ['-f', configFile])
  }
  return path.join(dir, 'dist')
}

/** The starter stand-in above, built for production by the same bundler and compressed with gzip only. */
export function buildStarter(root, dir) {
  return buildStandalone(
    root,
    dir,
    {
      'index.html': STARTER_HTML,
      'main.js': STARTER_MAIN,
      'Home.js': STARTER_HOME,
      'Detail.js': STARTER_DETAIL,
      'starter.css': STARTER_CSS,
    },
    {
      brotli: false,
      aliases: {
        'vue-router': 'vue-router/dist/vue-router.mjs',
        'vant/lib/index.css': 'vant/lib/index.css',
        vant: 'vant/es/index.mjs',
      },
    },
  )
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
    // Brotli is tried first and the loop stops at the first copy that exists. The starter has no
    // `.br` files, so it falls through to gzip even when the browser accepts both. The content
    // type still comes from the uncompressed file's name.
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
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the promise. The caller gets the server as well and has to close it.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}`, server }),
    ),
  )
}

// Paint, largest paint and layout shifts as the page itself observes them.
function observe() {
  // Playwright sends this function to the page as source text, so it can't use anything from this
  // module. The object on `window` is how the figures get back: the observers fill it in and
  // `load` reads it at the end.
  const perf = { fcp: null, lcp: null, cls: 0 }
  window.__perf = perf
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') perf.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    // The browser reports a new entry whenever a larger element is painted, so the last one to
    // arrive is the largest paint.
    for (const e of list.getEntries()) perf.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    // Shifts shortly after user input don't count. The rest are simply added up, without the
    // session windows of the Web Vitals metric: shifts of 0.05 and 0.03 two seconds apart give
    // 0.08 here, not 0.05.
    for (const e of list.getEntries()) if (!e.hadRecentInput) perf.cls += e.value
  }).observe({ type: 'layout-shift', buffered: true })
}

/** App storage of `phone` signed in through the sandbox SMS inbox, as the sign-in pages leave it. */
export async function signedIn(base, phone) {
  // Unwraps the two nested `data` fields of a reply. A reply without them gives undefined instead
  // of an error, so the result is checked at the end.
  const data = (p, headers) =>
    globalThis
      .fetch(base + p, { headers })
      .then((r) => r.json())
      .then((body) => body.data?.data)
  // The order is fixed: the first call makes the message that the sandbox inbox then shows, its
  // code buys the token, and the token is needed to read the user's id.
  await data(`/api/users/getCode?phone=${phone}&type=2`)
  const { code } = await data(`/sandbox/sms?phone=${phone}`)
  const token = await data(`/api/users/app/login?phone=${phone}&code=${code}&unionId=&openId=`)
  const me = await data('/api/users/appPermissions', { token })
  if (typeof token !== 'string' || !me?.id) throw new Error(`signing ${phone} in failed`)
  return { token, userInfo: { id: me.id } }
}

/** A phone of the profile above: a fresh context with the app's storage, cache off, network and CPU slowed. */
async function phonePage(browser, storage) {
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
  return { ctx, page, cdp }
}

async function load(browser, { url, storage }) {
  const { ctx, page, cdp } = await phonePage(browser, storage)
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

/**
 * Missing measurements are left out, and NaN comes back if none remain. With 7 values the fourth
 * smallest is taken; with an even number it is the upper of the middle two, not their mean.
 */
const median = (xs) => {
  const s = xs.filter((x) => x !== null && !Number.isNaN(x)).sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}
const kb = (b) => `${(b / 1024).toFixed(1)} KB`

const STARTER = 'starter stand-in'

/**
 * Loads each of `pages` ({ name, url, storage? }), the blank page and the starter stand-in RUNS times,
 * interleaved, and prints the medians; the first page's LCP is set against both.
 */
export async function benchApp(pages, blankUrl, starterUrl) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const targets = [{ name: 'blank Vue page', url: blankUrl }, { name: STARTER, url: starterUrl }, ...pages]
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
  for (const { name } of pages.slice(1))
    console.log(
      `${name}: LCP ${(m(name, 'lcp') / m(STARTER, 'lcp')).toFixed(2)} × the starter stand-in's home (budget ≤ 0.9)`,
    )
  const first = pages[0].name
  console.log(
    `${first}: LCP ${(m(first, 'lcp') / m(STARTER, 'lcp')).toFixed(2)} × the starter stand-in's (budget ≤ 0.8), ` +
      `${(m(first, 'lcp') / blank.lcp).toFixed(2)} × the blank page's (budget ≤ 3.3); ` +
      `${m(first, 'beforeApi')} requests before the first API call (budget ≤ 12)`,
  )
}

const LIGHTHOUSE_RUNS = 3

/**
 * Lighthouse's mobile performance score (its default: simulated 150 ms RTT, 1.6 Mbps, 4× CPU) of each target,
 * the median of a few runs, in a Chromium of its own that Lighthouse drives over a debugging port.
 */
export async function lighthouseScores(targets) {
  // Imported here and not at the top, so the rest of the module loads without Lighthouse.
  const { default: lighthouse } = await import('lighthouse')
  const port = await new Promise((resolve) => {
    // Chromium needs the port number at launch, so a throwaway server finds a free one. The
    // promise resolves only after that server has closed, when the port can be taken again.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const p = probe.address().port
      probe.close(() => resolve(p))
    })
  })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  })
  const scores = new Map(targets.map((t) => [t.name, []]))
  try {
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++)
      for (const t of targets) {
        const result = await lighthouse(t.url, {
          port,
          onlyCategories: ['performance'],
          output: 'json',
          logLevel: 'error',
        })
        const lhr = result?.lhr
        // A failed run can carry a null score, and null * 100 is 0, so it would enter the median
        // as a real result. Throwing stops the bench instead.
        if (lhr?.runtimeError) throw new Error(`Lighthouse on ${t.name}: ${lhr.runtimeError.message}`)
        // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. The audit values are
        // milliseconds, except the layout shift, which has no unit.
        scores.get(t.name).push({
          score: lhr.categories.performance.score * 100,
          fcp: lhr.audits['first-contentful-paint'].numericValue,
          lcp: lhr.audits['largest-contentful-paint'].numericValue,
          tbt: lhr.audits['total-blocking-time'].numericValue,
          cls: lhr.audits['cumulative-layout-shift'].numericValue,
        })
      }
  } finally {
    await browser.close()
  }
  console.log(
    `\nLighthouse mobile performance (its simulated phone profile), medians of ${LIGHTHOUSE_RUNS} runs`,
  )
  for (const { name } of targets) {
    const rows = scores.get(name)
    const m = (key) => median(rows.map((r) => r[key]))
    console.log(
      `${name}: score ${m('score').toFixed(0)} (runs: ${rows.map((r) => r.score.toFixed(0)).join(', ')}) · ` +
        `FCP ${m('fcp').toFixed(0)} ms · LCP ${m('lcp').toFixed(0)} ms · TBT ${m('tbt').toFixed(0)} ms · ` +
        `CLS ${m('cls').toFixed(3)}`,
    )
  }
}

/**
 * A first move: `url` loaded on the phone and left to settle (what it fetches when idle included), then a
 * tap on `tap` and the time until an element of `until` shows text and that frame has been painted, as the
 * page itself measures it.
 */
async function firstMove(browser, { url, storage, tap, until }) {
  const { ctx, page } = await phonePage(browser, storage)
  try {
    await page.goto(url, { waitUntil: 'load' })
    await page.waitForSelector(tap)
    await page.waitForTimeout(SETTLE_MS)
    return await page.evaluate(
      ([tapSelector, untilSelector]) =>
        new Promise((resolve) => {
          const t0 = performance.now()
          let seen = false
          const check = () => {
            if (seen) return
            const el = document.querySelector(untilSelector)
            if (!el || !el.textContent.trim()) return
            seen = true
            observer.disconnect()
            // the frame with it has been painted once the next frame begins
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
          }
          const observer = new MutationObserver(check)
          observer.observe(document, { childList: true, subtree: true, characterData: true })
          document.querySelector(tapSelector).click()
          check()
        }),
      [tap, until],
    )
  } finally {
    await ctx.close()
  }
}

/**
 * First moves ({ name, url, storage?, tap, until }) next to the starter stand-in's (home → a source's
 * page), RUNS times interleaved, with the medians.
 */
export async function benchMoves(moves, starterUrl) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const starter = {
    name: 'starter stand-in: home → a source',
    url: `${starterUrl}/`,
    tap: '.starter-cell',
    until: '.detail-title',
  }
  const targets = [starter, ...moves]
  const results = new Map(targets.map((t) => [t.name, []]))
  try {
    for (let run = 0; run < RUNS; run++)
      for (const t of targets) results.get(t.name).push(await firstMove(browser, t))
  } finally {
    await browser.close()
  }
  const starterMs = median(results.get(starter.name))
  console.log(
    `\nFirst moves under the same phone profile (tap to the next page painted with its data), medians of ${RUNS} interleaved runs`,
  )
  for (const { name } of targets) {
    const ms = median(results.get(name))
    const ratio =
      name === starter.name ? '' : ` (${(ms / starterMs).toFixed(2)}× the starter's; budget ≤ 450 ms)`
    console.log(`${name}: ${ms.toFixed(0)} ms${ratio}`)
  }
}
