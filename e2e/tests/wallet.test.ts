// The wallet through its screens: balance, ticking deposits, the application, the history and the
// single view, with the back office's decisions in between.
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn } from '../helpers/accounts.ts'
import { currentRoute, quiet, toast, waitForRoute } from '../helpers/browser.ts'
import { completedDemandOrder, withdrawalRecord } from '../helpers/records.ts'

/**
 * Each route string serves twice, as the value waitForRoute waits for and as the data-page-route
 * attribute that on() looks up, so both must keep the same spelling.
 */
const MY = 'pages/myPage/myPage'
const WALLET = 'subPackages/myWallet/myWallet'
const ORDERS = 'subPackages/withdrawalOrder/withdrawalOrder'
const APPLY = 'subPackages/withdrawalPage/withdrawalPage'
const HISTORY = 'subPackages/withdrawalDetails/withdrawalDetails'
/**
 * Ends in the same two segments as HISTORY and differs only in its root, usedCar against
 * subPackages. Swapping the two would look for the list on the single view or the reverse.
 */
const SINGLE = 'usedCar/withdrawalDetails/withdrawalDetails'

/**
 * Limits a lookup to one route's element, so the same wording on another page can't match. The
 * locator is lazy and looks the element up again at each use, which lets a test keep one across
 * navigation.
 */
const on = (page: Page, route: string) => page.locator(`[data-page-route="${route}"]`)
const byTestId = (page: Page, route: string, id: string) => on(page, route).locator(`[data-testid="${id}"]`)

/** The single view's rows as label → value, once the record has arrived. */
async function rows(page: Page): Promise<Record<string, string>> {
  // Takes the last span of each row, which is the value beside its label.
  const values = on(page, SINGLE).locator('[data-testid="row"] span:last-child')
  await expect(values.first()).not.toHaveText('')
  // evaluateAll reads whatever is in the DOM at that moment and doesn't retry, so the wait above
  // has to come first. Each row becomes an array of its trimmed span texts.
  const texts = await on(page, SINGLE)
    .locator('[data-testid="row"]')
    .evaluateAll((els) =>
      els.map((el) => [...el.querySelectorAll('span')].map((s) => (s.textContent ?? '').trim())),
    )
  // Only the first two spans of a row are used. If two rows had the same label, the later one
  // would win.
  return Object.fromEntries(texts.map(([k, v]) => [k, v]))
}

/** The card of the withdrawable order with this number, and its tick. */
const card = (page: Page, orderNum: string) =>
  on(page, ORDERS).locator('[data-testid="withdrawable-order"]', { hasText: orderNum })
/**
 * Works through card(), which matches the order number as a substring. It must fit one card only,
 * because a click on a locator that matches several elements throws.
 */
const tick = (page: Page, orderNum: string) => card(page, orderNum).locator('[data-testid="order-tick"]')
const ticked = (page: Page) => on(page, ORDERS).locator('[data-testid="order-tick"][aria-checked="true"]')

/** Waits for the push notification that says `text`, and closes it. */
async function notified(page: Page, text: string) {
  // A string given as hasText matches any part of the text, so callers may pass just a fragment of
  // the message.
  const note = page.locator('.sandbox-notification', { hasText: text })
  await note.waitFor()
  await note.locator('.sandbox-notification__close').click()
}

async function walletFromMyPage(page: Page, balance: string) {
  // Has to start on MY and leaves the test on WALLET. The balance is compared as the whole text,
  // in yuan with two decimals, while the orders are created in fen: 1_000 and 2_050 fen read as
  // 30.50.
  await on(page, MY).getByText('我的钱包', { exact: true }).click()
  await waitForRoute(page, WALLET)
  await expect(byTestId(page, WALLET, 'balance')).toHaveText(balance)
}

/** From the wallet: tick the order, go on to the withdrawal page and apply to `account`. */
async function applyFor(page: Page, orderNum: string, account: string) {
  // Has to start on WALLET and ends on ORDERS, from which a single goBack leads to WALLET again.
  // Callers rely on that when they check the balance afterwards.
  await on(page, WALLET).getByText('提现', { exact: true }).click()
  await waitForRoute(page, ORDERS)
  await tick(page, orderNum).click()
  await on(page, ORDERS).getByText('确定提现', { exact: true }).click()
  await waitForRoute(page, APPLY)
  await byTestId(page, APPLY, 'open-payee').click()
  const payee = page.locator('[data-testid="payee-dialog"]')
  await payee.locator('[data-testid="payee-name"] input').fill('张伟')
  await payee.locator('[data-testid="payee-account"] input').fill(account)
  await payee.getByText('确认', { exact: true }).click()
  await expect(toast(page)).toHaveText('提现申请已提交，请等待审核')
  // The application page moves here by itself a while after its success. Waiting for the route
  // keeps a caller's next goBack from running while that move is still due.
  await waitForRoute(page, ORDERS)
}

test.describe('withdrawable deposits', () => {
  test('0.1 and 0.2 sum to 0.3; "全选" then one tap leaves all but that one; nothing ticked is refused', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    const a = await completedDemandOrder(server, user.id, 10)
    // This order has status 9 and the others the default, yet both kinds count: 10 + 20 + 500 fen
    // give the 5.30 expected below.
    const b = await completedDemandOrder(server, user.id, 20, { status: 9 })
    const c = await completedDemandOrder(server, user.id, 500)
    await open(MY, { storage: signedIn(user) })
    await walletFromMyPage(page, '5.30')
    await on(page, WALLET).getByText('提现', { exact: true }).click()
    await waitForRoute(page, ORDERS)
    await expect(on(page, ORDERS).getByText('3条数据')).toBeVisible()
    // boundingBox gives null for an element that isn't visible, and reading height would then
    // throw. The tap target has to be at least 44 CSS pixels high.
    expect((await byTestId(page, ORDERS, 'tick-all').boundingBox())!.height).toBeGreaterThanOrEqual(44)

    // With no order ticked, the button must answer with the toast and leave the total at 0.
    await on(page, ORDERS).getByText('确定提现', { exact: true }).click()
    await expect(toast(page)).toHaveText('提现金额不能为0元')
    await expect(byTestId(page, ORDERS, 'total-price')).toHaveText('0')

    await tick(page, a.orderNum).click()
    await tick(page, b.orderNum).click()
    // Plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004, which this
    // whole-text comparison would reject. The total has no trailing zero, unlike the balance.
    await expect(byTestId(page, ORDERS, 'total-price')).toHaveText('0.3')
    await expect(byTestId(page, ORDERS, 'ticked-count')).toHaveText('2')

    // "全选" ticks every item and unticks none, also when pressed twice
    await on(page, ORDERS).getByText('全选', { exact: true }).click()
    await on(page, ORDERS).getByText('全选', { exact: true }).click()
    await expect(ticked(page)).toHaveCount(3)
    await tick(page, c.orderNum).click()
    await expect(ticked(page)).toHaveCount(2)
    await expect(tick(page, c.orderNum)).toHaveAttribute('aria-checked', 'false')
    // Orders a and b remain, 10 + 20 fen. With c still counted the total would be 5.3.
    await expect(byTestId(page, ORDERS, 'total-price')).toHaveText('0.3')
  })
})

test.describe('an application and its review', () => {
  test('applied → "审核中" and gone from the list; refused with a remark → "已拒绝" and withdrawable again; approved → "已提现" and the balance drops', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await account()
    const a = await completedDemandOrder(server, user.id, 1_000)
    const b = await completedDemandOrder(server, user.id, 2_050, { status: 9 })
    // Finds the application by its order number, since the pending list isn't limited to this
    // test's user. It has to be called anew after each application, and it sees no more than the
    // first 100 entries.
    const pendingOf = async (orderNum: string) => {
      const rows = await admin.rows<{ id: number; orderNum: string }>(
        '/admin/withdrawals/pending?pageSize=100',
      )
      const row = rows.find((w) => w.orderNum === orderNum)
      // Fails with a readable message when nothing matches, and thereby makes the non-null
      // assertion below hold.
      expect(row, 'the application waits for review').toBeTruthy()
      return row!.id
    }

    await open(MY, { storage: signedIn(user) })
    await walletFromMyPage(page, '30.50')
    await on(page, WALLET).getByText('提现', { exact: true }).click()
    await waitForRoute(page, ORDERS)
    await tick(page, a.orderNum).click()
    await on(page, ORDERS).getByText('确定提现', { exact: true }).click()
    await waitForRoute(page, APPLY)
    // Only a is ticked, so its 1_000 fen appear as 10, without decimals and without b's 20.50.
    await expect(byTestId(page, APPLY, 'amount')).toHaveText('￥ 10')
    await expect(byTestId(page, APPLY, 'arrival')).toHaveText('实际到账：10 元')
    for (const rule of [
      '1.提现到账时间：实时到账（部分平台需要1-3工作日）',
      '2.提现时段：9:00-17:00，非工作时间申请延后处理。',
      '3. 提现额度：单日最高5万，单月20万（根据账户等级可进行调整）。',
      '4.提现无手续费；',
    ]) {
      await expect(on(page, APPLY).getByText(rule, { exact: true })).toBeVisible()
    }

    await byTestId(page, APPLY, 'open-payee').click()
    const payee = page.locator('[data-testid="payee-dialog"]')
    await expect(payee.getByText('支付宝提现')).toBeVisible()
    await payee.locator('[data-testid="payee-name"] input').fill('张伟')
    // The account is still blank here, so this confirm tests the missing-account message before
    // any address is typed.
    await payee.getByText('确认', { exact: true }).click()
    await expect(toast(page)).toHaveText('请输入手机号或者邮箱')
    // the server's check answers in the same place, and the dialog keeps what was typed
    await payee.locator('[data-testid="payee-account"] input').fill('zhangwei@')
    await payee.getByText('确认', { exact: true }).click()
    await expect(toast(page)).toHaveText('收款账号应为手机号或邮箱')
    await expect(payee.locator('[data-testid="payee-name"] input')).toHaveValue('张伟')
    await payee.locator('[data-testid="payee-account"] input').fill('13800000002')
    await payee.getByText('确认', { exact: true }).click()
    await expect(toast(page)).toHaveText('提现申请已提交，请等待审核')
    await waitForRoute(page, ORDERS)
    // Waiting for b's card first proves the list has loaded. The count of 0 for a would also be
    // met by a list that is still empty.
    await expect(card(page, b.orderNum)).toBeVisible()
    await expect(card(page, a.orderNum)).toHaveCount(0)

    await page.goBack()
    await waitForRoute(page, WALLET)
    // The amount leaves the balance as soon as it is applied for, before any review: 30.50 − 10.00
    // = 20.50.
    await expect(byTestId(page, WALLET, 'balance')).toHaveText('20.50')
    await on(page, WALLET).getByText('提现明细').click()
    await waitForRoute(page, HISTORY)
    // Looked up again at each use, so the same locator shows 审核中 now and 已拒绝 after the refusal
    // further down.
    const entry = on(page, HISTORY).locator('[data-testid="withdrawal"]', { hasText: a.orderNum })
    await expect(entry.locator('[data-testid="withdrawal-status"]')).toHaveText('审核中')

    // the back office refuses it with a remark; the applicant is told by push
    await admin(`/admin/withdrawals/${await pendingOf(a.orderNum)}/refuse`, {
      remark: '收款人姓名与账号不符',
    })
    await notified(page, '提现申请未通过：收款人姓名与账号不符')
    await entry.click()
    await waitForRoute(page, SINGLE)
    const refused = await rows(page)
    // toMatchObject ignores further rows, so the view may show more than these six.
    expect(refused).toMatchObject({
      审核状态: '已拒绝',
      拒绝原因: '收款人姓名与账号不符',
      提现方式: '支付宝',
      提现金额: '10元',
      收款人账号: '13800000002',
      寻车订单号: a.orderNum,
    })
    await page.goBack()
    await waitForRoute(page, HISTORY)
    await expect(entry.locator('[data-testid="withdrawal-status"]')).toHaveText('已拒绝')
    await page.goBack()
    await waitForRoute(page, WALLET)
    // The refusal gives the 10 yuan back: 20.50 + 10.00 = 30.50.
    await expect(byTestId(page, WALLET, 'balance')).toHaveText('30.50')

    // withdrawable again: applied for once more and approved, paid out through the sandbox Alipay gateway
    await applyFor(page, a.orderNum, 'zhangwei@example.com')
    await admin(`/admin/withdrawals/${await pendingOf(a.orderNum)}/approve`, {})
    await notified(page, '已提现到您的支付宝账户zhangwei@example.com')
    await page.goBack()
    await waitForRoute(page, WALLET)
    await expect(byTestId(page, WALLET, 'balance')).toHaveText('20.50')
    await on(page, WALLET).getByText('提现明细').click()
    await waitForRoute(page, HISTORY)
    // The order now has two entries, one refused and one paid, so its number alone would match
    // both. This relies on the newest entry standing first.
    const paid = on(page, HISTORY).locator('[data-testid="withdrawal"]').first()
    await expect(paid.locator('[data-testid="withdrawal-status"]')).toHaveText('已提现')
    await paid.click()
    await waitForRoute(page, SINGLE)
    const paidRows = await rows(page)
    expect(paidRows).toMatchObject({ 审核状态: '已提现', 收款人账号: 'zhangwei@example.com' })
    // The reason row must be missing altogether for an approved withdrawal, not merely blank.
    expect(paidRows).not.toHaveProperty('拒绝原因')
  })

  test('a payout refused for the account: "打款失败" with the reason and a way to apply again; paid: the transfer number and time', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await account()
    const a = await completedDemandOrder(server, user.id, 1_500)
    // Called once per application. After the failed payout it must find the new one, so the failed
    // one may no longer be in the pending list.
    const pendingId = async () => {
      const rows = await admin.rows<{ id: number; orderNum: string }>(
        '/admin/withdrawals/pending?pageSize=100',
      )
      const row = rows.find((w) => w.orderNum === a.orderNum)
      expect(row, 'the application waits for review').toBeTruthy()
      return row!.id
    }
    await open(MY, { storage: signedIn(user) })
    await walletFromMyPage(page, '15.00')
    // The sandbox payout fails for this account, which is what brings about the 打款失败 state.
    await applyFor(page, a.orderNum, 'fail@example.com')
    // The reply is kept because the approval itself reports the failed payout in its msg.
    const refused = await server.admin(`/admin/withdrawals/${await pendingId()}/approve`, {})
    expect(refused.msg).toBe('打款失败：收款账号不存在或姓名有误')
    await notified(page, '请核对收款人姓名和支付宝账号后重新申请提现')

    await page.goBack()
    await waitForRoute(page, WALLET)
    // nothing was paid: the deposit is back in the balance
    await expect(byTestId(page, WALLET, 'balance')).toHaveText('15.00')
    await on(page, WALLET).getByText('提现明细').click()
    await waitForRoute(page, HISTORY)
    const entry = on(page, HISTORY).locator('[data-testid="withdrawal"]', { hasText: a.orderNum }).first()
    await expect(entry.locator('[data-testid="withdrawal-status"]')).toHaveText('打款失败')
    await entry.click()
    await waitForRoute(page, SINGLE)
    expect(await rows(page)).toMatchObject({ 审核状态: '打款失败', 失败原因: '收款账号不存在或姓名有误' })
    await expect(byTestId(page, SINGLE, 'payout-failed')).toContainText('请核对收款人姓名和支付宝账号')
    await byTestId(page, SINGLE, 'apply-again').click()
    await waitForRoute(page, ORDERS)
    await expect(card(page, a.orderNum)).toBeVisible()

    // corrected and applied again, then paid out: the single view shows the transfer
    await page.goBack()
    // One step back from the orders leads to the history and not to the single view, so
    // apply-again must replace the single view rather than stack on it.
    await waitForRoute(page, HISTORY)
    await page.goBack()
    await waitForRoute(page, WALLET)
    await applyFor(page, a.orderNum, 'zhangwei@example.com')
    await admin(`/admin/withdrawals/${await pendingId()}/approve`, {})
    await notified(page, '已提现到您的支付宝账户zhangwei@example.com')
    await page.goBack()
    await waitForRoute(page, WALLET)
    await on(page, WALLET).getByText('提现明细').click()
    await waitForRoute(page, HISTORY)
    const paid = on(page, HISTORY).locator('[data-testid="withdrawal"]').first()
    await expect(paid.locator('[data-testid="withdrawal-status"]')).toHaveText('已提现')
    await paid.click()
    await waitForRoute(page, SINGLE)
    const shown = await rows(page)
    expect(shown).toMatchObject({ 审核状态: '已提现', 收款人账号: 'zhangwei@example.com' })
    // Anchored at both ends: a W, at least one digit, then T1 and nothing more.
    expect(shown['转账单号']).toMatch(/^W\d+T1$/)
    expect(shown['到账时间']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await expect(byTestId(page, SINGLE, 'payout-failed')).toHaveCount(0)
  })

  test('the single view: "暂无数据" for a refusal without remark, "微信" for payWay 2', async ({
    page,
    open,
    newPhone,
    server,
    account,
  }) => {
    const user = await account()
    // The record is set up through the helper without going through the screens. The inner await
    // runs first, because the record needs its order.
    const refused = await withdrawalRecord(
      server,
      user.id,
      await completedDemandOrder(server, user.id, 300),
      {
        amountFen: 300,
        payWay: 1,
        status: 2,
      },
    )
    const wechat = await withdrawalRecord(server, user.id, await completedDemandOrder(server, user.id, 400), {
      amountFen: 400,
      payWay: 2,
      status: 1,
    })
    await open(`${SINGLE}?id=${refused}`, { storage: signedIn(user) })
    // A refusal keeps its reason row and fills it with a placeholder, whereas the approved record
    // below must have no such row.
    expect(await rows(page)).toMatchObject({ 审核状态: '已拒绝', 拒绝原因: '暂无数据' })
    // a second phone of the same user opens the other one
    const second = await open(`${SINGLE}?id=${wechat}`, { page: await newPhone(), storage: signedIn(user) })
    // Reads from the second phone's page. Passing page here would return the refused record again.
    const shown = await rows(second)
    expect(shown).toMatchObject({ 提现方式: '微信', 提现金额: '4元', 审核状态: '已提现' })
    expect(shown).not.toHaveProperty('拒绝原因')
  })

  test('going back before the 2000 ms return leaves the page the user went back to', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    const a = await completedDemandOrder(server, user.id, 800)
    await open(MY, { storage: signedIn(user) })
    await walletFromMyPage(page, '8.00')
    await on(page, WALLET).getByText('提现', { exact: true }).click()
    await waitForRoute(page, ORDERS)
    await tick(page, a.orderNum).click()
    await on(page, ORDERS).getByText('确定提现', { exact: true }).click()
    await waitForRoute(page, APPLY)
    await byTestId(page, APPLY, 'open-payee').click()
    const payee = page.locator('[data-testid="payee-dialog"]')
    await payee.locator('[data-testid="payee-name"] input').fill('张伟')
    await payee.locator('[data-testid="payee-account"] input').fill('13800000002')
    await payee.getByText('确认', { exact: true }).click()
    await expect(toast(page)).toHaveText('提现申请已提交，请等待审核')
    // Has to happen within 2000 ms of the success, or the page would already have moved on by
    // itself.
    await page.goBack()
    await waitForRoute(page, WALLET)
    // the application page's move 2000 ms after its success would have come by now
    await quiet(page, 2500)
    // currentRoute is read once without retrying, so it proves something only after the 2500 ms
    // wait, which outlasts the 2000 ms timer.
    expect(await currentRoute(page)).toBe(WALLET)
    // The only order, 800 fen, is applied for, so 8.00 − 8.00 leaves 0.00.
    await expect(byTestId(page, WALLET, 'balance')).toHaveText('0.00')
  })

  test('a 64-character e-mail fits; after the success neither "确定提现" nor "确认" applies again before the list returns', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    const a = await completedDemandOrder(server, user.id, 900)
    const applications: string[] = []
    // Registered before the page is opened, so that no application request can slip by uncounted.
    page.on('request', (r) => {
      if (r.url().includes('/pay/withdrawApply')) applications.push(r.url())
    })
    await open(MY, { storage: signedIn(user) })
    await walletFromMyPage(page, '9.00')
    await on(page, WALLET).getByText('提现', { exact: true }).click()
    await waitForRoute(page, ORDERS)
    await tick(page, a.orderNum).click()
    await on(page, ORDERS).getByText('确定提现', { exact: true }).click()
    await waitForRoute(page, APPLY)
    await byTestId(page, APPLY, 'open-payee').click()
    const payee = page.locator('[data-testid="payee-dialog"]')
    const email = `${'zhangwei.dealer'.padEnd(52, 'x')}@example.com`
    expect(email).toHaveLength(64)
    await payee.locator('[data-testid="payee-name"] input').fill('张伟')
    await payee.locator('[data-testid="payee-account"] input').fill(email)
    // Shows that the input didn't cut the address short. A length limit below 64 would fail here.
    await expect(payee.locator('[data-testid="payee-account"] input')).toHaveValue(email)
    const confirm = payee.getByText('确认', { exact: true })
    await confirm.click()
    await expect(toast(page)).toHaveText('提现申请已提交，请等待审核')
    await expect(payee).toBeHidden()
    // in the 2 seconds before the withdrawable orders return, neither "确定提现" nor "确认" sends again
    await byTestId(page, APPLY, 'open-payee').click()
    // dispatchEvent fires the handler even while the dialog is hidden, where click() would wait
    // for the button to become visible. The second attempt therefore reaches the code in either
    // case.
    await confirm.dispatchEvent('click')
    await waitForRoute(page, ORDERS)
    await expect(payee).toBeHidden()
    // Checked only after the return to the list, so a late second request would be counted too.
    expect(applications).toHaveLength(1)
  })
})
