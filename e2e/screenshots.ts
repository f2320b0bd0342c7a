// npm run screenshots: a PNG of every registered page at phone size, signed in as a demo dealer,
// written to screenshots/ (git-ignored). Builds the app first when app/dist is missing.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { startServer, repoRoot } from './helpers/server.ts'
import { launch, openApp, phoneContext } from './helpers/browser.ts'
import { signInToken } from './helpers/accounts.ts'
import { demoDemands, orderQuery, sampleQueries, type Demand, type Rows } from './helpers/pageStates.ts'

const only = process.argv.slice(2) // optional path fragments, e.g. `npm run screenshots -- myPage setupPage`

if (!existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, ORDAVI_DEVICE_PANEL: '1' },
  })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const registry = readFileSync(path.join(repoRoot, 'app', 'src', 'pages.ts'), 'utf8')
const paths = [...registry.matchAll(/^\s*\['([^']+)'/gm)].map((m) => m[1])
// pages still showing the shared placeholder are left out unless asked for by name
const built = (p: string) =>
  !readFileSync(path.join(repoRoot, 'app', 'src', p + '.vue'), 'utf8').includes('PagePlaceholder')
const wanted = only.length ? paths.filter((p) => only.some((o) => p.includes(o))) : paths.filter(built)
if (!wanted.length) throw new Error('no page matches ' + only.join(' '))

const outDir = path.join(repoRoot, 'screenshots')
mkdirSync(outDir, { recursive: true })

const server = await startServer()

/** Further states of pages, each as the demo account that shows it, written as <page>__<state>.png. */
async function variants(queries: Record<string, Record<string, string>>): Promise<
  {
    page: string
    state: string
    phone: string
    query?: Record<string, string>
    tap?: string
    /** a test id to tap once the page is open */
    click?: string
    /** a demo picture of the seed to choose in the upload box with this test id */
    upload?: { testId: string; file: string }
  }[]
> {
  const admin = await signInToken(server, '13800000002')
  const me = await server.api<{ data: { companyId: number } }>('/api/users/appPermissions', { token: admin })
  const joins = await server.api<{ data: { id: number; approveResult: number }[] }>(
    '/api/approve/getApproveByCompany',
    { body: { id: me.data.data.companyId }, token: admin },
  )
  const pending = joins.data?.data?.find((a) => a.approveResult === 0)
  const hall = await demoDemands(server)
  const depositDetails = 'subPackages/releaseDepositCarDetails/releaseDepositCarDetails'
  const ordinaryDetails = 'subPackages/releaseOrdinaryCarSDetails/releaseOrdinaryCarSDetails'
  const other = await signInToken(server, '13800000004')
  const othersDemands = await server.api<{ data: Demand[] }>('/api/carSearchInfo/myCarSearchInfo', {
    token: other,
  })
  const awaiting = (othersDemands.data?.data ?? []).find((d) => d.type === 2 && d.findingStatus === 1)
  const awaitingOrdinary = (othersDemands.data?.data ?? []).find((d) => d.type === 1 && d.findingStatus === 1)
  const orders = await server.api<Rows['data']>('/api/order/myOrder', { body: {}, token: admin })
  // the details page in every status it shows, a new-car order and a demand order
  const orderStates = (orders.data?.data ?? [])
    .filter((o) => o.orderType === 2 || o.orderStatus !== 3)
    .map((o) => ({
      page: 'subPackages/awaitingPayment/awaitingPayment',
      state: `${o.orderType === 1 ? 'newcar' : 'demand'}-${String(o.orderStatus)}`,
      phone: '13800000002',
      query: orderQuery(o),
    }))
  return [
    ...orderStates,
    { page: 'subPackages/orderMent/orderMent', state: 'unpaid', phone: '13800000002', tap: '待支付' },
    // the sandbox provider's payment sheet
    {
      page: 'subPackages/cashRegister/cashRegister',
      state: 'sheet',
      phone: '13800000002',
      query: queries['subPackages/cashRegister/cashRegister'],
      tap: '立即支付',
    },
    { page: 'pages/carSearch/carSearch', state: 'publish', phone: '13800000002', click: 'hall-publish' },
    { page: 'pages/carSearch/carSearch', state: 'region', phone: '13800000002', click: 'filter-area' },
    { page: depositDetails, state: 'dealer', phone: '13800000002', query: hall.details(awaiting ?? {}, 1) },
    {
      page: depositDetails,
      state: 'popup',
      phone: '13800000002',
      query: hall.details(awaiting ?? {}, 1),
      click: 'btn-quote',
    },
    {
      page: depositDetails,
      state: 'confirming',
      phone: '13800000002',
      query: hall.details(hall.find(2, 4), 1),
    },
    { page: depositDetails, state: 'expired', phone: '13800000002', query: hall.details(hall.find(2, 8), 1) },
    {
      page: depositDetails,
      state: 'accepting',
      phone: '13800000002',
      query: {
        id: String(hall.find(2, 2).id ?? ''),
        modelId: String(hall.find(2, 2).modelId ?? ''),
        ...(await hall.quoteOf(hall.find(2, 2))),
      },
    },
    {
      page: ordinaryDetails,
      state: 'accepting',
      phone: '13800000002',
      query: {
        lookingCar: '0',
        demand: '0',
        id: String(hall.find(1, 2).id ?? ''),
        modelId: String(hall.find(1, 2).modelId ?? ''),
        ...(await hall.quoteOf(hall.find(1, 2))),
      },
    },
    { page: ordinaryDetails, state: 'pickup', phone: '13800000002', query: hall.details(hall.find(1, 5), 0) },
    {
      page: ordinaryDetails,
      state: 'dealer',
      phone: '13800000002',
      query: hall.details(awaitingOrdinary ?? {}, 0),
    },
    {
      page: 'subPackages/viewQuotation/viewQuotation',
      state: 'accepted',
      phone: '13800000002',
      query: hall.quotes(hall.find(2, 3), true),
    },
    {
      page: 'subPackages/demandManagement/demandManagement',
      state: 'quotes',
      phone: '13800000002',
      tap: '我的报价',
    },
    {
      page: 'subPackages/myQuote/myQuote',
      state: 'dealer',
      phone: '13800000003',
      query: { id: String(hall.find(2, 2).id ?? ''), findingStatus: '2' },
    },
    {
      // a model the catalogue does not know: no points, the empty chart
      page: 'subPackages/carPriceTrends/carPriceTrends',
      state: 'empty',
      phone: '13800000001',
      query: { productName: '无报价款', floorPrice: '', modelId: '999999' },
    },
    { page: 'subPackages/personAuth/personAuth', state: 'empty', phone: '13800000001' },
    { page: 'subPackages/personAuth/personAuth', state: 'review', phone: '13800000006' },
    {
      page: 'subPackages/personAuth/personAuth',
      state: 'recognised',
      phone: '13800000001',
      upload: { testId: 'person-auth-front', file: 'idcard-front-liufang.svg' },
    },
    { page: 'subPackages/dealerAuth/dealerAuth', state: 'empty', phone: '13800000001' },
    { page: 'subPackages/dealerAuth/dealerAuth', state: 'review', phone: '13800000007' },
    {
      page: 'subPackages/dealerAuth/dealerAuth',
      state: 'recognised',
      phone: '13800000001',
      upload: { testId: 'dealer-auth-licence', file: 'licence-hongyuan.svg' },
    },
    { page: 'subPackages/platformEntry/platformEntry', state: 'none', phone: '13800000001' },
    { page: 'subPackages/platformEntry/platformEntry', state: 'review', phone: '13800000008' },
    {
      page: 'subPackages/companyManagement/companyManagement',
      state: 'applications',
      phone: '13800000002',
      tap: '员工审核',
    },
    {
      page: 'subPackages/companyManagement/companyManagement',
      state: 'refusal',
      phone: '13800000002',
      tap: '员工审核',
      click: 'application-refuse',
    },
    { page: 'subPackages/companyManagement/companyManagement', state: 'member', phone: '13800000003' },
    {
      page: 'subPackages/certificationDetails/certificationDetails',
      state: 'pending',
      phone: '13800000002',
      query: { id: String(pending?.id ?? '') },
    },
    {
      page: 'subPackages/withdrawalOrder/withdrawalOrder',
      state: 'ticked',
      phone: '13800000002',
      tap: '全选',
    },
    {
      page: 'subPackages/withdrawalPage/withdrawalPage',
      state: 'payee',
      phone: '13800000002',
      query: queries['subPackages/withdrawalPage/withdrawalPage'],
      tap: '确定提现',
    },
    { page: 'pages/usedCar/usedCar', state: 'mileage', phone: '13800000002', click: 'used-header-1' },
    { page: 'pages/usedCar/usedCar', state: 'region', phone: '13800000002', click: 'used-header-3' },
    { page: 'pages/usedCar/usedCar', state: 'publish', phone: '13800000002', click: 'used-publish' },
    {
      page: 'subPackages/usedCarInfo/usedCarInfo',
      state: 'date',
      phone: '13800000002',
      query: queries['subPackages/usedCarInfo/usedCarInfo'],
      click: 'used-date',
    },
  ].filter((v) => wanted.includes(v.page))
}

const browser = await launch()
try {
  const token = await signInToken(server, process.env.SCREENSHOT_PHONE ?? '13800000002')
  const me = await server.api<{ data: Record<string, unknown> }>('/api/users/appPermissions', { token })
  const queries = await sampleQueries(server, token)
  const ctx = await phoneContext(browser)
  // nothing leaves this machine: an outside page (the customer-service web view) is drawn as a stand-in
  await ctx.route(
    (url) => !url.href.startsWith(server.url),
    (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<p style="font:16px sans-serif;padding:16px">外部页面：${route.request().url()}</p>`,
      }),
  )
  for (const v of await variants(queries)) {
    const vToken = await signInToken(server, v.phone)
    const vMe = await server.api<{ data: Record<string, unknown> }>('/api/users/appPermissions', {
      token: vToken,
    })
    const q = v.query ? '?' + new URLSearchParams(v.query).toString() : ''
    const page = await openApp(await ctx.newPage(), server, v.page + q, {
      storage: { token: vToken, userInfo: vMe.data.data },
    })
    await page.waitForLoadState('networkidle').catch(() => {})
    if (v.tap) await page.getByText(v.tap, { exact: true }).first().click()
    if (v.click) await page.locator(`[data-page-top="true"] [data-testid="${v.click}"]`).first().click()
    if (v.upload) {
      await page
        .locator(`[data-page-top="true"] [data-testid="${v.upload.testId}"] input[type="file"]`)
        .setInputFiles(path.join(repoRoot, 'server', 'src', 'db', 'seed', 'assets', v.upload.file))
      await page.waitForLoadState('networkidle').catch(() => {})
    }
    await page.waitForTimeout(400)
    const file = path.join(outDir, `${v.page.replaceAll('/', '_')}__${v.state}.png`)
    await page.screenshot({ path: file })
    console.log('wrote', path.relative(repoRoot, file))
    await page.close()
  }
  for (const p of wanted) {
    // percent-encoded as the app's own links are ("+" would stay a plus)
    const q = queries[p]
      ? '?' +
        Object.entries(queries[p])
          .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
          .join('&')
      : ''
    const page = await openApp(await ctx.newPage(), server, p + q, {
      storage: { token, userInfo: me.data.data },
    })
    await page.waitForLoadState('networkidle').catch(() => {})
    await page.waitForTimeout(400)
    const file = path.join(outDir, p.replaceAll('/', '_') + '.png')
    await page.screenshot({ path: file })
    console.log('wrote', path.relative(repoRoot, file))
    await page.close()
  }
  await ctx.close()
} finally {
  await browser.close()
  await server.stop()
}
