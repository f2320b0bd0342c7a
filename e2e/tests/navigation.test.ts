// The page stack against the phone's own back and forward buttons, pinned headers, and the details
// page's view-now surviving a reload.
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn } from '../helpers/accounts.ts'
import { stackRoutes, topQuery, waitForRoute } from '../helpers/browser.ts'

/**
 * The routes the sequences are made of, in short form so that a stack reads at a glance. Every
 * sequence starts with H alone on the stack.
 */
const H = 'pages/main/main'
const M = 'pages/myPage/myPage'
const N = 'subPackages/infoPage/infoPage'
const A = 'subPackages/aboutPlatform/aboutPlatform'
const Q = 'subPackages/carProblem/carProblem'

/**
 * The action decides what follows it: a route without its leading slash, the number of pages to
 * close, or nothing for the phone's own buttons.
 */
type Step =
  ['open' | 'redirect' | 'relaunch' | 'tab', string] | ['back', number] | ['phoneBack' | 'phoneForward']

/**
 * Only the part of the page's router that these tests call, typed here because `window` does not
 * declare it.
 */
type RouterWindow = {
  __router: Record<
    'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab',
    (o: { url: string }) => Promise<boolean>
  > & {
    navigateBack(o: { delta: number }): Promise<boolean>
  }
}

/** Runs one step the way a user (or a page) does it. */
async function run(page: Page, [action, arg]: Step): Promise<void> {
  // The phone's buttons are played by the browser's history and not by the router, so these steps
  // test how the app follows a move it did not start itself.
  if (action === 'phoneBack') return void (await page.goBack())
  if (action === 'phoneForward') return void (await page.goForward())
  // This function runs inside the browser and cannot see the variables of the test, so the action
  // and its argument are handed over as data.
  await page.evaluate(
    ([action, arg]) => {
      const router = (window as unknown as RouterWindow).__router
      if (action === 'back') return router.navigateBack({ delta: arg as number })
      const op = {
        open: 'navigateTo',
        redirect: 'redirectTo',
        relaunch: 'reLaunch',
        tab: 'switchTab',
      } as const
      // For example, the step 'tab' with M becomes `switchTab({ url: '/pages/myPage/myPage' })`.
      // The promise is returned so that the step waits for the router to finish.
      return router[op[action as keyof typeof op]]({ url: '/' + String(arg) })
    },
    [action, arg] as const,
  )
}

// each step, then the stack it leaves; null: the phone's back has left the app
const sequences: [name: string, steps: [Step, string[] | null][]][] = [
  [
    'in-app back, then the phone back leaves the app',
    [
      [
        ['open', N],
        [H, N],
      ],
      [['back', 1], [H]],
      [['phoneBack'], null],
    ],
  ],
  [
    'the phone back closes one page at a time; forward onto a closed page keeps the stack',
    [
      [
        ['open', N],
        [H, N],
      ],
      [
        ['open', A],
        [H, N, A],
      ],
      [['phoneBack'], [H, N]],
      [['phoneForward'], [H, N]],
      [['phoneBack'], [H]],
      [['phoneBack'], null],
    ],
  ],
  [
    'back by two, then the phone back leaves the app',
    [
      [
        ['open', N],
        [H, N],
      ],
      [
        ['open', A],
        [H, N, A],
      ],
      [['back', 2], [H]],
      [['phoneBack'], null],
    ],
  ],
  [
    'a redirect replaces its entry',
    [
      [
        ['open', N],
        [H, N],
      ],
      [
        ['redirect', A],
        [H, A],
      ],
      [['phoneBack'], [H]],
      [['phoneBack'], null],
    ],
  ],
  [
    'an in-app back and a new page: the phone back returns through what is open',
    [
      [
        ['open', N],
        [H, N],
      ],
      [
        ['open', A],
        [H, N, A],
      ],
      [
        ['back', 1],
        [H, N],
      ],
      [
        ['open', Q],
        [H, N, Q],
      ],
      [['phoneBack'], [H, N]],
      [['phoneBack'], [H]],
    ],
  ],
  [
    'a tab switch and a relaunch close the pages and their entries',
    [
      [
        ['open', N],
        [H, N],
      ],
      [['tab', M], [M]],
      [
        ['open', A],
        [M, A],
      ],
      [['relaunch', Q], [Q]],
      [['phoneBack'], null],
    ],
  ],
]

test.describe('the page stack and the phone’s back button', () => {
  for (const [name, steps] of sequences) {
    test(name, async ({ page, open, account }) => {
      const user = await account()
      // The tab is blank before this, so about:blank is the entry that the phone's back returns to
      // once the app has no page left to close.
      await open(H, { storage: signedIn(user) })
      await expect.poll(() => stackRoutes(page)).toEqual([H])
      // The steps build on each other: each starts from the stack the one before it left, so the
      // stack is awaited before the next step runs.
      for (const [step, stack] of steps) {
        await run(page, step)
        if (stack === null)
          await expect.poll(() => page.url(), { message: step.join(' ') }).toBe('about:blank')
        else await expect.poll(() => stackRoutes(page), { message: step.join(' ') }).toEqual(stack)
        // the address always names the page on top
        if (stack) await expect.poll(() => new URL(page.url()).hash.split('?')[0]).toBe('#/' + stack.at(-1))
      }
    })
  }
})

test.describe('pinned headers', () => {
  const top = (page: Page) => page.locator('[data-page-top="true"]')
  // from the top to the end, as a thumb would: the runtime fires reach-bottom on arriving there
  const reachBottom = (page: Page) =>
    top(page)
      .locator('.page__scroll')
      .evaluate((el) => {
        // Going to the top first makes each call a fresh arrival at the end, even when the list
        // was already scrolled there.
        el.scrollTop = 0
        el.dispatchEvent(new Event('scroll'))
        el.scrollTop = el.scrollHeight
        el.dispatchEvent(new Event('scroll'))
      })
  const scrollBy = (page: Page, px: number) =>
    top(page)
      .locator('.page__scroll')
      .evaluate((el, by) => {
        el.scrollTop += by
        el.dispatchEvent(new Event('scroll'))
        // The browser stops at the end of the content, so a result under 2000 shows that the list
        // was too short for the check to mean anything.
        return el.scrollTop
      }, px)

  test('the favourites tabs and the all-cars search box stay at the top after scrolling 2000 px', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    const sources = await server.api<{ data: { id: number }[] }>(
      '/api/newCarInfo/getAllNewCarInformationNew',
      {
        body: { current: 1, pageSize: 30 },
        token: user.token,
      },
    )
    // Thirty favourites make the list long enough to scroll 2000 px. Each reply is checked, so a
    // refused one is reported here with its message and not later as a missing card.
    for (const { id } of sources.data.data) {
      const r = await server.api(`/api/product/collect?id=${id}&type=1`, { token: user.token })
      expect(r.code, r.msg).toBe(200)
    }
    await open('subPackages/collectPage/collectPage', { storage: signedIn(user) })
    await expect(top(page).getByTestId('favourite-card')).toHaveCount(30)
    expect(await scrollBy(page, 2000)).toBeGreaterThanOrEqual(2000)
    await expect(top(page).locator('.collect__tabs')).toBeInViewport()
    await expect(top(page).getByText('二手车', { exact: true })).toBeInViewport()

    // Opened through the router, on top of the favourites page, so the lookups by top page now
    // find the new one.
    await run(page, ['open', 'usedCar/allCarPage/allCarPage'])
    await waitForRoute(page, 'usedCar/allCarPage/allCarPage')
    const cards = top(page).getByTestId('car-card')
    // three pages, so the list is long enough to scroll 2000 px
    for (const count of [10, 20, 30]) {
      // The count must be reached before the next scroll; a scroll made while a page is still
      // loading might not ask for another one.
      await expect(cards).toHaveCount(count)
      if (count < 30) await reachBottom(page)
    }
    // Back to the top first, so that the 2000 px below are measured from zero.
    await top(page)
      .locator('.page__scroll')
      .evaluate((el) => (el.scrollTop = 0))
    expect(await scrollBy(page, 2000)).toBeGreaterThanOrEqual(2000)
    await expect(top(page).getByPlaceholder('请输入搜索内容')).toBeInViewport()
    await expect(top(page).getByTestId('filters')).toBeInViewport()
  })
})

test('view-now shows the related source at the top, and a reload keeps it', async ({
  page,
  open,
  server,
  account,
}) => {
  const user = await account()
  // a demo source that has related sources of the same model
  const list = await server.api<{ data: { id: number; modelId: number }[] }>(
    '/api/newCarInfo/getAllNewCarInformationNew',
    { body: { current: 1, pageSize: 60 } },
  )
  // Takes the first source that has related ones, as not every source need have any, and the loop
  // ends there to spare further calls.
  let shown: { id: number; modelId: number } | undefined
  for (const source of list.data.data) {
    const related = await server.api<{ data: unknown[] }>(
      `/api/newCarInfo/getRecommendation?modelId=${source.modelId}&currentId=${source.id}`,
      { token: user.token },
    )
    if (related.data?.data?.length) {
      shown = source
      break
    }
  }
  // Fails with a clear message when none was found, and makes the `shown!` uses below hold.
  expect(shown, 'a demo source with related sources').toBeTruthy()
  await open(`subPackages/carDetails/carDetails?modelId=${shown!.modelId}&currentId=${shown!.id}`, {
    storage: signedIn(user),
  })
  const details = page.locator('[data-page-top="true"]')
  const related = details.getByTestId('related-card').first()
  await expect(related).toBeVisible()
  const scroller = details.locator('.page__scroll')
  // the user has scrolled down to the related sources
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
  // Makes sure the page really is scrolled down; on a page too short to scroll, the later check
  // for 0 would pass without proving anything.
  expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
  // The wait begins before the tap so that the request cannot slip by. The pattern takes only a
  // bare id after newCarInfo, so `/api/newCarInfo/12` matches while
  // `/api/newCarInfo/priceHistory/12` does not.
  const asked = page.waitForRequest((r) => /\/api\/newCarInfo\/\d+$/.test(new URL(r.url()).pathname))
  await related.getByTestId('view-now').click()
  const newId = Number(new URL((await asked).url()).pathname.split('/').pop())
  // The id is read from the request itself, and a different one shows that the tap changed the
  // source.
  expect(newId).not.toBe(shown!.id)
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0)
  // The address has to carry the new id, because a reload has nothing else on the page to go by.
  await expect.poll(async () => (await topQuery(page)).currentId).toBe(String(newId))

  // a reload opens what is on screen
  const reloaded = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/newCarInfo/${newId}`)
  await page.reload()
  await waitForRoute(page, 'subPackages/carDetails/carDetails')
  await reloaded
  // The route alone would not tell the two sources apart, so the id in the query is compared as
  // well.
  expect((await topQuery(page)).currentId).toBe(String(newId))
})

/**
 * Used in both directions: none of these may leave while the details page is on top, and each must
 * leave exactly once after the way back.
 */
const HOME_CALLS = [
  '/api/banner/selectByCondition',
  '/api/notice/noticeList',
  '/api/brandSeries/getChangYongBrand',
  '/api/newCarInfo/getAllNewCarInformationNew',
]

test('a deep link loads its own page only; the home tab below asks for its data once the user goes back', async ({
  page,
  open,
  server,
  account,
}) => {
  const user = await account()
  const list = await server.api<{ data: { id: number; modelId: number }[] }>(
    '/api/newCarInfo/getAllNewCarInformationNew',
    { body: { current: 1, pageSize: 1 } },
  )
  const car = list.data.data[0]
  const details = 'subPackages/carDetails/carDetails'
  // Paths in the order their requests left. The order matters, as the positions are compared
  // further down.
  const sent: string[] = []
  // the page's code is held back until its record has been asked for: a record that waited for the
  // code would never be asked
  let releaseCode = () => {}
  const codeHeld = new Promise<void>((resolve) => (releaseCode = resolve))
  // Set up before the page opens, so that the first request for the code is already caught.
  await page.route(/\/assets\/carDetails-[^/]*\.js$/, async (route) => {
    await codeHeld
    await route.continue()
  })
  page.on('request', (r) => {
    const url = new URL(r.url())
    // Only the path is kept, so queries do not get in the way of the comparisons. A request is
    // noted when it is issued, so the code file is listed even while its route holds it.
    if (/^\/(api|objects)\/|\/assets\/carDetails-/.test(url.pathname)) sent.push(url.pathname)
    if (url.pathname === `/api/newCarInfo/${car.id}`) releaseCode()
  })

  // Registered before the page opens, since the reply may arrive before the checks on the title
  // are done.
  const lastOfDetails = page.waitForResponse(
    (r) => new URL(r.url()).pathname === `/api/newCarInfo/priceHistory/${car.id}`,
  )
  await open(`${details}?modelId=${car.modelId}&currentId=${car.id}`, { storage: signedIn(user) })
  // both pages are on the stack from the first frame
  expect(await stackRoutes(page)).toEqual([H, details])
  const top = page.locator('[data-page-top="true"]')
  await expect(top.getByTestId('details-title')).not.toBeEmpty()
  // everything the details page asks for has come back: the home tab asked nothing meanwhile
  await lastOfDetails
  // Waits for the network to fall quiet, so that a late call from the home tab would still be
  // caught by the check that follows.
  await page.waitForLoadState('networkidle')
  expect(
    sent.filter((p) => HOME_CALLS.includes(p)),
    sent.join(' '),
  ).toEqual([])
  // The home tab is on the stack by name only; it has not been put into the document yet.
  expect(await page.locator(`[data-page-route="${H}"]`).count()).toBe(0)
  // the start page asked for the page's code before anything else, and its record left while that code
  // was still on its way
  const code = sent.findIndex((p) => p.includes('/assets/carDetails-'))
  expect(code, sent.join(' ')).toBe(0)
  // A record that was not asked for gives -1, which fails this comparison too.
  expect(sent.indexOf(`/api/newCarInfo/${car.id}`), sent.join(' ')).toBeGreaterThan(code)

  // the phone's back lands on the home tab, which loads now
  await page.goBack()
  await waitForRoute(page, H)
  expect(await stackRoutes(page)).toEqual([H])
  const home = page.locator('[data-page-top="true"]')
  await expect(home.getByTestId('car-card').first()).toBeVisible()
  await expect(home.getByTestId('home-brand').first()).toBeVisible()
  // Sorted copies are compared, so the order is free, but a call that is missing or made twice
  // fails.
  expect(sent.filter((p) => HOME_CALLS.includes(p)).sort()).toEqual([...HOME_CALLS].sort())
})

test('the pages opened first from home have their code at hand, and their first calls leave once, from the tap', async ({
  page,
  open,
  account,
}) => {
  const user = await account('13800000002')
  const sent: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // The query is kept here, because the calls compared below differ by the ids they carry.
    if (url.pathname.startsWith('/api/')) sent.push(url.pathname + url.search)
  })
  // once home has loaded, the details and hall code is fetched without a tap
  const prefetched = ['carDetails', 'carSearch'].map((name) =>
    page.waitForRequest((r) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(r.url())),
  )
  // The waits for the two code files were started above, before this opening, and are only
  // collected afterwards; no tap has been made by then.
  await open(H, { storage: signedIn(user) })
  await Promise.all(prefetched)

  const top = page.locator('[data-page-top="true"]')
  const card = top.getByTestId('car-card').first()
  await expect(card).toBeVisible()
  // A mark in the list of calls: with 14 sent before the tap, `slice(14)` below holds only what
  // left from the tap on.
  const before = sent.length
  await card.click()
  await waitForRoute(page, 'subPackages/carDetails/carDetails')
  await expect(top.getByTestId('details-title')).not.toBeEmpty()
  // The ids come from the address the tap produced, since the test does not know beforehand which
  // source the first card shows.
  const { currentId, modelId } = await topQuery(page)
  // A second copy of a call could leave after the title has appeared, so the count is taken only
  // once the network is quiet.
  await page.waitForLoadState('networkidle')
  const detailsCalls = [
    `/api/newCarInfo/${currentId}`,
    `/api/newCarInfo/getRecommendation?modelId=${modelId}&currentId=${currentId}`,
    `/api/brandSeries/getBasicParameter?modelId=${modelId}`,
    `/api/newCarInfo/priceHistory/${currentId}`,
  ]
  // Whole strings are compared below, so the call for one record is not mixed up with its price
  // history, whose path ends in the same id.
  const afterTap = sent.slice(before)
  for (const call of detailsCalls)
    expect(
      afterTap.filter((c) => c === call),
      afterTap.join(' '),
    ).toHaveLength(1)

  await page.goBack()
  await waitForRoute(page, H)
  // A new mark, taken back on the home tab, so that calls made before this do not count for the
  // hall.
  const atHall = sent.length
  await page.locator('.tab-bar__item[data-tab="pages/carSearch/carSearch"]').click()
  await waitForRoute(page, 'pages/carSearch/carSearch')
  await expect(top.getByTestId('demand-card').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  const hallCalls = sent.slice(atHall)
  // Two here would mean that the tap and the page had each asked for the list; none would mean
  // that it was loaded before the tap.
  expect(
    hallCalls.filter((c) => c === '/api/carSearchInfo/selectAll'),
    hallCalls.join(' '),
  ).toHaveLength(1)
})

test('the home tab reloading beneath another page, as the network comes back, puts no mask over it', async ({
  page,
  open,
  account,
}) => {
  // a demo dealer, who has chosen an identity (no pop-up on the home tab)
  const user = await account('13800000002')
  await open(H, { storage: signedIn(user) })
  const top = page.locator('[data-page-top="true"]')
  await top.getByTestId('car-card').first().click()
  await waitForRoute(page, 'subPackages/carDetails/carDetails')
  await expect(top.getByTestId('details-title')).not.toBeEmpty()
  // Any mask of the details page itself must be gone first, or it could be the one that blocks the
  // tap further down.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  // from now the home tab's calls are held (every reply ends a loading mask), so that it loads all the while
  const homeCalls = [
    '/api/banner/selectByCondition',
    '/api/notice/noticeList',
    '/api/brandSeries/getChangYongBrand',
    '/api/users/appPermissions',
  ]
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  // Counts the home tab's calls as they are held, which tells the test when the reload is fully
  // under way.
  let asked = 0
  await page.route(
    (url) =>
      homeCalls.includes(url.pathname) || url.pathname === '/api/newCarInfo/getAllNewCarInformationNew',
    async (route) => {
      // Of the paths caught here only the list ends in New. Other pages may ask for that list too,
      // so only a body with `"isRecommended":1` is held and the rest pass uncounted.
      const list = new URL(route.request().url()).pathname.endsWith('New')
      if (list && !/"isRecommended":1/.test(route.request().postData() ?? '')) return route.continue()
      // Counted before the wait; counted after it, the number would stay at 0 until the release
      // and the poll below could not succeed.
      asked++
      await held
      await route.continue()
    },
  )
  // The event alone tells the page that the network is back; the browser's real connection does
  // not change.
  await page.evaluate(() =>
    window.dispatchEvent(
      new CustomEvent('networkstatuschange', { detail: { isConnected: true, networkType: 'wifi' } }),
    ),
  )
  // Four paths and the recommended list make five held calls, so by now the reload has sent them
  // all and none has been answered.
  await expect.poll(() => asked).toBe(homeCalls.length + 1)
  // a tap on the page on screen still lands while the tab below reloads
  await top.getByTestId('price-trend-row').click({ timeout: 3000 })
  await waitForRoute(page, 'subPackages/carPriceTrends/carPriceTrends')
  // Let go before the way back, since the home tab needs these replies to finish loading.
  release()
  // Two steps back: from the price trends to the details, then from the details to the home tab.
  await page.goBack()
  await page.goBack()
  await waitForRoute(page, H)
  await expect(top.getByTestId('car-card').first()).toBeVisible()
})
