// The app shell against the real server: tab bar, guard, request rules, page stack, uploads, push taps.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { server, startForThisFile, withPage } from '../helpers/suite.ts'
import { appStorage, currentRoute, dialog, signInToken, toastText, waitForRoute } from '../helpers/browser.ts'

/** a real session: pages that fetch with a bogus token would be sent to the login page */
let token: string

startForThisFile(async () => {
  token = await signInToken(server, '13900000010')
})

type Hooks = {
  __router: {
    navigateTo(o: { url: string }): Promise<boolean>
    redirectTo(o: { url: string }): Promise<boolean>
    reLaunch(o: { url: string }): Promise<boolean>
    switchTab(o: { url: string }): Promise<boolean>
    navigateBack(o?: { delta?: number }): void
    getCurrentPages(): { route: string; query: Record<string, string> }[]
  }
  __ordavi: {
    request(o: { url: string; method?: string; data?: unknown }): Promise<{ code: number; msg: string }>
    uploadObject(localUrl: string, folder: 'images/'): Promise<string>
  }
}

async function go(page: Page, op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string) {
  return page.evaluate(([o, u]) => (window as unknown as Hooks).__router[o]({ url: u }), [op, url] as const)
}
async function routes(page: Page) {
  return page.evaluate(() => (window as unknown as Hooks).__router.getCurrentPages().map((p) => p.route))
}

describe('app shell', () => {
  test('home tab with the four tab entries; a tab page is kept alive across switches', async () => {
    await withPage({}, 'pages/main/main', async (page) => {
      const tabs = await page.locator('.tab-bar .tab-bar__item').allInnerTexts()
      assert.deepEqual(
        tabs.map((t) => t.trim()),
        ['首页', '寻车', '二手车', '我的'],
      )
      await page.locator('.tab-bar .tab-bar__item', { hasText: '二手车' }).click()
      await waitForRoute(page, 'pages/usedCar/usedCar')
      // mark the used-car page's element, leave the tab and come back: the same element must return
      await page.evaluate(() => {
        const el = document.querySelector('[data-page-route="pages/usedCar/usedCar"]') as HTMLElement & {
          __mark?: number
        }
        el.__mark = 7
      })
      await page.locator('.tab-bar .tab-bar__item', { hasText: '首页' }).click()
      await waitForRoute(page, 'pages/main/main')
      await page.locator('.tab-bar .tab-bar__item', { hasText: '二手车' }).click()
      await waitForRoute(page, 'pages/usedCar/usedCar')
      const mark = await page.evaluate(
        () =>
          (
            document.querySelector('[data-page-route="pages/usedCar/usedCar"]') as HTMLElement & {
              __mark?: number
            }
          ).__mark,
      )
      assert.equal(mark, 7)
    })
  })

  test('page stack: open, redirect, relaunch, switch tab, back; browser back and reload', async () => {
    await withPage({ token }, 'pages/main/main', async (page) => {
      assert.equal(await go(page, 'navigateTo', '/subPackages/carProblem/carProblem'), true)
      assert.equal(await go(page, 'navigateTo', '/subPackages/feedBackPage/feedBackPage?x=%E4%B8%AD'), true)
      assert.deepEqual(await routes(page), [
        'pages/main/main',
        'subPackages/carProblem/carProblem',
        'subPackages/feedBackPage/feedBackPage',
      ])
      const query = await page.evaluate(() => {
        const pages = (window as unknown as Hooks).__router.getCurrentPages()
        return pages[pages.length - 1].query
      })
      assert.deepEqual(query, { x: '中' })
      assert.match(page.url(), /#\/subPackages\/feedBackPage\/feedBackPage\?x=/)

      await go(page, 'redirectTo', '/subPackages/resultFeedback/resultFeedback')
      assert.deepEqual(await routes(page), [
        'pages/main/main',
        'subPackages/carProblem/carProblem',
        'subPackages/resultFeedback/resultFeedback',
      ])

      await page.goBack()
      await waitForRoute(page, 'subPackages/carProblem/carProblem')
      assert.deepEqual(await routes(page), ['pages/main/main', 'subPackages/carProblem/carProblem'])

      await page.reload()
      await waitForRoute(page, 'subPackages/carProblem/carProblem')
      assert.deepEqual(await routes(page), ['pages/main/main', 'subPackages/carProblem/carProblem'])

      await go(page, 'navigateTo', '/subPackages/infoPage/infoPage')
      await go(page, 'switchTab', '/pages/myPage/myPage')
      assert.deepEqual(await routes(page), ['pages/myPage/myPage'])

      await go(page, 'navigateTo', '/subPackages/setupPage/setupPage')
      await go(page, 'reLaunch', '/subPackages/aboutPlatform/aboutPlatform')
      assert.deepEqual(await routes(page), ['subPackages/aboutPlatform/aboutPlatform'])

      await go(page, 'reLaunch', '/pages/main/main')
      await go(page, 'navigateTo', '/subPackages/carProblem/carProblem')
      await go(page, 'navigateTo', '/subPackages/infoPage/infoPage')
      await page.evaluate(() => (window as unknown as Hooks).__router.navigateBack({ delta: 2 }))
      await waitForRoute(page, 'pages/main/main')
      assert.deepEqual(await routes(page), ['pages/main/main'])

      // a path outside the registry opens nothing
      assert.equal(await go(page, 'navigateTo', '/pages/releaseCar/releaseCar'), false)
      assert.deepEqual(await routes(page), ['pages/main/main'])
    })
  })
})

describe('navigation guard', () => {
  test('signed out: whitelist by exact path, everything else to the login page with "请先登录"', async () => {
    await withPage({}, 'pages/main/main', async (page) => {
      assert.equal(await go(page, 'navigateTo', '/usedCar/userAgreement/userAgreement?field=x'), true)
      await waitForRoute(page, 'usedCar/userAgreement/userAgreement')

      assert.equal(await go(page, 'navigateTo', '/subPackages/userAgreement/userAgreement'), false)
      assert.equal(await toastText(page), '请先登录')
      await waitForRoute(page, 'pages/loginPage/loginPage')

      await go(page, 'reLaunch', '/pages/main/main')
      await waitForRoute(page, 'pages/main/main')
      // without the leading "/" the path never matches the whitelist
      assert.equal(await go(page, 'navigateTo', 'usedCar/privacyAgreement/privacyAgreement'), false)
      await waitForRoute(page, 'pages/loginPage/loginPage')
    })
  })

  test('a link opened by address passes the guard: stale login link signed in, protected page signed out', async () => {
    await withPage({ token }, 'pages/loginPage/loginPage', async (page) => {
      await waitForRoute(page, 'pages/main/main')
      assert.deepEqual(await routes(page), ['pages/main/main'])
    })
    await withPage({}, 'subPackages/setupPage/setupPage', async (page) => {
      assert.equal(await toastText(page), '请先登录')
      await waitForRoute(page, 'pages/loginPage/loginPage')
      assert.deepEqual(await routes(page), ['pages/main/main', 'pages/loginPage/loginPage'])
    })
  })

  test('signed in: the login page is replaced by the home tab', async () => {
    await withPage({ token }, 'subPackages/carProblem/carProblem', async (page) => {
      assert.equal(await go(page, 'navigateTo', '/pages/loginPage/loginPage'), false)
      await waitForRoute(page, 'pages/main/main')
      assert.deepEqual(await routes(page), ['pages/main/main'])
    })
  })
})

describe('request layer', () => {
  const stale = { token: 'revoked', userInfo: { id: 1 }, openId: 'o1', unionId: 'u1', register_id: 'r1' }

  test('a 401 on a page other than home empties storage and relaunches at the login page', async () => {
    await withPage(stale, 'subPackages/carProblem/carProblem', async (page) => {
      const body = await page.evaluate(() =>
        (window as unknown as Hooks).__ordavi.request({ url: '/api/users/appPermissions' }),
      )
      assert.equal(body.code, 401)
      await waitForRoute(page, 'pages/loginPage/loginPage')
      assert.deepEqual(await appStorage(page), {})
    })
  })

  test('a 401 on the home page changes nothing', async () => {
    await withPage(stale, 'pages/main/main', async (page) => {
      const body = await page.evaluate(() =>
        (window as unknown as Hooks).__ordavi.request({ url: '/api/users/appPermissions' }),
      )
      assert.equal(body.code, 401)
      assert.equal(await currentRoute(page), 'pages/main/main')
      assert.deepEqual(await appStorage(page), stale)
    })
  })

  test('body code 406 with HTTP 200 shows the version dialog and still resolves', async () => {
    await withPage({ token }, 'subPackages/carProblem/carProblem', async (page) => {
      await page.route('**/api/platformInfo/getAllPlatformInfo', (r) =>
        r.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ code: 406, msg: 'old', data: null }),
        }),
      )
      const body = await page.evaluate(() =>
        (window as unknown as Hooks).__ordavi.request({ url: '/api/platformInfo/getAllPlatformInfo' }),
      )
      assert.equal(body.code, 406)
      const d = await dialog(page)
      assert.equal(d.title, '提示')
      const raw = await page
        .locator('.van-dialog:visible .van-dialog__message')
        .evaluate((el) => el.textContent)
      assert.equal(raw, '当前版本过低 请前往应用市场更新 ')
      await d.confirm()
      assert.equal(await currentRoute(page), 'subPackages/carProblem/carProblem')
    })
  })

  test('an HTML error page from a proxy resolves as an envelope with the HTTP status', async () => {
    await withPage({ token }, 'subPackages/carProblem/carProblem', async (page) => {
      await page.route('**/api/platformInfo/getAllPlatformInfo', (r) =>
        r.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
      )
      const body = await page.evaluate(() =>
        (window as unknown as Hooks).__ordavi.request({ url: '/api/platformInfo/getAllPlatformInfo' }),
      )
      assert.equal(body.code, 502)
      assert.ok(body.msg.length > 0)
    })
  })
})

describe('object store', () => {
  test('a picture goes up under the signed policy; one over 5242880 bytes is refused', async () => {
    const token = await signInToken(server, '13900000011')
    await withPage({ token }, 'subPackages/carProblem/carProblem', async (page) => {
      const result = await page.evaluate(async () => {
        const { uploadObject } = (window as unknown as Hooks).__ordavi
        const svg =
          '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>'
        const small = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }))
        const big = URL.createObjectURL(new Blob([new Uint8Array(5242881)], { type: 'image/png' }))
        const address = await uploadObject(small, 'images/')
        const stored = await (await fetch(address)).text()
        let refused = ''
        try {
          await uploadObject(big, 'images/')
        } catch (e) {
          refused = String((e as Error).message ?? e) || 'refused'
        }
        return { address, stored, refused }
      })
      assert.match(result.address, /\/objects\/images\/.+\.svg$/)
      assert.match(result.stored, /<rect/)
      assert.notEqual(result.refused, '')
    })
  })
})

describe('push', () => {
  test('a tapped "woop" notification opens the message page with its woopId', async () => {
    const phone = '13900000012'
    const token = await signInToken(server, phone)
    const me = await server.api<{ data: { id: number } }>('/api/users/appPermissions', { token })
    const id = me.data.data.id
    await withPage({ token, userInfo: { id } }, 'pages/main/main', async (page) => {
      // the alias is bound 2000 ms after launch; send until the device's feed has taken one
      const note = page.locator('.sandbox-notification').first()
      for (let i = 0; i < 50 && !(await note.isVisible()); i++) {
        await server.api('/sandbox/push/send', {
          body: {
            alias: String(id),
            title: '新消息',
            content: '您有一条新消息',
            extras: { dataType: 'woop', value: '42' },
          },
        })
        await page.waitForTimeout(200)
      }
      await note.click()
      await waitForRoute(page, 'subPackages/infoMessage/infoMessage')
      const top = await page.evaluate(() => {
        const pages = (window as unknown as Hooks).__router.getCurrentPages()
        return pages[pages.length - 1].query
      })
      assert.equal(top.woopId, '42')
    })
  })
})
