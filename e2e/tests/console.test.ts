// The staff console on a desktop: a reviewer decides a verification with its pictures while the phone
// waits for the answer; roles the server refuses are shown as refused.
import { generateSync } from 'otplib'
import { expect, test } from '../fixtures.ts'
import { signedIn } from '../helpers/accounts.ts'
import { desktop, requireConsoleBuild, signInToConsole, STAFF_PASSWORD } from '../helpers/console.ts'
import { completedDemandOrder, reconciliationRecord, withdrawalRecord } from '../helpers/records.ts'

// The describe-wide settings apply to the built-in `page`, where the staff console runs; tests
// that need the app too open it in a second page from `newPhone`, so both sides stay live at once.
test.use(desktop)
test.beforeAll(requireConsoleBuild)

/**
 * Locators are looked up anew on each use, so the same call finds whichever element carries the
 * mark after a tab switch or a reload.
 */
const top = (page: import('@playwright/test').Page) => page.locator('[data-page-top="true"]')

test('a reviewer approves a personal verification seen with its pictures, and the phone shows 已认证', async ({
  page,
  server,
  account,
  newPhone,
  open,
}) => {
  // 孙磊's application from 13800000006 waits in the seed
  const applicant = await account('13800000006')
  const phone = await newPhone()
  await open('pages/main/main', { page: phone, storage: signedIn(applicant) })
  // the alias is bound a moment after launch: probe with plain pushes until the feed takes one
  await expect(async () => {
    // A push sent before the alias is bound may never show, so each retry sends another one
    // instead of only waiting longer for the first.
    await server.api('/sandbox/push/send', {
      body: { alias: String(applicant.id), title: '连接', content: '连接', extras: {} },
    })
    // The short timeout gives up on a lost probe quickly and lets `toPass` send again. `first()`
    // is needed because several probes may have arrived, and a strict locator fails on more than
    // one match.
    await expect(phone.locator('.sandbox-notification').first()).toBeAttached({ timeout: 200 })
  }).toPass({ timeout: 15_000 })
  // The tab is switched through the app's own router, inside the running page, so the push
  // connection proven above is kept. The cast is there because `__router` is not part of the
  // `Window` type.
  await phone.evaluate(() =>
    (
      window as unknown as { __router: { switchTab(o: { url: string }): Promise<boolean> } }
    ).__router.switchTab({
      url: '/pages/myPage/myPage',
    }),
  )
  // Pinning the state before the decision makes the 已认证 at the end a change caused by the
  // approval.
  await expect(top(phone).getByTestId('user-verified')).toHaveText('未认证')

  await signInToConsole(page, server, 'reviewer')
  // the session cookie is out of the page's reach
  expect(await page.evaluate(() => document.cookie)).not.toContain('ordavi_console')
  // The check on `document.cookie` would also pass with no cookie at all. Here a missing cookie
  // makes `find` return undefined and fails, so the two together show that it exists and is hidden
  // from scripts.
  expect((await page.context().cookies()).find((c) => c.name === 'ordavi_console')).toMatchObject({
    httpOnly: true,
    sameSite: 'Strict',
  })
  const menu = page.locator('.el-menu')
  // With an array, `toHaveText` demands these items in this order and no others, so an extra entry
  // granted to reviewers fails here as well as a missing one.
  await expect(menu.getByRole('menuitem')).toHaveText(['工作台', '认证审核', '二手车审核', '账号安全'])
  await menu.getByRole('menuitem', { name: '认证审核' }).click()
  await page.getByRole('row', { name: /13800000006/ }).click()

  const detail = page.locator('.detail')
  // Without `exact` the name would also match inside 识别：孙磊, and two matches break a strict
  // locator.
  await expect(detail.getByText('孙磊', { exact: true })).toBeVisible()
  await expect(detail.getByText('校验位正确')).toBeVisible()
  // what recognition read from the front, beside what was typed
  await expect(detail.getByText('识别：孙磊', { exact: true })).toBeVisible()
  // both sides of the card drawn, and the front opens large
  const pictures = detail.locator('.picture img')
  // `all()` does not wait, and a loop over an empty list passes silently, so the count has to be
  // settled first.
  await expect(pictures).toHaveCount(2)
  // `complete` is also true for an image that failed to load; only a `naturalWidth` above 0 shows
  // that a picture was decoded. It is polled because loading goes on after the element appears.
  for (const img of await pictures.all())
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true)
  await pictures.first().click()
  const viewer = page.locator('.el-image-viewer__wrapper')
  await expect(viewer.locator('.el-image-viewer__img')).toBeVisible()
  await viewer.locator('.el-image-viewer__close').click()
  // The viewer lies over the page, so it must be gone before the buttons of the detail are used.
  await expect(viewer).toHaveCount(0)

  await detail.getByRole('button', { name: '通过' }).click()
  // The confirmation repeats the label 通过, so the click is scoped to the message box to tell it
  // from the button behind it.
  await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
  await expect(page.locator('.el-message--success')).toHaveText('已通过')
  await expect(page.getByRole('row', { name: /13800000006/ })).toHaveCount(0)

  // the push reaches the phone on 我的
  const note = phone.locator('.sandbox-notification', { hasText: '个人认证已通过' })
  await expect(note).toBeVisible()
  // The phone is neither reloaded nor navigated after the approval, so the new text has to come
  // from the running app's own update.
  await expect(top(phone).getByTestId('user-verified')).toHaveText('已认证')
})

test('a reviewer cannot open the withdrawals: the server refuses and the console says so', async ({
  page,
  server,
}) => {
  // The page is opened by its address because the reviewer's menu has no entry for it; hiding the
  // entry alone would not show that the server refuses.
  await signInToConsole(page, server, 'reviewer', 'withdrawals')
  await expect(page.locator('.el-menu').getByRole('menuitem', { name: '提现审核' })).toHaveCount(0)
  await expect(page.locator('.el-result__title')).toHaveText('没有权限')
  await expect(page.locator('.el-result__subtitle')).toHaveText('没有权限：审核员不能使用此功能')
})

test('finance sees a day that does not reconcile on the workbench, and its lines on the reconciliation page', async ({
  page,
  server,
}) => {
  // The two days give one record without differing lines and one with two. They are written in
  // ascending order, while the page is expected to list the later day first.
  await reconciliationRecord(server, '2026-12-30', 2, 12, [])
  await reconciliationRecord(server, '2026-12-31', 1, 9, [
    {
      kind: 'payment',
      no: 'P2026123100000001',
      result: 'amount_differs',
      oursFen: 500_000,
      theirsFen: 499_900,
    },
    { kind: 'refund', no: 'P2026123100000002R1', result: 'missing_ours', oursFen: null, theirsFen: 300_000 },
  ])
  await signInToConsole(page, server, 'finance')
  const card = page.locator('.card', { hasText: '对账有差异' })
  // Two days are recorded but only 2026-12-31 has differences, so the card counts 1.
  await expect(card.locator('.count')).toHaveText('1')
  await card.click()
  await expect(page).toHaveURL(/\/console\/reconciliation$/)
  const rows = page.locator('.el-table__body > tbody > tr.el-table__row')
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('2026-12-31')
  await expect(rows.first()).toContainText('有差异')
  await expect(rows.nth(1)).toContainText('一致')
  await rows.first().locator('.el-table__expand-icon').click()
  // Scoping to the expanded cell keeps the two day rows of the outer table out of the count.
  const lines = page.locator('.el-table__expanded-cell .el-table__row')
  await expect(lines).toHaveCount(2)
  await expect(lines.first()).toContainText('金额不一致')
  // Amounts are stored in fen and shown in yuan with two decimals: 500_000 / 100 gives 5000.00,
  // and 499_900 / 100 gives 4999.00.
  await expect(lines.first()).toContainText('5000.00 元')
  await expect(lines.first()).toContainText('4999.00 元')
  await expect(lines.nth(1)).toContainText('我方没有')
})

test('finance approves a withdrawal and the history on the phone shows it paid out', async ({
  page,
  server,
  account,
  newPhone,
  open,
}) => {
  // 张伟's application from the seed waits for review
  const dealer = await account('13800000002')
  const phone = await newPhone()
  const HISTORY = 'subPackages/withdrawalDetails/withdrawalDetails'
  await open(HISTORY, { page: phone, storage: signedIn(dealer) })
  const statuses = top(phone).locator('[data-testid="withdrawal-status"]')
  await expect(statuses.filter({ hasText: '审核中' })).toHaveCount(1)
  const history = await server.api<{ withdrawList: { status: number }[] }>('/api/order/myAvailableBalance', {
    body: {},
    token: dealer.token,
  })
  // The number of paid withdrawals is read from the server rather than written down, so the test
  // holds whatever payouts the dealer already has. With 2 before, the history must show 3 after
  // the approval.
  const paidBefore = history.data.withdrawList.filter((w) => w.status === 1).length
  await expect(statuses.filter({ hasText: '已提现' })).toHaveCount(paidBefore)

  await signInToConsole(page, server, 'finance', 'withdrawals')
  const row = page.getByRole('row', { name: /13800000002/ })
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '通过并打款' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '打款' }).click()
  await expect(page.locator('.el-message--success')).toHaveText('已打款')
  await expect(row).toHaveCount(0)

  // The history is loaded again to pick up the payout; `statuses` needs no rebuilding, since it is
  // resolved against the reloaded page.
  await phone.reload()
  await expect(statuses.filter({ hasText: '已提现' })).toHaveCount(paidBefore + 1)
  // The one application under review has moved to 已提现, not been listed a second time.
  await expect(statuses.filter({ hasText: '审核中' })).toHaveCount(0)
})

test('a staff member turns on TOTP and the next sign-in asks for its code', async ({ page, server }) => {
  await signInToConsole(page, server, 'content')
  await page.locator('.el-menu').getByRole('menuitem', { name: '账号安全' }).click()
  await page.getByRole('button', { name: '开启动态口令' }).click()
  const secret = await page.locator('.secret input').inputValue()
  // The secret must be base32, letters A to Z and digits 2 to 7, which is what the code generator
  // decodes. Sixteen characters of 5 bits each make at least 80 bits.
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
  // Turning TOTP on takes a current code, which proves that the secret was taken over correctly
  // before sign-in starts to depend on it.
  await page.getByPlaceholder('6 位数字').fill(generateSync({ secret }))
  await page.getByRole('button', { name: '开启', exact: true }).click()
  await expect(page.getByText('已开启：登录时需输入身份验证器中的 6 位数字。')).toBeVisible()

  await page.locator('.header').getByRole('button', { name: '退出' }).click()
  await page.getByRole('menuitem', { name: '退出登录' }).click()
  await page.getByLabel('用户名').fill('content')
  await page.getByLabel('密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  const code = page.getByLabel('动态口令（身份验证器中的 6 位数字）')
  // The wrong code must not be right by chance: if the current code happens to be 000000, 111111
  // is sent instead.
  await code.fill('000000' === generateSync({ secret }) ? '111111' : '000000')
  await page.getByRole('button', { name: '验证' }).click()
  // One message covers name, password and code, so it does not tell which of them was wrong.
  await expect(page.locator('.el-alert')).toHaveText('用户名、密码或动态口令错误')
  // The code is computed again at this moment because it changes with time. The form stays on the
  // code step after a refusal, so the same field is filled again.
  await code.fill(generateSync({ secret }))
  await page.getByRole('button', { name: '验证' }).click()
  await expect(page.locator('.who')).toContainText('content')
})

test("finance confirms a payment and the order's timeline names them; the history's filter is in the address", async ({
  page,
  server,
}) => {
  await signInToConsole(page, server, 'finance', 'orders?status=4')
  const row = page.locator('.el-table__row').first()
  // The number is read before confirming, because the order then leaves the list filtered by
  // status 4 and the row can no longer be found there.
  const orderNum = (await row.locator('td').nth(1).innerText()).trim()
  await row.getByRole('button', { name: '确认收款' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.el-message--success')).toHaveText('已确认收款')

  // The confirmed order is looked for under status 5 by its number; the step from 4 to 5 is the
  // 待确认 → 待提车 that the timeline ends with.
  await page.goto(`${server.url}/console/orders?status=5`)
  await page.locator('.el-table__row', { hasText: orderNum }).click()
  const timeline = page.getByTestId('order-timeline').locator('.el-timeline-item')
  await expect(timeline.first()).toContainText('下单')
  await expect(timeline.last()).toContainText('待确认 → 待提车')
  await expect(timeline.last()).toContainText('员工：finance')

  // a shared link shows the same rows: the paid-out withdrawals only
  await page.goto(`${server.url}/console/withdrawals?tab=history&status=1`)
  const history = page.locator('.el-table__row')
  // A count of zero also holds for a table that is still empty, so a first row must be there
  // before the next check means anything.
  await expect(history.first()).toBeVisible()
  // No row lacking 已打款 means that every listed row has it, however many there are.
  await expect(history.filter({ hasNotText: '已打款' })).toHaveCount(0)
  await expect(page.locator('.toolbar .el-select').first()).toContainText('已打款')
})

test('finance switches the tabs of orders and of withdrawals, and each tab lists its own records', async ({
  page,
  server,
  account,
}) => {
  const user = await account()
  const order = await completedDemandOrder(server, user.id, 500)
  // The withdrawal hangs on the order just made, so its order number picks out this one row among
  // the other records.
  await withdrawalRecord(server, user.id, order, { amountFen: 500, payWay: 1, status: 0 })

  await signInToConsole(page, server, 'finance', 'orders')
  const tab = (name: string) => page.locator('.el-radio-button', { hasText: name })
  const rows = page.locator('.el-table__row')
  await expect(rows.first()).toBeVisible()
  await tab('支付记录').click()
  // The empty text is positive proof that the payments list took over from the orders; it relies
  // on the server holding no payment records.
  await expect(page.locator('.el-table__empty-text', { hasText: '没有支付记录' })).toBeVisible()
  await tab('订单').click()
  await expect(rows.first()).toBeVisible()

  await page.locator('.el-menu').getByRole('menuitem', { name: '提现审核' }).click()
  const mine = rows.filter({ hasText: order.orderNum })
  // The same record looks different in each tab: the waiting list offers the payout button, the
  // full history shows the state 未打款. That tells which list is on screen.
  await expect(mine).toContainText('通过并打款')
  await tab('全部记录').click()
  await expect(mine).toContainText('未打款')
  await tab('待审核').click()
  await expect(mine).toContainText('通过并打款')
})

test('the filters of the lists go into the address, trimmed, and a chosen range exports', async ({
  page,
  server,
}) => {
  await signInToConsole(page, server, 'admin', 'withdrawals?tab=history')
  const exported = page.locator('.toolbar a', { hasText: '导出 CSV' })
  // Until a range is chosen the link has no `href`, so there is nothing to download.
  await expect(exported).not.toHaveAttribute('href')
  await page.getByPlaceholder('申请人手机号').fill(' 13800000002 ')
  await page.getByPlaceholder('申请人手机号').press('Enter')
  // The blanks around the typed number are deliberate. The pattern allows only `&` or the end
  // after the digits, so an encoded blank on either side would fail.
  await expect(page).toHaveURL(/phone=13800000002(&|$)/)
  await page.getByPlaceholder('开始日期').fill('2027-01-01')
  await page.getByPlaceholder('结束日期').fill('2027-01-02')
  await page.getByPlaceholder('结束日期').press('Enter')
  await expect(page).toHaveURL(/from=2027-01-01&to=2027-01-02/)
  // The export link carries the phone filter along, so the file covers the same selection as the
  // list.
  await expect(exported).toHaveAttribute('href', /withdrawals\.csv\?.*phone=13800000002/)

  // Starting on page 2 shows that a new filter drops the page number; a narrower result may have
  // no second page.
  await page.goto(`${server.url}/console/audit?page=2`)
  await page.getByPlaceholder('操作人', { exact: true }).fill('reviewer')
  await page.getByPlaceholder('操作人', { exact: true }).press('Enter')
  await expect(page).toHaveURL(/actor=reviewer/)
  await expect(page).not.toHaveURL(/page=2/)
  await page.getByLabel('操作日期').first().fill('2027-01-01')
  await page.getByPlaceholder('结束日期').fill('2027-01-02')
  await page.getByPlaceholder('结束日期').press('Enter')
  // The range is added to the filter already in the address and does not replace `actor`.
  await expect(page).toHaveURL(/actor=reviewer.*from=2027-01-01&to=2027-01-02/)
  await expect(page.getByRole('link', { name: '导出 CSV' })).toHaveAttribute(
    'href',
    /audit\.csv\?actor=reviewer/,
  )
  // a shared link fills the fields in
  await page.goto(`${server.url}/console/audit?actor=finance&recordType=withdrawals`)
  await expect(page.getByPlaceholder('操作人', { exact: true })).toHaveValue('finance')
  await expect(page.locator('.toolbar .el-select')).toContainText('提现')

  for (const [list, field] of [
    ['users', '手机号或姓名'],
    ['demands', '手机号、车型或寻车编号'],
  ] as const) {
    await page.goto(`${server.url}/console/${list}`)
    await page.getByPlaceholder(field).fill(' 13800000002 ')
    await page.getByPlaceholder(field).press('Enter')
    // The `$` makes the keyword the last thing in the address, so a trailing blank left untrimmed
    // fails.
    await expect(page).toHaveURL(/keyword=13800000002$/)
    await expect(page.locator('.el-table__row').first()).toContainText('13800000002')
  }
})

/** Holds the console's answers to `path` until the returned function lets them through. */
async function holdReplies(page: import('@playwright/test').Page, path: string): Promise<() => void> {
  // The `!` is sound because a Promise runs its executor at once: `release` is assigned before the
  // function goes on, which the compiler cannot see.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Comparing the path alone catches the request whatever its query. Callers must await this
  // function, so that the route is in place before the click that triggers the request.
  await page.route(
    (url) => url.pathname === `/console/api${path}`,
    async (route) => {
      // The request itself waits here and goes on to the server only after release. An opened gate
      // stays open, so later requests to the same path pass straight through.
      await gate
      await route.continue()
    },
  )
  return release
}

test('while the other kind of content or of applications loads, the table lists none of the rows before', async ({
  page,
  server,
}) => {
  const rows = page.locator('.el-table__row')
  const kind = (name: string) => page.locator('.el-radio-button', { hasText: name })
  let release = await holdReplies(page, '/commonQuestions')
  await signInToConsole(page, server, 'admin', 'content')
  // Rows of the first kind must be on screen, or the zero count after the switch would prove
  // nothing.
  await expect(rows.first()).toBeVisible()
  await kind('常见问题').click()
  // The new answer is still held, so the rows can only have gone because the page cleared them on
  // switching.
  await expect(rows).toHaveCount(0)
  release()
  await expect(rows.first()).toBeVisible()

  // the approved ones: other tests of this file decide the waiting ones
  release = await holdReplies(page, '/approvals/company')
  // The second hold has a gate of its own and is set before the page loads; the earlier route
  // remains but no longer delays anything.
  await page.goto(`${server.url}/console/verification?status=1`)
  await expect(rows.first()).toBeVisible()
  await kind('经销商认证').click()
  await expect(rows).toHaveCount(0)
  release()
  await expect(rows.first()).toBeVisible()
})
