// Notices, messages, banner details, platform texts, feedback and common questions against the real server.
import type { Locator, Page, Request } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn } from '../helpers/accounts.ts'
import type { TestServer } from '../helpers/server.ts'
import { currentRoute, toast, topQuery, waitForRoute } from '../helpers/browser.ts'

/**
 * The part of the app's router, found on `window`, that the tests call. Navigating through it
 * keeps the document loaded, so the page stack and the request listeners carry on as they would
 * after a tap.
 */
type Router = {
  __router: { navigateTo(o: { url: string }): Promise<boolean> }
}

/** The element of one page of the stack. */
const onPage = (page: Page, route: string) => page.locator(`[data-page-route="${route}"]`)

/** Text without any white space, to compare what a page shows with the markup it was given. */
const squeeze = (text: string) => text.replace(/\s+/g, '')

/** Waits until the page's rich text reads `text` (white space aside). */
async function richTextReads(page: Page, route: string, text: string): Promise<void> {
  const rich = onPage(page, route).locator('[data-testid="rich-text"]')
  // Polling lets the text arrive late. An expected empty string matches at once on a block that is
  // not filled yet, so a caller that expects nothing must first wait for the reply that would fill
  // it.
  await expect.poll(async () => squeeze(await rich.innerText())).toBe(text)
}

/** The text a reader sees of some markup: scripts and styles are never shown (and other tests store some). */
async function textOfMarkup(page: Page, html: string): Promise<string> {
  // Runs in the browser because DOMParser is not part of Node. The parsed document is separate
  // from the page, and its scripts do not run.
  return page.evaluate((h) => {
    const body = new DOMParser().parseFromString(h, 'text/html').body
    // textContent includes the source inside script and style elements, which innerText does not
    // show, so they have to go before the two are compared.
    for (const el of body.querySelectorAll('script, style')) el.remove()
    return body.textContent ?? ''
  }, html)
}

async function platformInfo(server: TestServer): Promise<Record<string, string>> {
  const reply = await server.api<{ data: Record<string, string> }>('/api/platformInfo/getAllPlatformInfo')
  // The outcome is in the `code` of the reply body. Passing `msg` as the second argument puts the
  // server's own explanation into the failure report.
  expect(reply.code, reply.msg).toBe(200)
  return reply.data.data
}

test.describe('notices', () => {
  test('exactly ten notices: "实在没有了" after the first page; a read notice loses its dot without a reload', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    // only the ten notices published here are on the server
    await admin.withdrawAll('/admin/notices')
    // Ten is also the page size asked for below, so the first page is exactly full and the list
    // has to learn from the total, not from a short page, that nothing follows.
    for (let i = 1; i <= 10; i++) {
      await admin('/admin/notices', { title: `平台公告 ${i}`, content: `<p>公告内容 <b>${i}</b></p>` })
    }
    const user = await account()
    // Asks the server first, so that a wrong number of notices fails here and not as a puzzling
    // mismatch on the page.
    const first = await server.api<{ data: unknown[]; total: number }>('/api/notice/noticeList', {
      token: user.token,
      body: { current: 1, pageSize: 10, status: 1 },
    })
    expect(first.code, first.msg).toBe(200)
    expect(first.data.total).toBe(10)

    await open('pages/myPage/myPage', { storage: signedIn(user) })
    // The listener is attached before the list page is opened, so it catches the first load and
    // any later one.
    const listCalls: Request[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/notice/noticeList')) listCalls.push(r)
    })
    await page.evaluate(() =>
      (window as unknown as Router).__router.navigateTo({ url: '/subPackages/infoPage/infoPage' }),
    )
    await waitForRoute(page, 'subPackages/infoPage/infoPage')
    const items = page.locator('[data-testid="notice-item"]')
    await expect(items).toHaveCount(10)
    await expect(page.locator('[data-testid="load-more"]')).toHaveText('实在没有了')
    await expect(page.locator('[data-testid="notice-unread"]')).toHaveCount(10)

    // A locator is looked up anew at each use, so after going back `opened` still means the third
    // row of the list as it is then shown.
    const opened = items.nth(2)
    const title = (await opened.locator('.notice-list__title').innerText()).trim()
    await opened.click()
    await waitForRoute(page, 'subPackages/infoPageDetails/infoPageDetails')
    await expect(page.locator('[data-testid="notice-title"]', { hasText: title })).toBeVisible()
    await page.goBack()
    await waitForRoute(page, 'subPackages/infoPage/infoPage')
    await expect(opened.locator('[data-testid="notice-unread"]')).toHaveCount(0)
    // One dot of ten is gone, so the other nine rows kept theirs. Together with the single list
    // request below, this shows that the row was marked as read in the page's own state.
    await expect(page.locator('[data-testid="notice-unread"]')).toHaveCount(9)
    expect(listCalls.length, 'the list is not reloaded').toBe(1)
  })
})

test.describe('messages', () => {
  test('a message sent by the back office arrives as a notification whose tap opens the message list', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const user = await account()
    // The time in the text makes it unique, so a match cannot come from another message.
    const content = `您的订单已确认 ${Date.now()}`
    await open('pages/main/main', { storage: signedIn(user) })
    // the alias is bound a moment after launch: probe with plain pushes until the feed takes one
    const note = page.locator('.sandbox-notification')
    // A push sent before the alias is bound may never show, so every attempt sends a new one. The
    // inner limit of 200 ms keeps the attempts short enough for many of them to fit into 15
    // seconds.
    await expect(async () => {
      await server.api('/sandbox/push/send', {
        body: { alias: String(user.id), title: '连接', content: '连接', extras: {} },
      })
      await expect(note.first()).toBeAttached({ timeout: 200 })
    }).toPass({ timeout: 15_000 })

    await admin('/admin/messages/send', { userId: user.id, title: '订单消息', content })
    // The title filter picks the real message out of the probes, which are titled '连接' and may
    // still be on the screen.
    const arrived = page.locator('.sandbox-notification', { hasText: '订单消息' })
    await arrived.click()
    await waitForRoute(page, 'subPackages/infoMessage/infoMessage')
    await expect(page.locator('[data-testid="message-item"]', { hasText: content })).toBeVisible()
    // Exactly one item: the probes went out as bare pushes and must not turn up in the message
    // list.
    await expect(page.locator('[data-testid="message-item"]')).toHaveCount(1)
    await expect(page.locator('[data-testid="empty-state"]')).toHaveCount(0)
  })

  test('a user without messages sees the no-data picture', async ({ page, open, account }) => {
    const user = await account()
    await open('subPackages/infoMessage/infoMessage', { storage: signedIn(user) })
    await expect(page.locator('[data-testid="empty-state"]')).toHaveText('没有更多了')
  })
})

test.describe('banner details', () => {
  const route = 'usedCar/carouselDetails/carouselDetails'
  // The resource may hold markup or a whole address. Unencoded, a `&`, `#` or `?` in it would cut
  // the query short or split it.
  const bannerPath = (resource: string) =>
    `usedCar/carouselDetails/carouselDetails?jumpResource=${encodeURIComponent(resource)}`

  test('a rich-text banner scales a wide picture to the page width and keeps its proportions', async ({
    page,
    open,
    account,
  }) => {
    const user = await account()
    // A picture of 2000 × 500, four times as wide as it is high, carried inside the address so
    // that it needs no network.
    const wide = `data:image/svg+xml,${encodeURIComponent(
      "<svg xmlns='http://www.w3.org/2000/svg' width='2000' height='500'><rect width='2000' height='500' fill='#1677ff'/></svg>",
    )}`
    // The width is forced by both an attribute and an inline style, and the page has to overrule
    // the two of them.
    const resource = `<p>春季活动</p><img src="${wide}" width="2000" height="500" style="width:2000px">`
    await open(bannerPath(resource), { storage: signedIn(user) })
    const img = onPage(page, route).locator('[data-testid="rich-text"] img')
    // The box is measured after the picture has loaded, since before that its size does not have
    // to follow its real proportions.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true)
    const box = (await img.boundingBox())!
    const pageWidth = await page.evaluate(() => document.documentElement.clientWidth)
    expect(
      box.width > 0 && box.width <= pageWidth,
      `picture ${box.width}px wide on a ${pageWidth}px page`,
    ).toBe(true)
    // On a picture 400 pixels wide the height should be 400 / 4 = 100, and anything above 98 and
    // below 102 passes to allow for rounding. If the height attribute of 500 still applied, the
    // difference would be 400.
    expect(
      Math.abs(box.height - box.width / 4),
      `picture ${box.width}×${box.height} lost its proportions`,
    ).toBeLessThan(2)
    await expect(img).toHaveAttribute('style', /max-width:\s*100%/)
    await expect(onPage(page, route).locator('[data-testid="rich-text"] p')).toHaveText('春季活动')
  })

  // The unnamed group confines the allowErrors setting to this one test.
  test.describe(() => {
    // the browser reports the handlers its content security policy refused while the sanitiser parsed them
    test.use({
      allowErrors: [/Executing inline event handler violates the following Content Security Policy/],
    })
    test('markup in a banner resource runs nothing: no script, no event handler, no javascript link', async ({
      page,
      open,
      account,
    }) => {
      const user = await account()
      // Each piece of script stores a different number in `__bannerRan`, so if the final check
      // fails, the value found tells which piece ran: 1 for the picture's error handler, 3 for the
      // link, 6 for the click handler.
      const resource =
        '<img src="x" onerror="window.__bannerRan=1"><script>window.__bannerRan=2</script>' +
        '<a href="javascript:window.__bannerRan=3">查看详情</a><svg onload="window.__bannerRan=4"></svg>' +
        '<a href="#/pages/myPage/myPage">我的页面</a>' +
        '<iframe src="javascript:parent.__bannerRan=5"></iframe><p onclick="window.__bannerRan=6">活动规则</p>' +
        '<div data-cover style="position:fixed;top:0;left:0;width:100%;z-index:99999;margin-top:-50px;color:rgb(255, 0, 0)">领取奖励</div>'
      await open(bannerPath(resource), { storage: signedIn(user) })
      const rich = onPage(page, route).locator('[data-testid="rich-text"]')
      await expect(rich.locator('text=活动规则')).toBeVisible()
      // let the broken picture finish failing before looking
      await expect
        .poll(() =>
          page.evaluate(() => {
            // `complete` turns true for a failed picture as well. A missing element also counts as
            // finished, since the page may have dropped the picture altogether.
            const el = document.querySelector<HTMLImageElement>('[data-testid="rich-text"] img')
            return !el || el.complete
          }),
        )
        .toBe(true)
      // The link and the paragraph carry script that runs on a click, so they must be clicked
      // before the variable is read; merely showing them would prove nothing.
      await rich.locator('text=查看详情').click()
      await rich.locator('text=活动规则').click()
      // a link here leads nowhere, so it is no link: its text stays, a tap on it stays on the page
      await rich.locator('text=我的页面').click()
      await expect(rich.getByRole('link')).toHaveCount(0)
      await expect(rich.locator('script, iframe, [onerror], [onload], [onclick]')).toHaveCount(0)
      // the styled block stays in the text's flow: its colour is kept, nothing lifts it over the page
      const cover = rich.locator('[data-cover]')
      // These are computed values, so they hold however the style was cut down: `static` makes
      // top, left and z-index ineffective, and a zero margin keeps the block from sliding up over
      // what precedes it.
      await expect(cover).toHaveCSS('position', 'static')
      await expect(cover).toHaveCSS('margin-top', '0px')
      await expect(cover).toHaveCSS('color', 'rgb(255, 0, 0)')
      expect(
        await page.evaluate(() => (window as unknown as { __bannerRan?: number }).__bannerRan),
      ).toBeUndefined()
      expect(await currentRoute(page)).toBe('usedCar/carouselDetails/carouselDetails')
    })
  })

  test('an https address opens in a sandboxed frame that sends no referrer, its host in the title bar', async ({
    page,
    open,
    account,
  }) => {
    const user = await account()
    // the outside page, answered by the test instead of the network
    const address = 'https://shop.example.invalid/spring?from=banner'
    // Registered before the page opens, because the frame asks for its address as soon as it is
    // shown. Names under `.invalid` never resolve, so without this answer the frame would have no
    // content.
    await page.route('https://shop.example.invalid/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<p>春季活动页</p>' }),
    )
    await open(bannerPath(address), { storage: signedIn(user) })
    const frame = onPage(page, route).locator('[data-testid="banner-web"]')
    await expect(frame).toHaveAttribute('src', address)
    // The whole attribute is compared. With allow-scripts alone the outside page can run its own
    // code but is given an opaque origin, so it cannot reach the app's document or storage; adding
    // allow-same-origin would fail the test.
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts')
    await expect(frame).toHaveAttribute('referrerpolicy', 'no-referrer')
    await expect(page.frameLocator('[data-testid="banner-web"]').getByText('春季活动页')).toBeVisible()
    await expect(onPage(page, route).locator('[data-testid="rich-text"]')).toHaveCount(0)
    // The host alone, without the path or the query of the address.
    await expect(onPage(page, route).locator('.title-bar__title')).toHaveText('shop.example.invalid')
  })

  test('an outside address without https is not opened', async ({ page, open, account }) => {
    const user = await account()
    await open(bannerPath('http://example.invalid/prize'), { storage: signedIn(user) })
    const notice = onPage(page, route).locator('[data-testid="banner-insecure"]')
    await expect(notice).toContainText('该链接不是安全的 https 地址，无法打开')
    // The refused address is shown as text. Waiting for it also gives the next check its meaning,
    // because a missing frame proves something only once the page has made its choice.
    await expect(notice).toContainText('http://example.invalid/prize')
    await expect(onPage(page, route).locator('[data-testid="banner-web"]')).toHaveCount(0)
  })
})

test.describe('platform texts', () => {
  test('the about page shows the name and the installed version, and opens the user agreement', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    // The expected text is read from the server at run time, since other tests may have stored
    // different texts there.
    const info = await platformInfo(server)
    await open('subPackages/aboutPlatform/aboutPlatform', { storage: signedIn(user) })
    await expect(page.locator('[data-testid="about-version"]')).toContainText('1.0.6')
    await expect(page.locator('[data-testid="about-name"]')).toHaveText('Ordavi')
    await onPage(page, 'subPackages/aboutPlatform/aboutPlatform')
      .locator('.van-cell', { hasText: '用户协议' })
      .click()
    await waitForRoute(page, 'subPackages/userAgreement/userAgreement')
    // The agreement page learns which text to show from the `field` in its query, so the link on
    // the about page has to pass it.
    expect((await topQuery(page)).field).toBe('serviceAgreement')
    const expected = squeeze(await textOfMarkup(page, info.serviceAgreement ?? ''))
    // Without this guard an empty agreement would match an empty page and the test would pass
    // without checking anything.
    expect(expected.length, 'the demo data carries a user agreement').toBeGreaterThan(0)
    await richTextReads(page, 'subPackages/userAgreement/userAgreement', expected)
  })

  // Declares one test for each page and the field it is meant to show.
  for (const [route, field] of [
    ['subPackages/userAgreement/userAgreement', 'serviceAgreement'],
    ['subPackages/privacyPolicy/privacyPolicy', 'privacyPolicy'],
    ['subPackages/platformInfo/platformInfo', 'aboutPlatform'],
  ] as const) {
    test(`${route} shows the field it is given, and nothing without one`, async ({
      open,
      newPhone,
      server,
      account,
    }) => {
      const user = await account()
      const info = await platformInfo(server)
      // Three openings of the same page: with its own field, with no query and with a field the
      // server does not have. The last two must leave the text empty.
      for (const [query, wanted] of [
        [`?field=${field}`, info[field] ?? ''],
        ['', ''],
        ['?field=noSuchField', ''],
      ] as const) {
        // A new phone for every opening, so text left from the previous one cannot be taken for
        // the result.
        const page = await newPhone()
        // Starts listening before the page opens; a reply that came in between would otherwise be
        // missed and the wait would run out.
        const answered = page.waitForResponse((r) => r.url().includes('/api/platformInfo/getAllPlatformInfo'))
        await open(route + query, { storage: signedIn(user), page })
        // Needed for the empty cases: before the reply arrives the block is empty anyway, and the
        // comparison would pass too early.
        await answered
        const expected = squeeze(await textOfMarkup(page, wanted))
        if (query) expect(expected.length > 0 || wanted === '', `the demo data carries ${field}`).toBe(true)
        await richTextReads(page, route, expected)
      }
    })
  }

  test('the sign-in agreement pages open signed out', async ({ page, open, server }) => {
    const info = await platformInfo(server)
    await open('pages/loginPage/loginPage')
    // These two pages get no `field` in their address, unlike the ones above, so each must know
    // its own text.
    for (const [route, field] of [
      ['usedCar/userAgreement/userAgreement', 'serviceAgreement'],
      ['usedCar/privacyAgreement/privacyAgreement', 'privacyPolicy'],
    ] as const) {
      const opened = await page.evaluate(
        (url) => (window as unknown as Router).__router.navigateTo({ url }),
        `/${route}`,
      )
      // The router answers with a boolean, so a navigation turned down for a signed-out visitor
      // fails here with the route's name.
      expect(opened, route).toBe(true)
      await waitForRoute(page, route)
      const expected = squeeze(await textOfMarkup(page, info[field] ?? ''))
      expect(expected.length, `the demo data carries ${field}`).toBeGreaterThan(0)
      await richTextReads(page, route, expected)
      // Returns to the sign-in page so that the second agreement is opened from there too, not
      // from on top of the first.
      await page.goBack()
      await waitForRoute(page, 'pages/loginPage/loginPage')
    }
  })
})

test.describe('rich text', () => {
  // each case in a block of its own: [name, markup, what must hold of the block as shown]
  const cases: [string, string, (block: Locator) => Promise<void>][] = [
    [
      'style',
      '<style>p{color:rgb(255,0,0)}</style><p>样式</p>',
      async (b) => {
        await expect(b.locator('style')).toHaveCount(0)
        // Checks the effect as well as the element: if the rule had been applied anywhere in the
        // page, this paragraph would be red.
        await expect(b.locator('p')).not.toHaveCSS('color', 'rgb(255, 0, 0)')
      },
    ],
    [
      'form',
      '<form action="https://example.invalid/"><input name="q"><button>提交</button></form>',
      async (b) => {
        await expect(b.locator('form, input, button')).toHaveCount(0)
      },
    ],
    [
      'script',
      '<script>window.__richRan=1</script><p>脚本</p>',
      async (b) => {
        await expect(b.locator('script')).toHaveCount(0)
      },
    ],
    [
      'handler',
      '<p onclick="window.__richRan=2">事件</p>',
      async (b) => {
        await expect(b.locator('[onclick]')).toHaveCount(0)
      },
    ],
    [
      'link',
      '<a href="https://example.invalid/a">外链</a>',
      async (b) => {
        const a = b.locator('a')
        // The address itself must survive unchanged; the two attributes below make it open in a
        // new tab that gets neither a handle on this page nor a referrer.
        await expect(a).toHaveAttribute('href', 'https://example.invalid/a')
        await expect(a).toHaveAttribute('target', '_blank')
        await expect(a).toHaveAttribute('rel', 'noopener noreferrer')
      },
    ],
    [
      'script link',
      '<a href="javascript:window.__richRan=3">坏链</a>',
      async (b) => {
        // The anchor may stay as an element, but without an href it leads nowhere.
        await expect(b.locator('a[href]')).toHaveCount(0)
      },
    ],
    [
      'kept',
      '<p><b>加粗</b><i>斜体</i></p><ul><li>一条</li></ul><img src="/demo/none.png" alt="图">',
      async (b) => {
        // The counterpart of the other cases: a sanitiser that simply dropped everything would
        // pass those and fail here.
        await expect(b.locator('p b')).toHaveText('加粗')
        await expect(b.locator('li')).toHaveText('一条')
        await expect(b.locator('img')).toHaveAttribute('alt', '图')
      },
    ],
  ]

  test.describe(() => {
    // the browser reports the handlers and the style element its content security policy refused while the
    // sanitiser parsed them
    test.use({
      allowErrors: [
        /(Executing inline event handler|Applying inline style) violates the following Content Security Policy/,
      ],
    })
    test('forbidden tags and handlers are dropped, links open apart without a referrer, plain markup stays', async ({
      page,
      open,
      admin,
    }) => {
      // All cases are stored as one text, each in a block with its name, so a single page load
      // serves them all. This replaces the server's privacy policy and the test does not put the
      // old one back, so later readers of that field get this markup.
      await admin('/admin/platformInfo', {
        privacyPolicy: cases.map(([name, html]) => `<div data-case="${name}">${html}</div>`).join(''),
      })
      const route = 'usedCar/privacyAgreement/privacyAgreement'
      await open(route)
      const rich = onPage(page, route).locator('[data-testid="rich-text"]')
      // Every block must be there before any is checked. Most cases look for something absent,
      // which would also hold on a page that has not been filled yet.
      await expect(rich.locator('[data-case]')).toHaveCount(cases.length)
      for (const [name, , check] of cases) {
        await test.step(name, () => check(rich.locator(`[data-case="${name}"]`)))
      }
      expect(
        await page.evaluate(() => (window as unknown as { __richRan?: number }).__richRan),
      ).toBeUndefined()
    })
  })
})

test.describe('feedback', () => {
  // a 1 × 1 PNG
  const picture = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  )

  // Returns the array at once and the listener fills it later, so call this before submitting and
  // read the array afterwards.
  function feedbackBodies(page: Page): Record<string, unknown>[] {
    const bodies: Record<string, unknown>[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/feedbacks/addFeedback'))
        bodies.push(r.postDataJSON() as Record<string, unknown>)
    })
    return bodies
  }

  async function addPicture(page: Page) {
    await page.locator('[data-testid="feedback-uploader"] input[type="file"]').setInputFiles({
      name: 'feedback.png',
      mimeType: 'image/png',
      buffer: picture,
    })
    // The preview appears as soon as a file is chosen, while the mask covers it during the upload.
    // Waiting for the mask to go ensures that the stored address is known before the form is sent.
    await expect(page.locator('.van-uploader__preview')).toBeVisible()
    await expect(page.locator('.van-uploader__mask')).toHaveCount(0)
  }

  test('a picture without text stops at the message; with text it is sent with the stored address', async ({
    page,
    open,
    account,
  }) => {
    const user = await account()
    await open('subPackages/feedBackPage/feedBackPage', { storage: signedIn(user) })
    const bodies = feedbackBodies(page)
    await addPicture(page)
    await page.locator('[data-testid="feedback-submit"]').click()
    await expect(toast(page)).toHaveText('请输入您要反馈的意见')
    // The toast has already been shown, so the check for the missing text has run and stopped the
    // form before any request.
    expect(bodies.length).toBe(0)

    // The picture is not added again: it must have stayed in the form after the first attempt.
    await page.locator('[data-testid="feedback-text"] textarea').fill('列表加载有点慢')
    await page.locator('[data-testid="feedback-submit"]').click()
    await waitForRoute(page, 'pages/myPage/myPage')
    expect(bodies.length).toBe(1)
    expect(bodies[0].feedbackContent).toBe('列表加载有点慢')
    // What is sent is the address of the stored object, possibly with a host in front, not the
    // picture's data or its local file name.
    expect(String(bodies[0].feedbackImage)).toMatch(/\/objects\/images\/[^,]+$/)
  })

  test('a refused feedback shows the server’s message and keeps the text and the picture', async ({
    page,
    open,
    account,
  }) => {
    const user = await account()
    await open('subPackages/feedBackPage/feedBackPage', { storage: signedIn(user) })
    // The refusal has HTTP status 200 and the error code 429 in its body, so the page has to judge
    // by the body. The pattern covers this one call; the picture upload still goes to the real
    // server.
    await page.route('**/api/feedbacks/addFeedback', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 429, msg: '提交过于频繁，请稍后再试', data: null }),
      }),
    )
    await addPicture(page)
    await page.locator('[data-testid="feedback-text"] textarea').fill('希望增加夜间模式')
    await page.locator('[data-testid="feedback-submit"]').click()
    await expect(toast(page)).toHaveText('提交过于频繁，请稍后再试')
    expect(await currentRoute(page)).toBe('subPackages/feedBackPage/feedBackPage')
    // What the user entered must survive the refusal so that it can be sent again without typing
    // or uploading anew.
    await expect(page.locator('[data-testid="feedback-text"] textarea')).toHaveValue('希望增加夜间模式')
    await expect(page.locator('.van-uploader__preview')).toHaveCount(1)
  })

  test('without a picture the feedback carries an empty picture list, and success switches to the my tab', async ({
    page,
    open,
    account,
    admin,
  }) => {
    const user = await account()
    const content = `希望增加夜间模式 ${Date.now()}`
    await open('subPackages/feedBackPage/feedBackPage', { storage: signedIn(user) })
    const bodies = feedbackBodies(page)
    await page.locator('[data-testid="feedback-text"] textarea').fill(content)
    await page.locator('[data-testid="feedback-submit"]').click()
    await waitForRoute(page, 'pages/myPage/myPage')
    // Comparing the whole array checks three things at once: one request was sent, it has these
    // fields and no others, and the missing picture travels as an empty string and not as null or
    // an absent field.
    expect(bodies).toEqual([{ feedbackContent: content, feedbackImage: '', userId: user.id }])
    // Reads the entry back through the back office, found by its unique text, to show that it was
    // stored and not merely sent.
    const stored = (
      await admin.rows<{ feedbackContent?: string; feedbackImage?: string; userId?: number }>(
        '/admin/feedback',
      )
    ).find((row) => row.feedbackContent === content)
    expect(stored, 'the back office lists the feedback').toBeTruthy()
    // The row may leave the picture out or give null, and both count as no picture here.
    expect(stored!.feedbackImage ?? '').toBe('')
    expect(Number(stored!.userId)).toBe(user.id)
  })
})

test.describe('common questions', () => {
  test('more than ten questions: the first ten are listed, and a row opens its answer', async ({
    page,
    open,
    account,
    admin,
  }) => {
    // Eleven questions are one more than the list shows at first, so ten rows prove that it stops
    // at a page, however many questions were there before.
    for (let i = 1; i <= 11; i++) {
      await admin('/admin/commonQuestions', {
        question: `如何联系卖家 ${i}？`,
        answer: `在详情页点击电话咨询。\n第 ${i} 条`,
      })
    }
    const user = await account()
    await open('pages/myPage/myPage', { storage: signedIn(user) })
    // Set up before navigating, so that a quick reply is not missed.
    const answered = page.waitForResponse((r) => r.url().includes('/api/commonQuestions/list'))
    await page.evaluate(() =>
      (window as unknown as Router).__router.navigateTo({ url: '/subPackages/carProblem/carProblem' }),
    )
    await answered
    const rows = page.locator('[data-testid="question-item"]')
    await expect(rows).toHaveCount(10)

    // The title is read from the page because other stored questions may come before the ones
    // added here. The answer page must then show this same title.
    const title = (await rows.first().locator('.van-cell__title').innerText()).trim()
    await rows.first().click()
    await waitForRoute(page, 'usedCar/answerDetailsPage/answerDetailsPage')
    await expect(page.locator('[data-testid="answer-title"]', { hasText: title })).toBeVisible()
    await expect(page.locator('[data-testid="answer-content"]')).not.toHaveText('')
  })
})

test.describe('result page', () => {
  test('type 1 confirms a verification, any other type a car source; "返回首页" goes home', async ({
    open,
    newPhone,
    account,
  }) => {
    const user = await account()
    // An unknown type and a missing one lead to the same text, so the car source message is the
    // page's default.
    for (const [query, text] of [
      ['?type=1', '您的认证信息已提交，等待平台/管理员审核，请耐心等待'],
      ['?type=2', '您的车源信息已经提交成功，正在审核中，请耐心等待！'],
      ['', '您的车源信息已经提交成功，正在审核中，请耐心等待！'],
    ] as const) {
      const page = await open(`subPackages/resultFeedback/resultFeedback${query}`, {
        storage: signedIn(user),
        page: await newPhone(),
      })
      await expect(page.locator('text=提交成功！')).toBeVisible()
      await expect(page.locator('[data-testid="result-text"]')).toHaveText(text)
      // The button is tried once, on the first opening. It leaves the result page, so it comes
      // after the text has been checked.
      if (query === '?type=1') {
        await page.locator('.van-button', { hasText: '返回首页' }).click()
        await waitForRoute(page, 'pages/main/main')
      }
    }
  })
})
