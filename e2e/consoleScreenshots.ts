// npm run screenshots:console: a PNG of every staff-console screen at 1280×800 with the demo data,
// written to screenshots/console/ (git-ignored). Builds the console first when console/dist is missing.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { generateSync } from 'otplib'
import type { Page } from 'playwright-core'
import { startServer, repoRoot } from './helpers/server.ts'
import { launch } from './helpers/browser.ts'
import { account } from './helpers/accounts.ts'
import { desktop, STAFF_PASSWORD } from './helpers/console.ts'

if (!existsSync(path.join(repoRoot, 'console', 'dist', 'index.html'))) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: repoRoot, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const outDir = path.join(repoRoot, 'screenshots', 'console')
mkdirSync(outDir, { recursive: true })
const server = await startServer()
const browser = await launch()

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {})
  // element's transitions end; nothing here waits on it
  await page.waitForTimeout(300)
  const file = path.join(outDir, `${name}.png`)
  await page.screenshot({ path: file })
  console.log('wrote', path.relative(repoRoot, file))
}

async function signedIn(name: string): Promise<Page> {
  const ctx = await browser.newContext(desktop)
  const page = await ctx.newPage()
  await page.goto(`${server.url}/console/`)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.who').waitFor()
  return page
}

try {
  const anonymous = await (await browser.newContext(desktop)).newPage()
  await anonymous.goto(`${server.url}/console/`)
  await anonymous.getByLabel('用户名').waitFor()
  await shot(anonymous, 'signin')
  await anonymous.getByLabel('用户名').fill('reviewer')
  await anonymous.getByLabel('密码').fill('wrong-password')
  await anonymous.getByRole('button', { name: '登录' }).click()
  await anonymous.locator('.el-alert').waitFor()
  await shot(anonymous, 'signin__wrong-password')

  const reviewer = await signedIn('reviewer')
  await shot(reviewer, 'home__reviewer')
  await reviewer.goto(`${server.url}/console/verification`)
  await reviewer.locator('.el-table__row').first().click()
  await reviewer.locator('.detail .picture img').first().waitFor()
  await reviewer.getByTestId('earlier-applications').locator('.el-table__row').first().waitFor()
  await shot(reviewer, 'verification__personal')
  await reviewer.locator('.detail .picture img').first().click()
  await reviewer.locator('.el-image-viewer__img').waitFor()
  await shot(reviewer, 'verification__picture-preview')
  await reviewer.locator('.el-image-viewer__close').click()
  await reviewer.getByRole('button', { name: '驳回' }).click()
  await reviewer.locator('.el-dialog').waitFor()
  await shot(reviewer, 'verification__refuse-dialog')
  await reviewer.goto(`${server.url}/console/verification?kind=company`)
  await reviewer.locator('.el-table__row').first().click()
  await reviewer.locator('.detail .picture img').first().waitFor()
  await shot(reviewer, 'verification__company')
  await reviewer.goto(`${server.url}/console/usedCars`)
  await reviewer.locator('.el-table__row .photo img').first().waitFor()
  await shot(reviewer, 'used-cars')
  await reviewer.goto(`${server.url}/console/withdrawals`)
  await reviewer.locator('.el-result').waitFor()
  await shot(reviewer, 'withdrawals__refused-to-reviewer')

  const finance = await signedIn('finance')
  await finance.goto(`${server.url}/console/withdrawals`)
  await finance.locator('.el-table__row').first().waitFor()
  await shot(finance, 'withdrawals')
  await finance.goto(`${server.url}/console/withdrawals?tab=history`)
  await finance.locator('.el-table__row').first().waitFor()
  await shot(finance, 'withdrawals__history')
  await finance.goto(`${server.url}/console/`)
  await finance.locator('.count').first().waitFor()
  await shot(finance, 'home__finance')
  await finance.goto(`${server.url}/console/orders`)
  await finance.locator('.el-table__row').first().waitFor()
  await shot(finance, 'orders')
  // an order paid through the sandbox provider, its notification replayed: both on the order
  const buyer = await account(server, '13800000002')
  const unpaid = await server.api<{ data: { id: number }[] }>('/api/order/myOrder', {
    body: { type: 3 },
    token: buyer.token,
  })
  const paying = unpaid.data.data[0]!.id
  const handed = await server.api<{ orderStr: string }>('/api/order/pay', {
    body: { id: paying, payWay: 1 },
    token: buyer.token,
  })
  await server.api('/sandbox/pay/alipay', { body: { orderInfo: handed.data.orderStr } })
  const paid = await server.admin<{ data: { tradeNo: string }[] }>(
    `/admin/payments?orderId=${paying}`,
    undefined,
    'GET',
  )
  await server.admin('/admin/payments/replay', { tradeNo: paid.data.data[0]!.tradeNo })
  await finance.goto(`${server.url}/console/orders?status=4&order=${paying}`)
  await finance.locator('.el-drawer .el-table__row').nth(1).waitFor()
  await shot(finance, 'orders__order-details')
  await finance.goto(`${server.url}/console/demands?type=1`)
  await finance.locator('.el-table__row').first().waitFor()
  await shot(finance, 'demands')
  await finance.goto(`${server.url}/console/demands?type=2`)
  await finance.locator('.el-table__row').first().waitFor()
  await finance.locator('.el-table__row button:not([disabled])', { hasText: '报价' }).first().click()
  await finance.locator('.el-drawer .el-table__row').first().waitFor()
  await shot(finance, 'demands__quotations')
  await finance.goto(`${server.url}/console/orders?tab=payments`)
  await finance.locator('.el-table').first().waitFor()
  await shot(finance, 'payments')

  const content = await signedIn('content')
  await content.goto(`${server.url}/console/content`)
  await content.locator('.el-table__row').first().waitFor()
  await shot(content, 'content__notices')
  await content.getByRole('button', { name: '发布公告' }).click()
  await content.locator('.el-dialog input').first().fill('春节期间客服时间调整')
  await content
    .locator('.el-dialog textarea')
    .fill(
      '<p>各位用户：</p><p style="color:#d03050">2月9日至2月17日</p><p>客服时间调整为 <b>9:00–18:00</b>。</p><script>alert(1)</script><img src=x onerror=alert(1)>',
    )
  await shot(content, 'content__publish-notice')
  await content.getByRole('button', { name: '取消' }).click()
  await content.goto(`${server.url}/console/content?tab=questions`)
  await content.locator('.el-table__row').first().waitFor()
  await shot(content, 'content__questions')
  await content.goto(`${server.url}/console/content?tab=texts`)
  await content.locator('.phone p').first().waitFor()
  await shot(content, 'content__platform-texts')
  await content.goto(`${server.url}/console/content?tab=message`)
  await content.getByRole('button', { name: '发送' }).waitFor()
  await shot(content, 'content__send-message')
  await content.goto(`${server.url}/console/content?tab=banners`)
  await content.locator('.el-table__row').first().waitFor()
  await shot(content, 'content__banners')
  await content.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
  await content.locator('[data-testid="banner-preview"] .swiper-image').waitFor()
  await shot(content, 'content__banner-edit')
  await content.getByRole('button', { name: '取消' }).click()
  await content.goto(`${server.url}/console/content?tab=hot`)
  await content.locator('.word').first().waitFor()
  await shot(content, 'content__hot-searches')
  await content.goto(`${server.url}/console/content?tab=push`)
  await content.getByLabel('标题').fill('系统维护通知')
  await content.getByLabel('内容').fill('今晚 23:00–24:00 系统维护，期间暂停下单。')
  await content.getByRole('button', { name: '推送给全部用户' }).click()
  await content.locator('.el-message-box').getByRole('button', { name: '推送' }).click()
  await content.getByText('已完成').first().waitFor()
  await shot(content, 'content__push-all')
  await content.goto(`${server.url}/console/content?tab=catalogue`)
  await content.getByText(/车型 \d+ 个/).waitFor()
  await content.getByLabel('车型库文件').setInputFiles({
    name: 'catalogue.json',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({
        brands: [
          {
            name: '丰田',
            initial: 'F',
            series: [
              { name: '凯美瑞', models: [{ name: '2026款 2.0G 豪华版', year: 2026, guidePrice: 199800 }] },
            ],
          },
        ],
      }),
    ),
  })
  await content.getByRole('button', { name: '导入' }).click()
  await content.getByText('导入完成').waitFor()
  await shot(content, 'content__catalogue')

  // a few decisions for the trail
  await reviewer.goto(`${server.url}/console/verification?kind=company`)
  await reviewer.locator('.el-table__row').first().click()
  await reviewer.getByRole('button', { name: '驳回' }).click()
  await reviewer.locator('.el-dialog .template').first().click()
  await reviewer.getByRole('button', { name: '确认驳回' }).click()
  await reviewer.locator('.el-message--success').waitFor()
  await server.admin('/admin/searchHot', { words: ['奥迪A6L', '宝马X3'] })

  const admin = await signedIn('admin')
  await shot(admin, 'home__administrator')
  await admin.goto(`${server.url}/console/audit`)
  await admin.locator('.el-table__row').first().waitFor()
  await admin.locator('.el-table__expand-icon').first().click()
  await shot(admin, 'audit')
  await admin.goto(`${server.url}/console/audit?actor=reviewer`)
  await admin.locator('.el-table__row').first().waitFor()
  await shot(admin, 'audit__filtered')
  await admin.goto(`${server.url}/console/users`)
  await admin.locator('.el-table__row').first().waitFor()
  await shot(admin, 'users')
  await admin.goto(`${server.url}/console/users?keyword=13800000002`)
  await admin.getByRole('row', { name: /13800000002/ }).click()
  await admin.getByText('有效会话').waitFor()
  await shot(admin, 'users__detail')
  await admin.getByRole('tab', { name: /订单/ }).click()
  await shot(admin, 'users__detail-orders')
  await admin.getByRole('button', { name: '锁定账号' }).click()
  await admin.locator('.el-message-box').waitFor()
  await shot(admin, 'users__lock-confirm')
  await admin.locator('.el-message-box').getByRole('button', { name: '取消' }).click()
  await admin.goto(`${server.url}/console/staff`)
  await admin.locator('.el-table__row').first().waitFor()
  await shot(admin, 'staff')
  await admin.getByRole('button', { name: '新建员工' }).click()
  await admin.locator('.el-dialog input').first().fill('zhang.wei')
  await admin.getByRole('button', { name: '创建' }).click()
  await admin.getByText('一次性密码', { exact: true }).waitFor()
  await shot(admin, 'staff__one-time-password')
  await admin.goto(`${server.url}/console/security`)
  await shot(admin, 'security')
  await admin.getByPlaceholder('用途，如 每日对账脚本').fill('每日对账脚本')
  await admin.getByRole('button', { name: '生成令牌' }).click()
  await admin.getByTestId('new-staff-token').waitFor()
  await shot(admin, 'security__staff-token')
  await admin.getByRole('button', { name: '开启动态口令' }).click()
  const secret = await admin.locator('.secret input').inputValue()
  await shot(admin, 'security__totp-enrolment')
  await admin.getByPlaceholder('6 位数字').fill(generateSync({ secret }))
  await admin.getByRole('button', { name: '开启', exact: true }).click()
  await admin.getByText('已开启：', { exact: false }).waitFor()
  const again = await (await browser.newContext(desktop)).newPage()
  await again.goto(`${server.url}/console/`)
  await again.getByLabel('用户名').fill('admin')
  await again.getByLabel('密码').fill(STAFF_PASSWORD)
  await again.getByRole('button', { name: '登录' }).click()
  await again.getByRole('button', { name: '验证' }).waitFor()
  await shot(again, 'signin__totp-step')
} finally {
  await browser.close()
  await server.stop()
}
