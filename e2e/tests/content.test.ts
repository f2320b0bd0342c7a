// Notices, messages, banner details, platform texts, feedback and common questions against the real server.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page, Request } from 'playwright-core'
import type { Envelope } from '../helpers/server.ts'
import { browser, server, startForThisFile, withPage } from '../helpers/suite.ts'
import {
  currentRoute,
  openApp,
  phoneContext,
  signInToken,
  toastText,
  waitForRoute,
} from '../helpers/browser.ts'

startForThisFile()

type Router = {
  __router: {
    navigateTo(o: { url: string }): Promise<boolean>
    getCurrentPages(): { route: string; query: Record<string, string> }[]
  }
}

interface Account {
  token: string
  id: number
}

let phones = 13700000100
/** A fresh user signed in through the sandbox SMS inbox, with the id its stored record would carry. */
async function account(): Promise<Account> {
  const token = await signInToken(server, String(phones++))
  const me = await server.api<{ data: { id: number } }>('/api/users/appPermissions', { token })
  assert.equal(me.code, 200, me.msg)
  return { token, id: me.data.data.id }
}

function signedIn(user: Account) {
  return { token: user.token, userInfo: { id: user.id } }
}

/** The rows of an admin list, whether it answers a plain list or a page. */
function rowsOf<T>(reply: Envelope<unknown>): T[] {
  const data = (reply.data as { data?: unknown } | null)?.data
  if (Array.isArray(data)) return data as T[]
  const inner = (data as { data?: unknown } | undefined)?.data
  return Array.isArray(inner) ? (inner as T[]) : []
}

/** The element of one page of the stack. */
const onPage = (page: Page, route: string) => page.locator(`[data-page-route="${route}"]`)

/** Waits until the page's rich text reads `text` (white space aside). */
async function richTextReads(page: Page, route: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([sel, expected]) =>
      (document.querySelector(sel) as HTMLElement | null)?.innerText.replace(/\s+/g, '') === expected,
    [`[data-page-route="${route}"] [data-testid="rich-text"]`, text] as const,
  )
}

/** Text without any white space, to compare what a page shows with the markup it was given. */
const squeeze = (text: string) => text.replace(/\s+/g, '')

async function textOfMarkup(page: Page, html: string): Promise<string> {
  return page.evaluate((h) => new DOMParser().parseFromString(h, 'text/html').body.textContent ?? '', html)
}

async function platformInfo(): Promise<Record<string, string>> {
  const reply = await server.api<{ data: Record<string, string> }>('/api/platformInfo/getAllPlatformInfo')
  assert.equal(reply.code, 200, reply.msg)
  return reply.data.data
}

describe('notices', () => {
  test('exactly ten notices: "实在没有了" after the first page; a read notice loses its dot without a reload', async () => {
    // only the ten notices published here are on the server
    for (const notice of rowsOf<{ id: number }>(await server.admin('/admin/notices'))) {
      await server.admin(`/admin/notices/${notice.id}/withdraw`, {})
    }
    for (let i = 1; i <= 10; i++) {
      const made = await server.admin('/admin/notices', {
        title: `平台公告 ${i}`,
        content: `<p>公告内容 <b>${i}</b></p>`,
      })
      assert.equal(made.code, 200, made.msg)
    }
    const user = await account()
    const first = await server.api<{ data: unknown[]; total: number }>('/api/notice/noticeList', {
      token: user.token,
      body: { current: 1, pageSize: 10, status: 1 },
    })
    assert.equal(first.code, 200, first.msg)
    assert.equal(first.data.total, 10)

    await withPage(signedIn(user), 'pages/myPage/myPage', async (page) => {
      const listCalls: Request[] = []
      page.on('request', (r) => {
        if (r.url().includes('/api/notice/noticeList')) listCalls.push(r)
      })
      await page.evaluate(() =>
        (window as unknown as Router).__router.navigateTo({ url: '/subPackages/infoPage/infoPage' }),
      )
      await waitForRoute(page, 'subPackages/infoPage/infoPage')
      const items = page.locator('[data-testid="notice-item"]')
      await items.nth(9).waitFor()
      assert.equal(await items.count(), 10)
      assert.equal((await page.locator('[data-testid="load-more"]').innerText()).trim(), '实在没有了')
      assert.equal(await page.locator('[data-testid="notice-unread"]').count(), 10)

      const opened = items.nth(2)
      const title = (await opened.locator('.notice-list__title').innerText()).trim()
      await opened.click()
      await waitForRoute(page, 'subPackages/infoPageDetails/infoPageDetails')
      await page.locator('[data-testid="notice-title"]', { hasText: title }).waitFor()
      await page.goBack()
      await waitForRoute(page, 'subPackages/infoPage/infoPage')
      await opened.locator('[data-testid="notice-unread"]').waitFor({ state: 'detached' })
      assert.equal(await page.locator('[data-testid="notice-unread"]').count(), 9)
      assert.equal(listCalls.length, 1, 'the list is not reloaded')
    })
  })
})

describe('messages', () => {
  test('a message sent by the back office arrives as a notification whose tap opens the message list', async () => {
    const user = await account()
    const content = `您的订单已确认 ${Date.now()}`
    await withPage(signedIn(user), 'pages/main/main', async (page) => {
      // the alias is bound a moment after launch: probe with plain pushes until the feed takes one
      const note = page.locator('.sandbox-notification')
      for (let i = 0; i < 50 && (await note.count()) === 0; i++) {
        await server.api('/sandbox/push/send', {
          body: { alias: String(user.id), title: '连接', content: '连接', extras: {} },
        })
        await page.waitForTimeout(200)
      }
      await note.first().waitFor()

      const sent = await server.admin('/admin/messages/send', { userId: user.id, title: '订单消息', content })
      assert.equal(sent.code, 200, sent.msg)
      const arrived = page.locator('.sandbox-notification', { hasText: '订单消息' })
      await arrived.waitFor()
      await arrived.click()
      await waitForRoute(page, 'subPackages/infoMessage/infoMessage')
      await page.locator('[data-testid="message-item"]', { hasText: content }).waitFor()
      assert.equal(await page.locator('[data-testid="message-item"]').count(), 1)
      assert.equal(await page.locator('[data-testid="empty-state"]').count(), 0)
    })
  })

  test('a user without messages sees the no-data picture', async () => {
    const user = await account()
    await withPage(signedIn(user), 'subPackages/infoMessage/infoMessage', async (page) => {
      const empty = page.locator('[data-testid="empty-state"]')
      await empty.waitFor()
      assert.equal((await empty.innerText()).trim(), '没有更多了')
    })
  })
})

describe('banner details', () => {
  const route = 'usedCar/carouselDetails/carouselDetails'
  const bannerPath = (resource: string) =>
    `usedCar/carouselDetails/carouselDetails?jumpResource=${encodeURIComponent(resource)}`

  test('a rich-text banner scales a wide picture to the page width and keeps its proportions', async () => {
    const user = await account()
    const wide = `data:image/svg+xml,${encodeURIComponent(
      "<svg xmlns='http://www.w3.org/2000/svg' width='2000' height='500'><rect width='2000' height='500' fill='#1677ff'/></svg>",
    )}`
    const resource = `<p>春季活动</p><img src="${wide}" width="2000" height="500" style="width:2000px">`
    await withPage(signedIn(user), bannerPath(resource), async (page) => {
      const img = onPage(page, route).locator('[data-testid="rich-text"] img')
      await img.waitFor()
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLImageElement>('[data-testid="rich-text"] img')
        return !!el && el.complete && el.naturalWidth > 0
      })
      const box = (await img.boundingBox())!
      const pageWidth = await page.evaluate(() => document.documentElement.clientWidth)
      assert.ok(
        box.width > 0 && box.width <= pageWidth,
        `picture ${box.width}px wide on a ${pageWidth}px page`,
      )
      assert.ok(
        Math.abs(box.height - box.width / 4) < 2,
        `picture ${box.width}×${box.height} lost its proportions`,
      )
      assert.match((await img.getAttribute('style')) ?? '', /max-width:\s*100%/)
      assert.equal(
        (await onPage(page, route).locator('[data-testid="rich-text"] p').innerText()).trim(),
        '春季活动',
      )
    })
  })

  test('markup in a banner resource runs nothing: no script, no event handler, no javascript link', async () => {
    const user = await account()
    const resource =
      '<img src="x" onerror="window.__bannerRan=1"><script>window.__bannerRan=2</script>' +
      '<a href="javascript:window.__bannerRan=3">查看详情</a><svg onload="window.__bannerRan=4"></svg>' +
      '<iframe src="javascript:parent.__bannerRan=5"></iframe><p onclick="window.__bannerRan=6">活动规则</p>'
    await withPage(signedIn(user), bannerPath(resource), async (page) => {
      const rich = onPage(page, route).locator('[data-testid="rich-text"]')
      await rich.locator('text=活动规则').waitFor()
      // let the broken picture finish failing before looking
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLImageElement>('[data-testid="rich-text"] img')
        return !el || el.complete
      })
      await rich.locator('text=查看详情').click()
      await rich.locator('text=活动规则').click()
      assert.equal(await rich.locator('script, iframe, [onerror], [onload], [onclick]').count(), 0)
      assert.equal(
        await page.evaluate(() => (window as unknown as { __bannerRan?: number }).__bannerRan),
        undefined,
      )
      assert.equal(await currentRoute(page), 'usedCar/carouselDetails/carouselDetails')
    })
  })

  test('a web address opens in a sandboxed frame that sends no referrer', async () => {
    const user = await account()
    const address = `${server.url}/objects/images/banner-page.html?from=banner`
    await withPage(signedIn(user), bannerPath(address), async (page) => {
      const frame = onPage(page, route).locator('[data-testid="banner-web"]')
      await frame.waitFor()
      assert.equal(await frame.getAttribute('src'), address)
      assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts')
      assert.equal(await frame.getAttribute('referrerpolicy'), 'no-referrer')
      assert.equal(await onPage(page, route).locator('[data-testid="rich-text"]').count(), 0)
    })
  })
})

describe('platform texts', () => {
  test('the about page shows the name and the installed version, and opens the user agreement', async () => {
    const user = await account()
    const info = await platformInfo()
    await withPage(signedIn(user), 'subPackages/aboutPlatform/aboutPlatform', async (page) => {
      await page.locator('[data-testid="about-version"]', { hasText: '1.0.6' }).waitFor()
      assert.equal((await page.locator('[data-testid="about-name"]').innerText()).trim(), 'Ordavi')
      await onPage(page, 'subPackages/aboutPlatform/aboutPlatform')
        .locator('.van-cell', { hasText: '用户协议' })
        .click()
      await waitForRoute(page, 'subPackages/userAgreement/userAgreement')
      const top = await page.evaluate(() => {
        const pages = (window as unknown as Router).__router.getCurrentPages()
        return pages[pages.length - 1].query
      })
      assert.equal(top.field, 'serviceAgreement')
      const expected = squeeze(await textOfMarkup(page, info.serviceAgreement ?? ''))
      assert.ok(expected.length > 0, 'the demo data carries a user agreement')
      await richTextReads(page, 'subPackages/userAgreement/userAgreement', expected)
    })
  })

  for (const [route, field] of [
    ['subPackages/userAgreement/userAgreement', 'serviceAgreement'],
    ['subPackages/privacyPolicy/privacyPolicy', 'privacyPolicy'],
    ['subPackages/platformInfo/platformInfo', 'aboutPlatform'],
  ] as const) {
    test(`${route} shows the field it is given, and nothing without one`, async () => {
      const user = await account()
      const info = await platformInfo()
      for (const [query, wanted] of [
        [`?field=${field}`, info[field] ?? ''],
        ['', ''],
        ['?field=noSuchField', ''],
      ] as const) {
        const ctx = await phoneContext(browser)
        try {
          const answered = ctx.waitForEvent('response', (r) =>
            r.url().includes('/api/platformInfo/getAllPlatformInfo'),
          )
          const page = await openApp(ctx, server, route + query, signedIn(user))
          await answered
          const expected = squeeze(await textOfMarkup(page, wanted))
          if (query) assert.ok(expected.length > 0 || wanted === '', `the demo data carries ${field}`)
          await richTextReads(page, route, expected)
        } finally {
          await ctx.close()
        }
      }
    })
  }

  test('the sign-in agreement pages open signed out', async () => {
    const info = await platformInfo()
    await withPage({}, 'pages/loginPage/loginPage', async (page) => {
      for (const [route, field] of [
        ['usedCar/userAgreement/userAgreement', 'serviceAgreement'],
        ['usedCar/privacyAgreement/privacyAgreement', 'privacyPolicy'],
      ] as const) {
        const opened = await page.evaluate(
          (url) => (window as unknown as Router).__router.navigateTo({ url }),
          `/${route}`,
        )
        assert.equal(opened, true, route)
        await waitForRoute(page, route)
        const expected = squeeze(await textOfMarkup(page, info[field] ?? ''))
        assert.ok(expected.length > 0, `the demo data carries ${field}`)
        await richTextReads(page, route, expected)
        await page.goBack()
        await waitForRoute(page, 'pages/loginPage/loginPage')
      }
    })
  })
})

describe('feedback', () => {
  const picture = Buffer.from(
    "<svg xmlns='http://www.w3.org/2000/svg' width='8' height='8'><rect width='8' height='8' fill='red'/></svg>",
  )

  function feedbackBodies(page: Page): Record<string, unknown>[] {
    const bodies: Record<string, unknown>[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/feedbacks/addFeedback'))
        bodies.push(r.postDataJSON() as Record<string, unknown>)
    })
    return bodies
  }

  test('a picture without text stops at the message; with text it is sent with the stored address', async () => {
    const user = await account()
    await withPage(signedIn(user), 'subPackages/feedBackPage/feedBackPage', async (page) => {
      const bodies = feedbackBodies(page)
      await page.locator('[data-testid="feedback-uploader"] input[type="file"]').setInputFiles({
        name: 'feedback.svg',
        mimeType: 'image/svg+xml',
        buffer: picture,
      })
      await page.locator('.van-uploader__preview').waitFor()
      await page.locator('.van-uploader__mask').waitFor({ state: 'detached' })
      await page.locator('[data-testid="feedback-submit"]').click()
      assert.equal(await toastText(page), '请输入您要反馈的意见')
      assert.equal(bodies.length, 0)

      await page.locator('[data-testid="feedback-text"] textarea').fill('列表加载有点慢')
      await page.locator('[data-testid="feedback-submit"]').click()
      await waitForRoute(page, 'pages/myPage/myPage')
      assert.equal(bodies.length, 1)
      assert.equal(bodies[0].feedbackContent, '列表加载有点慢')
      assert.match(String(bodies[0].feedbackImage), /\/objects\/images\/[^,]+$/)
    })
  })

  test('a refused feedback shows the server’s message and keeps the text and the picture', async () => {
    const user = await account()
    await withPage(signedIn(user), 'subPackages/feedBackPage/feedBackPage', async (page) => {
      await page.route('**/api/feedbacks/addFeedback', (r) =>
        r.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ code: 429, msg: '提交过于频繁，请稍后再试', data: null }),
        }),
      )
      await page.locator('[data-testid="feedback-uploader"] input[type="file"]').setInputFiles({
        name: 'feedback.svg',
        mimeType: 'image/svg+xml',
        buffer: picture,
      })
      await page.locator('.van-uploader__preview').waitFor()
      await page.locator('.van-uploader__mask').waitFor({ state: 'detached' })
      await page.locator('[data-testid="feedback-text"] textarea').fill('希望增加夜间模式')
      await page.locator('[data-testid="feedback-submit"]').click()
      assert.equal(await toastText(page), '提交过于频繁，请稍后再试')
      assert.equal(await currentRoute(page), 'subPackages/feedBackPage/feedBackPage')
      assert.equal(
        await page.locator('[data-testid="feedback-text"] textarea').inputValue(),
        '希望增加夜间模式',
      )
      assert.equal(await page.locator('.van-uploader__preview').count(), 1)
    })
  })

  test('without a picture the feedback carries an empty picture list, and success switches to the my tab', async () => {
    const user = await account()
    const content = `希望增加夜间模式 ${Date.now()}`
    await withPage(signedIn(user), 'subPackages/feedBackPage/feedBackPage', async (page) => {
      const bodies = feedbackBodies(page)
      await page.locator('[data-testid="feedback-text"] textarea').fill(content)
      await page.locator('[data-testid="feedback-submit"]').click()
      await waitForRoute(page, 'pages/myPage/myPage')
      assert.deepEqual(bodies, [{ feedbackContent: content, feedbackImage: '', userId: user.id }])
    })
    const stored = rowsOf<{ feedbackContent?: string; feedbackImage?: string; userId?: number }>(
      await server.admin('/admin/feedback'),
    ).find((row) => row.feedbackContent === content)
    assert.ok(stored, 'the back office lists the feedback')
    assert.equal(stored.feedbackImage ?? '', '')
    assert.equal(Number(stored.userId), user.id)
  })
})

describe('common questions', () => {
  test('more than ten questions: the first ten are listed, and a row opens its answer', async () => {
    for (let i = 1; i <= 11; i++) {
      const made = await server.admin('/admin/commonQuestions', {
        question: `如何联系卖家 ${i}？`,
        answer: `在详情页点击电话咨询。\n第 ${i} 条`,
      })
      assert.equal(made.code, 200, made.msg)
    }
    const user = await account()
    await withPage(signedIn(user), 'pages/myPage/myPage', async (page, ctx) => {
      const answered = ctx.waitForEvent('response', (r) => r.url().includes('/api/commonQuestions/list'))
      await page.evaluate(() =>
        (window as unknown as Router).__router.navigateTo({ url: '/subPackages/carProblem/carProblem' }),
      )
      await answered
      const rows = page.locator('[data-testid="question-item"]')
      await rows.nth(9).waitFor()
      assert.equal(await rows.count(), 10)

      const title = (await rows.first().locator('.van-cell__title').innerText()).trim()
      await rows.first().click()
      await waitForRoute(page, 'usedCar/answerDetailsPage/answerDetailsPage')
      await page.locator('[data-testid="answer-title"]', { hasText: title }).waitFor()
      assert.notEqual((await page.locator('[data-testid="answer-content"]').innerText()).trim(), '')
    })
  })
})

describe('result page', () => {
  test('type 1 confirms a verification, any other type a car source; "返回首页" goes home', async () => {
    const user = await account()
    for (const [query, text] of [
      ['?type=1', '您的认证信息已提交，等待平台/管理员审核，请耐心等待'],
      ['?type=2', '您的车源信息已经提交成功，正在审核中，请耐心等待！'],
      ['', '您的车源信息已经提交成功，正在审核中，请耐心等待！'],
    ] as const) {
      await withPage(signedIn(user), `subPackages/resultFeedback/resultFeedback${query}`, async (page) => {
        await page.locator('text=提交成功！').waitFor()
        assert.equal((await page.locator('[data-testid="result-text"]').innerText()).trim(), text)
        if (query === '?type=1') {
          await page.locator('.van-button', { hasText: '返回首页' }).click()
          await waitForRoute(page, 'pages/main/main')
        }
      })
    }
  })
})
