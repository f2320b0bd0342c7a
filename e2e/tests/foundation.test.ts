// The app shell against the real server: tab bar, guard, request rules, page stack, uploads, push taps.
import type { Page } from '@playwright/test'
import { expect, perFile, test } from '../fixtures.ts'
import { signInToken } from '../helpers/accounts.ts'
import {
  appStorage,
  currentRoute,
  dialog,
  stackRoutes,
  toast,
  topQuery,
  waitForRoute,
} from '../helpers/browser.ts'

/**
 * A typed view of two globals the app puts on window. Callbacks given to page.evaluate run in the
 * browser and cannot use this module's imports, so they reach the router and the request layer
 * through these. The cast is unchecked at run time: a changed signature in the app shows up as a
 * failing test, not as a type error here.
 */
type Hooks = {
  __router: {
    navigateTo(o: { url: string }): Promise<boolean>
    redirectTo(o: { url: string }): Promise<boolean>
    reLaunch(o: { url: string }): Promise<boolean>
    switchTab(o: { url: string }): Promise<boolean>
    navigateBack(o?: { delta?: number }): void
  }
  __ordavi: {
    request(o: { url: string; method?: string; data?: unknown }): Promise<{ code: number; msg: string }>
    uploadObject(localUrl: string, folder: 'images/'): Promise<string>
  }
}

/**
 * Both values travel as an argument because evaluate serialises the callback, which cannot see op
 * or url from this scope. `as const` keeps the pair a tuple, so `o` stays a method name and `u` a
 * string. The result is the router's own answer: true when the page opened, false when the move
 * was stopped.
 */
async function go(page: Page, op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string) {
  return page.evaluate(([o, u]) => (window as unknown as Hooks).__router[o]({ url: u }), [op, url] as const)
}

/** a real session: pages that fetch with a bogus token would be sent to the login page */
let token: string
/**
 * The hook below runs before every test in the file, signed-out ones included, so token is filled
 * before a test body reads it. A test is signed in only if it also passes the token to open as
 * storage.
 */
const session = perFile((server) => signInToken(server, '13900000010'))
test.beforeEach(async ({ server }) => {
  token = await session(server)
})

test.describe('app shell', () => {
  test('home tab with the four tab entries; a tab page is kept alive across switches', async ({
    page,
    open,
  }) => {
    await open('pages/main/main')
    await expect(page.locator('.tab-bar .tab-bar__item')).toHaveText(['首页', '寻车', '二手车', '我的'])
    await page.locator('.tab-bar .tab-bar__item', { hasText: '二手车' }).click()
    await waitForRoute(page, 'pages/usedCar/usedCar')
    // mark the used-car page's element, leave the tab and come back: the same element must return
    const usedCar = page.locator('[data-page-route="pages/usedCar/usedCar"]')
    // The mark is a property on the DOM node, not an attribute in the markup, so a page that was
    // torn down and rendered again would not have it.
    await usedCar.evaluate((el) => ((el as HTMLElement & { __mark?: number }).__mark = 7))
    await page.locator('.tab-bar .tab-bar__item', { hasText: '首页' }).click()
    await waitForRoute(page, 'pages/main/main')
    await page.locator('.tab-bar .tab-bar__item', { hasText: '二手车' }).click()
    await waitForRoute(page, 'pages/usedCar/usedCar')
    // The locator looks the element up afresh here, so a rebuilt page would give undefined instead
    // of 7.
    expect(await usedCar.evaluate((el) => (el as HTMLElement & { __mark?: number }).__mark)).toBe(7)
  })

  test('the one blocking stylesheet holds what the home tab draws; a dialog there brings its own styles', async ({
    page,
    open,
    server,
  }) => {
    await open('pages/main/main')
    const href = await page.locator('head link[rel="stylesheet"]').first().getAttribute('href')
    // The href may be relative, so it is resolved against the server's root. Reading the file's
    // text keeps styles that are loaded later out of the check.
    const css = await (await page.request.get(new URL(href!, server.url + '/').href)).text()
    // the loading indicator and text toasts of the home tab are drawn from it
    for (const rule of ['.van-toast{', '.van-loading{', '.van-overlay{', '.van-popup{'])
      expect(css, rule).toContain(rule)
    // The match is on literal text, with the brace directly after the class name. The positive
    // loop above also protects this one: if the stylesheet's formatting changed, that loop would
    // fail before these absences could pass for the wrong reason.
    for (const rule of ['.van-dialog{', '.van-button{', '.van-icon-success', '.van-badge{', '.van-field{'])
      expect(css, rule).not.toContain(rule)

    // The route is added after the page has opened, so it answers only requests made from here on.
    // The 406 sits in the body while the HTTP status is 200.
    await page.route('**/api/platformInfo/getAllPlatformInfo', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 406, msg: 'old', data: null }),
      }),
    )
    await page.evaluate(() =>
      (window as unknown as Hooks).__ordavi.request({ url: '/api/platformInfo/getAllPlatformInfo' }),
    )
    const d = dialog(page)
    // Computed values prove that the dialog's own styles have arrived. toHaveCSS retries, which
    // leaves time for a stylesheet still loading when the box appears.
    await expect(d.box).toHaveCSS('width', '320px')
    await expect(d.box).toHaveCSS('border-radius', '16px')
    await expect(d.box.locator('.van-dialog__confirm')).toHaveCSS('cursor', 'pointer')
    await d.confirm()
    await expect(d.box).toBeHidden()
  })

  test('page stack: open, redirect, relaunch, switch tab, back; browser back and reload', async ({
    page,
    open,
  }) => {
    await open('pages/main/main', { storage: { token } })
    expect(await go(page, 'navigateTo', '/subPackages/carProblem/carProblem')).toBe(true)
    // %E4%B8%AD is the percent-encoded UTF-8 form of 中. The query check below expects the decoded
    // character.
    expect(await go(page, 'navigateTo', '/subPackages/feedBackPage/feedBackPage?x=%E4%B8%AD')).toBe(true)
    expect(await stackRoutes(page)).toEqual([
      'pages/main/main',
      'subPackages/carProblem/carProblem',
      'subPackages/feedBackPage/feedBackPage',
    ])
    expect(await topQuery(page)).toEqual({ x: '中' })
    expect(page.url()).toMatch(/#\/subPackages\/feedBackPage\/feedBackPage\?x=/)

    // Only the top entry is replaced: the stack stays three deep, with carProblem still in the
    // middle.
    await go(page, 'redirectTo', '/subPackages/resultFeedback/resultFeedback')
    expect(await stackRoutes(page)).toEqual([
      'pages/main/main',
      'subPackages/carProblem/carProblem',
      'subPackages/resultFeedback/resultFeedback',
    ])

    // One step back in the browser must land on carProblem. If redirectTo had added a history
    // entry instead of replacing one, feedBackPage would come back here.
    await page.goBack()
    await waitForRoute(page, 'subPackages/carProblem/carProblem')
    expect(await stackRoutes(page)).toEqual(['pages/main/main', 'subPackages/carProblem/carProblem'])

    // A reload discards everything in script memory, so the expected two-page stack must be
    // rebuilt, including the home page underneath that the address alone does not name.
    await page.reload()
    await waitForRoute(page, 'subPackages/carProblem/carProblem')
    expect(await stackRoutes(page)).toEqual(['pages/main/main', 'subPackages/carProblem/carProblem'])

    await go(page, 'navigateTo', '/subPackages/infoPage/infoPage')
    // Called with three pages open, switchTab must drop them all and leave just the tab page.
    await go(page, 'switchTab', '/pages/myPage/myPage')
    expect(await stackRoutes(page)).toEqual(['pages/myPage/myPage'])

    await go(page, 'navigateTo', '/subPackages/setupPage/setupPage')
    await go(page, 'reLaunch', '/subPackages/aboutPlatform/aboutPlatform')
    expect(await stackRoutes(page)).toEqual(['subPackages/aboutPlatform/aboutPlatform'])

    await go(page, 'reLaunch', '/pages/main/main')
    await go(page, 'navigateTo', '/subPackages/carProblem/carProblem')
    await go(page, 'navigateTo', '/subPackages/infoPage/infoPage')
    // navigateBack returns nothing to await, hence the wait for the route. From a stack of three,
    // delta 2 leaves one page.
    await page.evaluate(() => (window as unknown as Hooks).__router.navigateBack({ delta: 2 }))
    await waitForRoute(page, 'pages/main/main')
    expect(await stackRoutes(page)).toEqual(['pages/main/main'])

    // a path outside the registry opens nothing
    expect(await go(page, 'navigateTo', '/pages/releaseCar/releaseCar')).toBe(false)
    expect(await stackRoutes(page)).toEqual(['pages/main/main'])
  })
})

test.describe('navigation guard', () => {
  test('signed out: whitelist by exact path, everything else to the login page with "请先登录"', async ({
    page,
    open,
  }) => {
    await open('pages/main/main')
    // The query takes no part in the whitelist match: with ?field=x the page still opens.
    expect(await go(page, 'navigateTo', '/usedCar/userAgreement/userAgreement?field=x')).toBe(true)
    await waitForRoute(page, 'usedCar/userAgreement/userAgreement')

    // Same page name as the allowed one but under another directory, so a match on the last
    // segment alone would wrongly let it through.
    expect(await go(page, 'navigateTo', '/subPackages/userAgreement/userAgreement')).toBe(false)
    await expect(toast(page)).toHaveText('请先登录')
    await waitForRoute(page, 'pages/loginPage/loginPage')

    // Leaves the login page first. Otherwise the wait for the login route below would be met at
    // once by the page left over from the previous refusal.
    await go(page, 'reLaunch', '/pages/main/main')
    await waitForRoute(page, 'pages/main/main')
    // without the leading "/" the path never matches the whitelist
    expect(await go(page, 'navigateTo', 'usedCar/privacyAgreement/privacyAgreement')).toBe(false)
    await waitForRoute(page, 'pages/loginPage/loginPage')
  })

  test('a link opened by address passes the guard: stale login link signed in, protected page signed out', async ({
    page,
    open,
    newPhone,
  }) => {
    await open('pages/loginPage/loginPage', { storage: { token } })
    await waitForRoute(page, 'pages/main/main')
    expect(await stackRoutes(page)).toEqual(['pages/main/main'])

    // A separate phone is used because the first page's storage already holds the token. The final
    // stack has login on top of home, and the protected page is not in it.
    const signedOut = await open('subPackages/setupPage/setupPage', { page: await newPhone() })
    await expect(toast(signedOut)).toHaveText('请先登录')
    await waitForRoute(signedOut, 'pages/loginPage/loginPage')
    expect(await stackRoutes(signedOut)).toEqual(['pages/main/main', 'pages/loginPage/loginPage'])
  })

  test('signed in: the login page is replaced by the home tab', async ({ page, open }) => {
    await open('subPackages/carProblem/carProblem', { storage: { token } })
    // False means the login page did not open, yet the router still moves: the whole stack,
    // carProblem included, gives way to home.
    expect(await go(page, 'navigateTo', '/pages/loginPage/loginPage')).toBe(false)
    await waitForRoute(page, 'pages/main/main')
    expect(await stackRoutes(page)).toEqual(['pages/main/main'])
  })
})

test.describe('request layer', () => {
  // A token the server answers with 401, plus other filled keys, so that a partial clean-up of
  // storage would be noticed.
  const stale = { token: 'revoked', userInfo: { id: 1 }, openId: 'o1', unionId: 'u1', register_id: 'r1' }
  const permissions = (page: Page) =>
    page.evaluate(() => (window as unknown as Hooks).__ordavi.request({ url: '/api/users/appPermissions' }))

  test('a 401 on a page other than home empties storage and relaunches at the login page', async ({
    page,
    open,
  }) => {
    await open('subPackages/carProblem/carProblem', { storage: stale })
    expect((await permissions(page)).code).toBe(401)
    // The returned envelope does not show that the relaunch has finished, so storage is read only
    // once the login route is reached.
    await waitForRoute(page, 'pages/loginPage/loginPage')
    expect(await appStorage(page)).toEqual({})
  })

  test('a 401 on the home page changes nothing', async ({ page, open }) => {
    await open('pages/main/main', { storage: stale })
    // the push binding a moment after launch writes its own registration id: let it land first
    await expect.poll(async () => (await appStorage(page)).register_id).not.toBe(stale.register_id)
    const before = await appStorage(page)
    expect(await permissions(page)).toMatchObject({ code: 401 })
    expect(await currentRoute(page)).toBe('pages/main/main')
    expect(await appStorage(page)).toEqual(before)
    // Checks the snapshot itself. If launch had already emptied storage, the before and after
    // comparison would still pass on two empty objects. register_id is left out because the push
    // binding has replaced it.
    expect(before).toMatchObject({ token: stale.token, userInfo: stale.userInfo, unionId: stale.unionId })
  })

  test('body code 406 with HTTP 200 shows the version dialog and still resolves', async ({ page, open }) => {
    await open('subPackages/carProblem/carProblem', { storage: { token } })
    await page.route('**/api/platformInfo/getAllPlatformInfo', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 406, msg: 'old', data: null }),
      }),
    )
    // evaluate waits for the request's promise, and the dialog is confirmed only afterwards, so
    // the request must resolve without waiting for the user.
    const body = await page.evaluate(() =>
      (window as unknown as Hooks).__ordavi.request({ url: '/api/platformInfo/getAllPlatformInfo' }),
    )
    expect(body.code).toBe(406)
    const d = dialog(page)
    await expect(d.title).toHaveText('提示')
    // The raw textContent is compared because toHaveText normalises white space and would not
    // notice the trailing space. This read does not retry, so the title check before it does the
    // waiting.
    expect(await d.box.locator('.van-dialog__message').evaluate((el) => el.textContent)).toBe(
      '当前版本过低 请前往应用市场更新 ',
    )
    await d.confirm()
    expect(await currentRoute(page)).toBe('subPackages/carProblem/carProblem')
  })

  test.describe(() => {
    // The unnamed describe limits this setting to the single test inside it.
    test.use({ allowErrors: [/status of 502/] })
    test('an HTML error page from a proxy resolves as an envelope with the HTTP status', async ({
      page,
      open,
    }) => {
      await open('subPackages/carProblem/carProblem', { storage: { token } })
      await page.route('**/api/platformInfo/getAllPlatformInfo', (r) =>
        r.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
      )
      const body = await page.evaluate(() =>
        (window as unknown as Hooks).__ordavi.request({ url: '/api/platformInfo/getAllPlatformInfo' }),
      )
      // The HTML body has no code field, so 502 can only come from the HTTP status. The message is
      // merely required to be non-empty.
      expect(body.code).toBe(502)
      expect(body.msg.length).toBeGreaterThan(0)
    })
  })
})

test.describe('object store', () => {
  test('a picture goes up under the signed policy; one over 5242880 bytes is refused', async ({
    page,
    open,
    account,
  }) => {
    // Shadows the file-level token: this test uploads under an account of its own.
    const { token } = await account('13900000011')
    await open('subPackages/carProblem/carProblem', { storage: { token } })
    // Everything happens in one browser callback because blob URLs belong to the document that
    // created them. Bytes are compared there too, so only strings and a boolean cross back.
    const result = await page.evaluate(async () => {
      const { uploadObject } = (window as unknown as Hooks).__ordavi
      // a 1 × 1 PNG; the large one starts as a PNG too, so only its size is wrong
      const png = Uint8Array.from(
        atob(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        ),
        (c) => c.charCodeAt(0),
      )
      const small = URL.createObjectURL(new Blob([png], { type: 'image/png' }))
      // 5242881 is 5 × 1024 × 1024 + 1, one byte over the limit. The first 8 bytes copied below
      // are the PNG signature, and the rest stay zero.
      const large = new Uint8Array(5242881)
      large.set(png.subarray(0, 8))
      const big = URL.createObjectURL(new Blob([large], { type: 'image/png' }))
      const address = await uploadObject(small, 'images/')
      const stored = new Uint8Array(await (await fetch(address)).arrayBuffer()).join(',') === png.join(',')
      // Stays in place if the second upload succeeds, so the assertion then fails with a readable
      // value.
      let refused = 'nothing refused'
      try {
        await uploadObject(big, 'images/')
      } catch (e) {
        refused = (e as Error).message
      }
      return { address, stored, refused }
    })
    expect(result.address).toMatch(/\/objects\/images\/.+\.png$/)
    expect(result.stored).toBe(true)
    expect(result.refused).toBe('图片不能超过 5 MB')
  })
})

test.describe('push', () => {
  test('a tapped "woop" notification opens the message page with its woopId', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account('13900000012')
    // The stored user id has to equal the alias used for sending below, since the notification is
    // addressed by it.
    await open('pages/main/main', { storage: { token: user.token, userInfo: { id: user.id } } })
    // the alias is bound 2000 ms after launch; send until the device's feed has taken one
    const note = page.locator('.sandbox-notification').first()
    // toPass repeats the whole block, send included, so several notifications may arrive, which is
    // why the locator takes the first. The 200 ms limit makes a miss lead quickly to another send
    // instead of using up the 15 seconds.
    await expect(async () => {
      await server.api('/sandbox/push/send', {
        body: {
          alias: String(user.id),
          title: '新消息',
          content: '您有一条新消息',
          extras: { dataType: 'woop', value: '42' },
        },
      })
      await expect(note).toBeVisible({ timeout: 200 })
    }).toPass({ timeout: 15_000 })
    await note.click()
    await waitForRoute(page, 'subPackages/infoMessage/infoMessage')
    // The value from extras arrives as a query parameter, so it is compared as the string '42'.
    expect((await topQuery(page)).woopId).toBe('42')
  })
})
