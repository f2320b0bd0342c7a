// Personal and dealer verification, staff decisions, join applications and company management,
// through the screens with the demo pictures the seed ships.
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import type { Account } from '../helpers/accounts.ts'
import { dialog, quiet, toast, waitForRoute } from '../helpers/browser.ts'
import { repoRoot, type TestServer } from '../helpers/server.ts'

/**
 * Paths start from repoRoot, not the working directory, so the uploaded files are those in the
 * server's own seed assets. The function only joins strings: a wrong file name shows up when
 * setInputFiles runs, not when the file loads.
 */
const picture = (file: string) => path.join(repoRoot, 'server', 'src', 'db', 'seed', 'assets', file)
const CARD_FRONT = picture('idcard-front-liufang.svg')
const CARD_BACK = picture('idcard-back-liufang.svg')
// 孙磊's card is the one verified in this file; 刘芳's stays free for every other account
const SUN_FRONT = picture('idcard-front-sunlei.svg')
const SUN_BACK = picture('idcard-back-sunlei.svg')
// verified on 13800000008 by the seed
const CHEN_FRONT = picture('idcard-front-chenjing.svg')
const CHEN_BACK = picture('idcard-back-chenjing.svg')
const LICENCE = picture('licence-hongyuan.svg')
// 许昌通达's application by 13800000007 waits for staff
const TONGDA = picture('licence-tongda.svg')

/**
 * Routes are written without a leading slash, the form that waitForRoute and the data-page-route
 * attribute are compared with; go adds the slash the router is called with.
 */
const PERSON = 'subPackages/personAuth/personAuth'
const DEALER = 'subPackages/dealerAuth/dealerAuth'
const COMPANY = 'subPackages/companyManagement/companyManagement'
const ENTRY = 'subPackages/platformEntry/platformEntry'
const RESULT = 'subPackages/resultFeedback/resultFeedback'

/**
 * Types just the one router method go needs; the object lives on the browser's window, so the
 * casts exist for the compiler alone.
 */
type Router = { __router: { navigateTo(o: { url: string }): Promise<boolean> } }

/** Opens a page on top of the stack as a link in the app would. */
async function go(page: Page, route: string): Promise<void> {
  // The callback runs in the browser and can't see variables of the test process, so the url is
  // handed over as an argument. Awaiting navigateTo isn't relied on alone: the route is awaited as
  // well before the caller touches the page.
  await page.evaluate((url) => (window as unknown as Router).__router.navigateTo({ url }), `/${route}`)
  await waitForRoute(page, route)
}

/**
 * Every lookup inside a page should start here, so that a page lower in the stack with the same
 * test ids or texts isn't matched. Locators are evaluated at each use, so one built from this
 * follows navigation and points at whatever page is on top at that moment.
 */
const top = (page: Page) => page.locator('[data-page-top="true"]')
/**
 * The test id sits on the field's wrapper, so the input inside it is what carries the value,
 * readonly and inputmode.
 */
const input = (page: Page, testId: string) => top(page).locator(`[data-testid="${testId}"] input`)
/**
 * Resolves once the file is set on the input, not when it is stored or read. Callers therefore
 * wait for the uploader's mask to go (stored) or for a field's value (read) before they build on
 * the picture.
 */
const upload = (page: Page, testId: string, file: string) =>
  top(page).locator(`[data-testid="${testId}"] input[type="file"]`).setInputFiles(file)

/** Storage of a signed-in phone with its whole user record, as the my page leaves it. */
async function storageOf(server: TestServer, user: Account) {
  // The api helper puts the response body under data, and the body carries the user record under
  // its own data, hence me.data.data below.
  const me = await server.api<{ data: Record<string, unknown> }>('/api/users/appPermissions', {
    token: user.token,
  })
  return { token: user.token, userInfo: me.data.data }
}

/** The push that told the user of a decision; it is dismissed, as it covers the top of the page. */
async function pushed(page: Page, text: string): Promise<void> {
  // hasText matches part of the notification, so a title is enough. Other notifications may be
  // showing, but just one may contain the text, or the visibility check and the click fail as
  // ambiguous.
  const note = page.locator('.sandbox-notification', { hasText: text })
  await expect(note).toBeVisible()
  await note.locator('.sandbox-notification__close').click()
  // Waits until it is really gone; otherwise the next click near the top of the page could land on
  // the notification.
  await expect(note).toHaveCount(0)
}

/** Picks the first option of a choice row's picker. */
async function pickFirst(page: Page, label: string): Promise<string> {
  // The row and its picker carry the same label in different attributes, which is what ties the
  // two lookups together.
  await top(page).locator(`[data-label="${label}"]`).click()
  const picker = page.locator(`[data-picker="${label}"]`)
  // The text is read once, without retrying, by innerText below, so the options must be on screen
  // first.
  await expect(picker.locator('.van-picker-column__item').first()).toBeVisible()
  const first = (await picker.locator('.van-picker-column__item').first().innerText()).trim()
  await picker.locator('.van-picker__confirm').click()
  // The row showing the option proves that the confirmation was taken over into the form, so
  // callers can submit right after.
  await expect(top(page).locator(`[data-label="${label}"]`)).toContainText(first)
  return first
}

test.describe('personal verification', () => {
  // Follows one application through its whole life: reading, submission, the locked form, staff's
  // approval, and then each screen that shows the status. The steps depend on each other, so an
  // early failure makes the later ones meaningless.
  test('demo card → name and number filled → submitted → read-only while under review → approved everywhere', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await account()
    await open('subPackages/setupPage/setupPage', { storage: await storageOf(server, user) })
    await top(page).locator('[data-testid="row-personal"]').click()
    await waitForRoute(page, PERSON)
    await expect(top(page).locator('[data-testid="verification-banner"]')).toHaveText(
      '提交真实身份信息，增加个人信誉度，提升车源排序',
    )

    // Kept as a locator, not a value: the same variable is checked before and after the reading
    // and sees the current attribute each time.
    const cardid = input(page, 'person-auth-cardid')
    // the number pad while the digits are typed, any keyboard for the check letter X
    await expect(cardid).toHaveAttribute('inputmode', 'numeric')
    await upload(page, 'person-auth-front', SUN_FRONT)
    await expect(input(page, 'person-auth-name')).toHaveValue('孙磊')
    await expect(cardid).toHaveValue('410302198806211010')
    // The mode has changed because all 18 characters of the number are in, even though this one
    // ends in the digit 0 and not in a letter.
    await expect(cardid).toHaveAttribute('inputmode', 'text')
    await upload(page, 'person-auth-back', SUN_BACK)
    // The back side fills no field that could be waited for, so its preview is the sign that the
    // picture was taken.
    await expect(top(page).locator('[data-testid="person-auth-back"] .van-uploader__preview')).toHaveCount(1)
    await expect(top(page).locator('.van-uploader__mask')).toHaveCount(0) // both stored
    await top(page).getByText('确认提交').click()
    await expect(toast(page)).toHaveText('提交成功，请等待审核')
    await waitForRoute(page, RESULT)

    // reopened: under review since the submission, the submitted card read-only and no button
    await go(page, PERSON)
    // The submission time differs with each run, so the pattern fixes its format, down to the
    // seconds, and not its value.
    await expect(top(page).locator('[data-testid="verification-banner"]')).toHaveText(
      /^审核中，提交时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    )
    await expect(input(page, 'person-auth-name')).toHaveValue('孙磊')
    await expect(input(page, 'person-auth-name')).toHaveAttribute('readonly', '')
    await expect(input(page, 'person-auth-cardid')).toHaveAttribute('readonly', '')
    // No delete button, yet one preview below: the two checks together tell a locked picture from
    // one that is simply missing.
    await expect(
      top(page).locator('[data-testid="person-auth-front"] .van-uploader__preview-delete'),
    ).toHaveCount(0)
    await expect(top(page).locator('[data-testid="person-auth-front"] .van-uploader__preview')).toHaveCount(1)
    await expect(top(page).locator('[data-testid="person-auth-front"] input[type="file"]')).toBeDisabled()
    await expect(top(page).getByText('确认提交')).toHaveCount(0)

    // 我的 on screen when the decision comes: the push alone shows it there
    await page.evaluate(() =>
      (
        window as unknown as { __router: { switchTab(o: { url: string }): Promise<boolean> } }
      ).__router.switchTab({
        url: '/pages/myPage/myPage',
      }),
    )
    await waitForRoute(page, 'pages/myPage/myPage')
    // The starting point for the check after the push: without it, the changed label below
    // wouldn't prove that the decision caused it.
    await expect(top(page).getByTestId('user-verified')).toHaveText('未认证')
    const pending = await admin.rows<{ id: number; userId: number }>('/admin/approvals/personal?status=0')
    // The waiting list can hold applications of other accounts, such as the seeded one of
    // 13800000006, so the entry is found by user id and never by position.
    const mine = pending.find((p) => p.userId === user.id)
    // find gives undefined when nothing matches; stopping here with a clear message is what allows
    // the non-null assertion in the next step.
    expect(mine, 'the application waits for staff').toBeTruthy()
    await admin(`/admin/approvals/personal/${mine!.id}/approve`, {})
    await pushed(page, '个人认证已通过')
    // There was no navigation since the label read "未认证", so the page on screen must have
    // refreshed itself. The name shown is now the one on the card.
    await expect(top(page).getByTestId('user-verified')).toHaveText('已认证')
    await expect(top(page).getByTestId('user-name')).toHaveText('孙磊')

    await go(page, 'subPackages/setupPage/setupPage')
    await expect(top(page).locator('[data-testid="row-personal"] .van-cell__value')).toHaveText('已认证')
    await go(page, ENTRY)
    await expect(top(page).locator('[data-testid="entry-personal-label"]')).toHaveText('(已认证)')
    await top(page).locator('[data-testid="entry-personal"]').click()
    // That a tap does nothing can't be waited for as an event, so the test leaves a navigation 1.5
    // seconds to happen and then checks that the entry page is still on top.
    await quiet(page, 1500)
    await expect(page.locator('[data-page-top="true"]')).toHaveAttribute('data-page-route', ENTRY)
  })

  // Covers the portrait slot as the source of name and number: a picture that can't be read fills
  // nothing, a readable one fills both, and deleting it empties both again.
  test('another picture: the server’s message and the form unchanged; only the portrait side: "上传身份证国徽面"', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    await open(PERSON, { storage: await storageOf(server, user) })
    // A valid picture of the wrong kind: it uploads like any other, and the reading is what turns
    // it down.
    await upload(page, 'person-auth-front', LICENCE)
    await expect(toast(page)).toContainText('未能识别身份证人像面')
    // still showing once the usual toast time is over
    await quiet(page, 2200)
    // The same check a second time, after 2.2 seconds, is about duration: a toast that had closed
    // by itself would fail here.
    await expect(toast(page)).toContainText('未能识别身份证人像面')
    await expect(input(page, 'person-auth-name')).toHaveValue('')
    await expect(input(page, 'person-auth-cardid')).toHaveValue('')

    // deleting the portrait side and choosing the card reads it
    await top(page).locator('[data-testid="person-auth-front"] .van-uploader__preview-delete').click()
    await upload(page, 'person-auth-front', CARD_FRONT)
    // Waiting for the name matters for the next check: with name and number present, the missing
    // back side is what is left to stop the submission.
    await expect(input(page, 'person-auth-name')).toHaveValue('刘芳')
    await top(page).getByText('确认提交').click()
    await expect(toast(page)).toHaveText('上传身份证国徽面')
    // deleting the portrait side empties name and number
    await top(page).locator('[data-testid="person-auth-front"] .van-uploader__preview-delete').click()
    await expect(input(page, 'person-auth-name')).toHaveValue('')
    await expect(input(page, 'person-auth-cardid')).toHaveValue('')
  })

  test('a reading that arrives after its picture was deleted leaves the form empty', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    await open(PERSON, { storage: await storageOf(server, user) })
    // The promise's executor runs at once, so release is already the real resolver when the route
    // is set up; the empty function is just a starting value that keeps the variable callable for
    // the compiler.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let answered = false
    // Holds back the reading alone. The upload itself goes through, which creates the state the
    // test needs: picture stored, reading still outstanding.
    await page.route('**/api/approve/ocr?**', async (route) => {
      await held
      await route.continue()
      answered = true
    })
    await upload(page, 'person-auth-front', CARD_FRONT)
    const front = top(page).locator('[data-testid="person-auth-front"]')
    await expect(front.locator('.van-uploader__preview-delete')).toBeVisible()
    // The upload must be finished before the deletion, so that the reading is the one thing still
    // in flight when the picture goes.
    await expect(front.locator('.van-uploader__mask')).toHaveCount(0)
    // Deleting before release() is the point of the test; the other way round, the reading could
    // fill the form first and the deletion would merely empty it.
    await front.locator('.van-uploader__preview-delete').click()
    release()
    // answered is a variable of the test process, set by the route handler, so no locator can wait
    // for it and it has to be polled.
    await expect.poll(() => answered).toBe(true)
    await expect(top(page).getByText('确认提交')).toBeVisible()
    await expect(input(page, 'person-auth-name')).toHaveValue('')
    await expect(input(page, 'person-auth-cardid')).toHaveValue('')
  })

  // Here the uploads are held and not the reading, so "确认提交" is tapped while neither picture has a
  // stored address yet.
  test('sent while the pictures still upload: it waits for them, and the reading keeps the typed name', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    await open(PERSON, { storage: await storageOf(server, user) })
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // One promise serves both pictures: each upload request waits on held, and a single release()
    // lets them all continue.
    await page.route('**/objects', async (route) => {
      await held
      await route.continue()
    })
    const bodies: Record<string, unknown>[] = []
    // Registered before the tap, so no submission can slip by uncounted; the parsed body is kept
    // for the comparison at the end.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/approve/personalApprove')) bodies.push(r.postDataJSON())
    })
    await upload(page, 'person-auth-front', CARD_FRONT)
    await upload(page, 'person-auth-back', CARD_BACK)
    // Two masks mean both uploads are pending. Without this wait the tap could come before the
    // page has started on them.
    await expect(top(page).locator('.van-uploader__mask')).toHaveCount(2)
    // the user writes the name as they want it before the reading arrives
    await input(page, 'person-auth-name').fill('刘芳芳')
    await top(page).getByText('确认提交').click()
    await expect(page.locator('.van-toast', { hasText: '上传中' })).toBeVisible()
    // Checked while the uploads are still held: the tap was accepted, as the toast shows, but the
    // application hasn't been sent.
    expect(bodies).toHaveLength(0)
    release()
    await expect(toast(page)).toHaveText('提交成功，请等待审核')
    await waitForRoute(page, RESULT)
    expect(bodies).toHaveLength(1)
    // Shows the merge of both sources: the typed three-character name wins over the reading, and
    // the pictures are sent as their stored addresses under /objects/images/, known only once the
    // uploads ended.
    expect(bodies[0]).toMatchObject({
      cardidFront: expect.stringMatching(/\/objects\/images\/.+\.svg$/),
      cardidBack: expect.stringMatching(/\/objects\/images\/.+\.svg$/),
      realName: '刘芳芳',
      cardid: '410102199003152022', // left empty, so the reading filled it
    })
  })

  // The toast passes, but the message at the field has to remain until the user changes the
  // number, so both places are checked for the same text.
  test('a card verified on another account: the refusal stands by the number until it is edited', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    await open(PERSON, { storage: await storageOf(server, user) })
    await upload(page, 'person-auth-front', CHEN_FRONT)
    await expect(input(page, 'person-auth-name')).toHaveValue('陈静')
    await upload(page, 'person-auth-back', CHEN_BACK)
    await expect(top(page).locator('.van-uploader__mask')).toHaveCount(0)
    await top(page).getByText('确认提交').click()
    await expect(toast(page)).toHaveText('该身份证已认证其他账号')
    const field = top(page).locator('[data-testid="person-auth-cardid"]')
    await expect(field.locator('.van-field__error-message')).toHaveText('该身份证已认证其他账号')
    // A refused submission must not lead on to the result page: the user stays on the form to
    // correct it.
    await expect(top(page)).toHaveAttribute('data-page-route', PERSON)
    // One character short, with 17 digits: the edit alone clears the message, and the new number
    // needn't be complete or valid for that.
    await input(page, 'person-auth-cardid').fill('41100219920908302')
    await expect(field.locator('.van-field__error-message')).toHaveCount(0)
  })

  test('a tap on "确认提交" after the application is accepted sends nothing more', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    await open(PERSON, { storage: await storageOf(server, user) })
    let sent = 0
    // Counts requests and not answers, so a second submission would show up even if the server
    // refused it.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/approve/personalApprove')) sent++
    })
    await upload(page, 'person-auth-front', CARD_FRONT)
    await expect(input(page, 'person-auth-name')).toHaveValue('刘芳')
    await upload(page, 'person-auth-back', CARD_BACK)
    await expect(top(page).locator('.van-uploader__mask')).toHaveCount(0)
    await top(page).getByText('确认提交').click()
    await expect(toast(page)).toHaveText('提交成功，请等待审核')
    // the page is still there for a second: a second tap would be refused as a duplicate
    await top(page).getByText('确认提交').click()
    // The count is read after the move to the result page, when the second tap has had its time to
    // send something. The toast check that follows would also catch a refusal still on screen.
    await waitForRoute(page, RESULT)
    await expect(toast(page)).toBeHidden()
    expect(sent).toBe(1)
  })

  test('going back in the second after an accepted application leaves the page the user went back to', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    // Starts on the entry page and not on the form, so that the stack has a page for goBack to
    // return to.
    await open(ENTRY, { storage: await storageOf(server, user) })
    await top(page).locator('[data-testid="entry-personal"]').click()
    await waitForRoute(page, PERSON)
    await upload(page, 'person-auth-front', CARD_FRONT)
    await expect(input(page, 'person-auth-name')).toHaveValue('刘芳')
    await upload(page, 'person-auth-back', CARD_BACK)
    await expect(top(page).locator('.van-uploader__mask')).toHaveCount(0)
    await top(page).getByText('确认提交').click()
    await expect(toast(page)).toHaveText('提交成功，请等待审核')
    // Must follow the success toast directly: the going back has to fall within the second before
    // the page moves on by itself.
    await page.goBack()
    await waitForRoute(page, ENTRY)
    // the move to the result page a second after the success would have come by now
    await quiet(page, 1500)
    await expect(top(page)).toHaveAttribute('data-page-route', ENTRY)
    // The label reflects the new application, so the entry page shows the current status on return
    // and not the one from before the form was opened.
    await expect(top(page).locator('[data-testid="entry-personal-label"]')).toHaveText('(审核中)')
  })

  test('a refusal with a reason heads the page, which is editable again', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    // Taking an account that already has an application spares the upload and submission steps;
    // the test starts at staff's decision.
    const user = await account('13800000006') // the demo application waiting for staff
    const pending = await admin.rows<{ id: number; userId: number }>('/admin/approvals/personal?status=0')
    const own = pending.find((p) => p.userId === user.id)
    expect(own, 'the demo application waits for staff').toBeTruthy()
    // Refused before the page is opened, so the form loads in its refused state and no push has to
    // be handled.
    await admin(`/admin/approvals/personal/${own!.id}/refuse`, { reason: '身份证照片不清晰' })
    await open(PERSON, { storage: await storageOf(server, user) })
    await expect(top(page).locator('[data-testid="verification-banner"]')).toHaveText(
      '驳回原因：身份证照片不清晰',
    )
    // The earlier entries are kept for correction: the name comes from the refused application, as
    // nothing was typed or uploaded here.
    await expect(input(page, 'person-auth-name')).toHaveValue('孙磊')
    await expect(input(page, 'person-auth-name')).not.toHaveAttribute('readonly', '')
    await expect(top(page).getByText('确认提交')).toBeVisible()
  })
})

test.describe('dealer verification and company management', () => {
  /** Fills the dealer form from the demo licence and submits it. */
  async function applyAsDealer(page: Page): Promise<void> {
    // The order matters: a licence reading empties the two choices, so name and code must have
    // arrived before the pickers are used. The outcome is left to the caller, because the toast
    // differs between a new company and one to be joined.
    await upload(page, 'dealer-auth-licence', LICENCE)
    await expect(input(page, 'dealer-auth-name')).toHaveValue('新乡宏远汽车贸易有限公司')
    await expect(input(page, 'dealer-auth-code')).toHaveValue('91410700MA9F0HY03N')
    await pickFirst(page, '客户群体')
    await pickFirst(page, '主营业务')
    await top(page).getByText('确认提交').click()
  }

  // The counterpart of the personal form's unread picture: there the user replaces it, here the
  // picture remains as evidence and the text is typed by hand.
  test('a licence recognition cannot read stays: the dealer types name and code and the application goes out', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await account()
    await open(DEALER, { storage: await storageOf(server, user) })
    await upload(page, 'dealer-auth-licence', CARD_FRONT)
    await expect(toast(page)).toContainText('未能识别营业执照')
    // The failed reading must not remove the picture, since the application below is sent with it.
    await expect(top(page).locator('[data-testid="dealer-auth-licence"] .van-uploader__preview')).toHaveCount(
      1,
    )
    await input(page, 'dealer-auth-name').fill('新乡宏远汽车贸易有限公司')
    await input(page, 'dealer-auth-code').fill('91410700MA9F0HY03N')
    await pickFirst(page, '客户群体')
    await pickFirst(page, '主营业务')
    await top(page).getByText('确认提交').click()
    await expect(toast(page)).toHaveText('提交成功，请等待平台审核')
    await waitForRoute(page, RESULT)
    // kind=new narrows the list to applications for new companies. The stored record, not just the
    // toast, shows that the typed code and the unread picture both reached the server.
    const waiting = await admin.rows<{
      id: number
      userId: number
      businessPhoto: string
      creditCode: string
    }>('/admin/approvals/company?kind=new&status=0')
    const mine = waiting.find((a) => a.userId === user.id)
    // Also fails when nothing was found, so mine needs no check of its own before its id is used
    // below.
    expect(mine).toMatchObject({
      creditCode: '91410700MA9F0HY03N',
      businessPhoto: expect.stringMatching(/\/objects\/images\/.+\.svg$/),
    })
    // refused by staff, so that the licence's code is free for the other tests of this file
    await admin(`/admin/approvals/company/${mine!.id}/refuse`, { reason: '测试' })
  })

  // The first half is a dealer turned down because another application holds the code; the second
  // half looks at that other application through its own applicant.
  test('a credit code already under review: the refusal stands by the code; under review the page says since when', async ({
    page,
    open,
    newPhone,
    server,
    account,
  }) => {
    const user = await account()
    await open(DEALER, { storage: await storageOf(server, user) })
    await upload(page, 'dealer-auth-licence', TONGDA)
    await expect(input(page, 'dealer-auth-name')).toHaveValue('许昌通达汽车销售有限公司')
    await pickFirst(page, '客户群体')
    await pickFirst(page, '主营业务')
    await top(page).getByText('确认提交').click()
    const refusal = '该信用代码的公司正在审核中'
    await expect(toast(page)).toHaveText(refusal)
    const field = top(page).locator('[data-testid="dealer-auth-code"]')
    await expect(field.locator('.van-field__error-message')).toHaveText(refusal)
    // Any edit of the code withdraws the message; nothing is submitted with the new code, so it
    // stays free for the other tests.
    await input(page, 'dealer-auth-code').fill('91410700MA9F0HY03N')
    await expect(field.locator('.van-field__error-message')).toHaveCount(0)

    // the dealer whose application it is sees it under review since its submission
    const applicant = await account('13800000007')
    // A phone of its own keeps the two signed-in users apart, each with its own storage, while the
    // first page remains open.
    const phone2 = await newPhone()
    await open(DEALER, { page: phone2, storage: await storageOf(server, applicant) })
    await expect(top(phone2).locator('[data-testid="verification-banner"]')).toHaveText(
      /^审核中，提交时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    )
    await expect(top(phone2).getByText('确认提交')).toHaveCount(0)
  })

  // Two phones run side by side: page is the administrator, phone2 the second dealer. Each
  // decision on one is followed by its push on the other, and dismissing that push before the next
  // step keeps the screens usable.
  test('a new company through staff; a second dealer refused with a reason, then let in, then removed', async ({
    page,
    open,
    newPhone,
    server,
    account,
    admin,
  }) => {
    const owner = await account()
    await open(DEALER, { storage: await storageOf(server, owner) })
    await expect(top(page).locator('[data-testid="verification-banner"]')).toHaveText(
      '通过认证可拥有更多使用权限',
    )
    // cancelling a picker empties its row
    await pickFirst(page, '客户群体')
    // The row already holds a confirmed option, so this shows that cancelling clears an earlier
    // choice and doesn't merely leave the row as it was.
    await top(page).locator('[data-label="客户群体"]').click()
    await page.locator('[data-picker="客户群体"] .van-picker__cancel').click()
    await expect(top(page).locator('[data-label="客户群体"]')).toContainText('请选择客户群体')
    // a licence read after choosing empties the choices
    await pickFirst(page, '主营业务')
    await upload(page, 'dealer-auth-licence', LICENCE)
    await expect(input(page, 'dealer-auth-name')).toHaveValue('新乡宏远汽车贸易有限公司')
    await expect(top(page).locator('[data-label="主营业务"]')).toContainText('请选择主营业务')
    // The slot takes a single picture, so it is emptied before applyAsDealer uploads the licence
    // again.
    await top(page).locator('[data-testid="dealer-auth-licence"] .van-uploader__preview-delete').click()
    await applyAsDealer(page)
    await expect(toast(page)).toHaveText('提交成功，请等待平台审核')
    await waitForRoute(page, RESULT)

    const waiting = await admin.rows<{ id: number; userId: number }>(
      '/admin/approvals/company?kind=new&status=0',
    )
    const application = waiting.find((a) => a.userId === owner.id)
    expect(application, 'the company waits for staff').toBeTruthy()
    await admin(`/admin/approvals/company/${application!.id}/approve`, {})

    // the my page refreshes the stored user and opens company management for the administrator
    await pushed(page, '经销商认证已通过')
    // Company management is reached through the my page and not opened directly, since the stored
    // user record dates from before the approval.
    await go(page, 'pages/myPage/myPage')
    await top(page).getByText('公司管理').click()
    await waitForRoute(page, COMPANY)
    const members = top(page).locator('[data-testid="company-member"]')
    await expect(members).toHaveCount(1)
    await expect(members.first()).toContainText('管理员')
    // The administrator has no button to remove themselves; the second member's removal further
    // down relies on this.
    await expect(members.first().getByText('移除')).toHaveCount(0)

    // a second dealer with the same licence asks to join
    const second = await account()
    const phone2 = await newPhone()
    await open(DEALER, { page: phone2, storage: await storageOf(server, second) })
    await applyAsDealer(phone2)
    // The same licence now leads elsewhere: the company exists since the approval, so the
    // application goes to its administrator and not to the platform's staff.
    await expect(toast(phone2)).toHaveText('提交成功，请等待公司管理员审核')
    await waitForRoute(phone2, RESULT)

    // the administrator refuses with a reason
    await go(page, COMPANY)
    await top(page).getByText('员工审核').click()
    const row = top(page).locator('[data-testid="company-application"]').first()
    // no card on file: the masked phone names the applicant, never the account's "用户…"
    const masked = `${second.phone.slice(0, 3)}****${second.phone.slice(-4)}`
    await expect(row.locator('.company__title')).toHaveText(`${masked}提交的认证申请`)
    await expect(row.getByTestId('application-applicant')).toHaveText(masked)
    await row.getByText('拒绝').click()
    const refusal = dialog(page)
    await expect(refusal.title).toHaveText('审批拒绝')
    await page.locator('[data-testid="refusal-reason"] textarea').fill('请提供在职证明')
    await refusal.confirm()
    await expect(toast(page)).toHaveText('已拒绝')
    await expect(row.getByText('已拒绝')).toBeVisible()
    // A decided application can't be decided again from its row.
    await expect(row.getByText('通过')).toHaveCount(0)

    await pushed(phone2, '加入公司申请未通过')
    await go(phone2, DEALER)
    await expect(top(phone2).locator('[data-testid="verification-banner"]')).toHaveText(
      '驳回原因：请提供在职证明',
    )
    // the refused application's licence shows; a new one takes its place in the grid of one
    const shown = top(phone2).locator('[data-testid="dealer-auth-licence"] .van-uploader__preview')
    await expect(shown).toHaveCount(1)
    await shown.locator('.van-uploader__preview-delete').click()
    await applyAsDealer(phone2)
    await waitForRoute(phone2, RESULT)

    // approved: a member
    await go(page, COMPANY)
    await top(page).getByText('员工审核').click()
    // Two applications are listed by now. The first row must be the new one, as the refused one
    // offers no "通过" to click.
    const again = top(page).locator('[data-testid="company-application"]').first()
    let decisions = 0
    // Added after the refusal above, so the counter covers the approval alone.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/approve/joinCompanyApproveResult')) decisions++
    })
    // a double tap decides once (the button stays until the list reloads a second later)
    await again.getByText('通过').dblclick()
    await expect(toast(page)).toHaveText('已通过')
    // This button appears with the reloaded list. Waiting for it before reading the counter gives
    // a second request from the double tap the time to be seen.
    await expect(again.getByText('查看详情')).toBeVisible()
    expect(decisions).toBe(1)
    // the approved application opens its own details, with nothing left to decide
    await again.getByText('查看详情').click()
    await waitForRoute(page, 'subPackages/certificationDetails/certificationDetails')
    await expect(top(page).locator('[data-label="手机号码"]')).toContainText(masked)
    // With no card on file there is no real name, and the row must not fall back to a generated
    // account name.
    await expect(top(page).locator('[data-label="真实姓名"]')).not.toContainText('用户')
    await expect(top(page).getByText('同意')).toHaveCount(0)
    await page.goBack()
    await waitForRoute(page, COMPANY)
    await top(page).getByText('公司成员').click()
    await expect(top(page).locator('[data-testid="company-member"]')).toHaveCount(2)

    // the member sees members and applications, and no button to act with
    await pushed(phone2, '加入公司申请已通过')
    await go(phone2, 'pages/myPage/myPage')
    await top(phone2).getByText('公司管理').click()
    await waitForRoute(phone2, COMPANY)
    await expect(top(phone2).locator('[data-testid="company-member"]')).toHaveCount(2)
    await expect(top(phone2).getByText('移除')).toHaveCount(0)
    await top(phone2).getByText('员工审核').click()
    // Both stay on record, the refused application and the approved one.
    await expect(top(phone2).locator('[data-testid="company-application"]')).toHaveCount(2)
    // Limited to buttons on purpose: the status texts "已通过" and "已拒绝" contain the same words, so a
    // plain text lookup would find them and fail.
    for (const label of ['通过', '拒绝', '查看详情'])
      await expect(top(phone2).locator('.van-button', { hasText: label })).toHaveCount(0)

    // the administrator removes the member
    await top(page).locator('[data-testid="company-member"]').nth(1).getByText('移除').click()
    const confirm = dialog(page)
    await expect(confirm.title).toHaveText('提示')
    // The member's name stands in the middle of the question, so the pattern checks the fixed
    // words around it and that something is between them.
    await expect(confirm.message).toHaveText(/^确认要将.+从公司移除吗？$/)
    await confirm.confirm()
    await expect(toast(page)).toHaveText('移除成功')
    await expect(top(page).locator('[data-testid="company-member"]')).toHaveCount(1)
    await pushed(phone2, '您已被移出公司')
  })
})

test.describe('platform entry and enterprise WeChat', () => {
  test('labels before the status arrives; the contact picture opens the customer-service page', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holding the status answer makes the page's first state last long enough to be checked.
    await page.route('**/api/approve/getApproveStatus', async (route) => {
      await held
      await route.continue()
    })
    // the configured customer-service address stays on this machine
    await page.route(
      (url) => !url.href.startsWith(server.url),
      (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p>客服页面</p>' }),
    )
    await open(ENTRY, { storage: await storageOf(server, user) })
    await expect(top(page).locator('[data-testid="entry-personal-label"]')).toHaveText('(未认证)')
    // The personal label has its text without the answer, while the dealer label has nothing to
    // show between its brackets until the status is known.
    await expect(top(page).locator('[data-testid="entry-dealer-label"]')).toHaveText('()')
    release()
    await expect(top(page).locator('[data-testid="entry-dealer-label"]')).toHaveText('(未认证)')

    await top(page).locator('[data-testid="entry-dealer"]').click()
    await waitForRoute(page, DEALER)
    await page.goBack()
    await waitForRoute(page, ENTRY)
    await top(page).locator('[data-testid="entry-contact"]').click()
    // Looked up in the whole document and not through top, so the option is found wherever the
    // menu is drawn.
    await page.getByText('在线联系').click()
    await waitForRoute(page, 'subPackages/enterpriseWechat/enterpriseWechat')
    const web = top(page).locator('[data-testid="enterprise-wechat-web"]')
    await expect(web).toHaveAttribute('src', /^https:\/\//)
    // The exact value matters: scripts may run, but without allow-same-origin the framed page gets
    // an opaque origin and can't reach the app's storage or document.
    await expect(web).toHaveAttribute('sandbox', 'allow-scripts')
    // Reads inside the frame: the text comes from the substitute answer above, so the frame really
    // loaded the configured address.
    await expect(
      page.frameLocator('[data-testid="enterprise-wechat-web"]').getByText('客服页面'),
    ).toBeVisible()
  })
})
