// Sign-in, the my page and the settings page against the real server and its sandbox providers.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { browser, server, startForThisFile } from '../helpers/suite.ts'
import {
  appStorage,
  currentRoute,
  dialog,
  openApp,
  phoneContext,
  signInToken,
  toastText,
  waitForRoute,
} from '../helpers/browser.ts'

startForThisFile()

const AGREE_FIRST = '请先勾选同意用户协议和隐私协议'

interface UserRecord {
  id: number | string
  username?: string
  realName?: string
  avatar?: string
  phone?: string
  provinceName?: string
  cityName?: string
  regionName?: string
}

/** A fresh phone (own storage), optionally with the sandbox device set before the app starts. */
async function withPhone(fn: (ctx: BrowserContext) => Promise<void>, device: Record<string, unknown> = {}) {
  const ctx = await phoneContext(browser)
  if (Object.keys(device).length) {
    await ctx.addInitScript((settings) => {
      for (const [k, v] of Object.entries(settings))
        localStorage.setItem('ordavi-device:' + k, JSON.stringify(v))
    }, device)
  }
  try {
    await fn(ctx)
  } finally {
    await ctx.close()
  }
}

const top = (page: Page): Locator => page.locator('[data-page-top="true"]')
const byTestId = (page: Page, id: string): Locator => top(page).locator(`[data-testid="${id}"]`)

/** Waits until no toast shows, so that the next toast read is the next one. */
async function toastGone(page: Page) {
  await page.locator('.van-toast:visible').waitFor({ state: 'detached', timeout: 5000 })
}

async function record(token: string): Promise<UserRecord> {
  const reply = await server.api<{ data: UserRecord }>('/api/users/appPermissions', { token })
  assert.equal(reply.code, 200, reply.msg)
  return reply.data.data
}

async function lastSmsCode(phone: string): Promise<string> {
  const inbox = await server.api<{ data: { code: string } }>(`/sandbox/sms?phone=${phone}`)
  assert.equal(inbox.code, 200, inbox.msg)
  return inbox.data.data.code
}

/** From the phone-number page on: tick, ask for a code, type it from the sandbox inbox, confirm. */
async function smsLoginFromPhonePage(page: Page, phone: string) {
  await byTestId(page, 'phone-input').locator('input').fill(phone)
  await byTestId(page, 'agreement-tick').click()
  await byTestId(page, 'get-code').click()
  await waitForRoute(page, 'usedCar/smsCode/smsCode')
  await byTestId(page, 'code-input').fill(await lastSmsCode(phone))
  await byTestId(page, 'confirm-login').click()
  await waitForRoute(page, 'pages/main/main')
}

async function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __router: { getCurrentPages(): { route: string }[] } }
    return w.__router.getCurrentPages().map((p) => p.route)
  })
}

describe('sign-in pages', () => {
  test('a new phone signs in with the SMS code from the inbox and lands on the home tab', async () => {
    await withPhone(
      async (ctx) => {
        const phone = '13912340001'
        const page = await openApp(ctx, server, 'pages/loginPage/loginPage')
        await byTestId(page, 'sms-login').click()
        assert.equal(await toastText(page), AGREE_FIRST)
        assert.equal(await currentRoute(page), 'pages/loginPage/loginPage')

        await byTestId(page, 'agreement-tick').click()
        await byTestId(page, 'sms-login').click()
        await waitForRoute(page, 'usedCar/loginRegister/loginRegister')
        assert.equal((await byTestId(page, 'heading').innerText()).trim(), '快捷登录注册')

        await smsLoginFromPhonePage(page, phone)
        const storage = await appStorage(page)
        assert.equal(typeof storage.token, 'string')
        assert.ok((storage.token as string).length > 0)
        // the switch to the tab closed the sign-in pages
        assert.deepEqual(await stackRoutes(page), ['pages/main/main'])
        assert.equal((await record(storage.token as string)).phone, phone)
      },
      { wechatInstalled: false },
    )
  })

  test('the phone-number page and the code page check their fields in order', async () => {
    await withPhone(
      async (ctx) => {
        const page = await openApp(ctx, server, 'usedCar/loginRegister/loginRegister?code=1')
        const cases: [tick: boolean, phone: string, toast: string][] = [
          [false, '', AGREE_FIRST],
          [true, '', '请输入手机号码'],
          // the box stays ticked from here on
          [false, '1380000000', '手机号格式不正确'],
          [false, '12800000001', '手机号格式不正确'],
        ]
        for (const [tick, phone, toast] of cases) {
          await toastGone(page)
          if (tick) await byTestId(page, 'agreement-tick').click()
          await byTestId(page, 'phone-input').locator('input').fill(phone)
          await byTestId(page, 'get-code').click()
          assert.equal(await toastText(page), toast, `phone "${phone}"`)
        }
        assert.equal(await currentRoute(page), 'usedCar/loginRegister/loginRegister')

        await page.evaluate(() =>
          (
            window as unknown as { __router: { navigateTo(o: { url: string }): Promise<boolean> } }
          ).__router.navigateTo({
            url: '/usedCar/smsCode/smsCode?phone=13912340002',
          }),
        )
        await waitForRoute(page, 'usedCar/smsCode/smsCode')
        for (const [code, toast] of [
          ['', '请输入短信验证码'],
          ['123', '短信验证码位数不足4位'],
        ]) {
          await toastGone(page)
          await byTestId(page, 'code-input').fill(code)
          await byTestId(page, 'confirm-login').click()
          assert.equal(await toastText(page), toast, `code "${code}"`)
        }
        assert.equal(await currentRoute(page), 'usedCar/smsCode/smsCode')
        assert.equal((await appStorage(page)).token, undefined)
      },
      { wechatInstalled: false },
    )
  })

  test('without WeChat the login page offers only the SMS login; with it, both buttons', async () => {
    await withPhone(
      async (ctx) => {
        const page = await openApp(ctx, server, 'pages/loginPage/loginPage')
        assert.equal(await top(page).locator('.van-button').count(), 1)
        assert.equal((await byTestId(page, 'sms-login').innerText()).trim(), '验证码登录')
        assert.equal(await byTestId(page, 'wechat-login').count(), 0)

        // WeChat installed while an agreement is read: back on the page both ways show
        await top(page).getByText('《用户协议》').click()
        await waitForRoute(page, 'usedCar/userAgreement/userAgreement')
        await page.evaluate(() =>
          (window as unknown as { __device: { set(p: object): void } }).__device.set({
            wechatInstalled: true,
          }),
        )
        await page.evaluate(() =>
          (window as unknown as { __router: { navigateBack(): void } }).__router.navigateBack(),
        )
        await waitForRoute(page, 'pages/loginPage/loginPage')
        assert.equal((await byTestId(page, 'wechat-login').innerText()).trim(), '微信授权登录')
        assert.equal((await byTestId(page, 'sms-login').innerText()).trim(), '验证码登录')

        await byTestId(page, 'wechat-login').click()
        assert.equal(await toastText(page), AGREE_FIRST)
      },
      { wechatInstalled: false },
    )
  })

  test('an unbound WeChat account binds a phone by SMS login, and afterwards WeChat signs in', async () => {
    const identity = 'e2e-wechat-binding'
    const phone = '13912340003'
    let ids: { openId: string; unionId: string } = { openId: '', unionId: '' }

    await withPhone(
      async (ctx) => {
        const page = await openApp(ctx, server, 'pages/loginPage/loginPage')
        await byTestId(page, 'agreement-tick').click()
        await byTestId(page, 'wechat-login').click()
        assert.equal(await toastText(page), '请先绑定手机号登录')
        await waitForRoute(page, 'usedCar/loginRegister/loginRegister')
        assert.equal((await byTestId(page, 'heading').innerText()).trim(), '绑定手机号')

        const stored = await appStorage(page)
        assert.ok(typeof stored.openId === 'string' && stored.openId !== '')
        assert.ok(typeof stored.unionId === 'string' && stored.unionId !== '')
        ids = { openId: stored.openId as string, unionId: stored.unionId as string }

        await smsLoginFromPhonePage(page, phone)
        const bound = await server.api(
          `/api/users/app/wxIsValid?openId=${encodeURIComponent(ids.openId)}&unionId=${encodeURIComponent(ids.unionId)}&phone=`,
        )
        assert.equal(bound.code, 200, bound.msg)
      },
      { wechatInstalled: true, wechatIdentity: identity },
    )

    // the same WeChat account on a fresh phone: straight in
    await withPhone(
      async (ctx) => {
        const page = await openApp(ctx, server, 'pages/loginPage/loginPage')
        await byTestId(page, 'agreement-tick').click()
        await byTestId(page, 'wechat-login').click()
        await waitForRoute(page, 'pages/main/main')
        const storage = await appStorage(page)
        assert.equal(storage.unionId, ids.unionId)
        assert.equal(storage.openId, ids.openId)
        assert.equal((await record(storage.token as string)).phone, phone)
      },
      { wechatInstalled: true, wechatIdentity: identity },
    )
  })

  test('the agreement pages open signed out and render only sanitised rich text', async () => {
    const set = await server.admin('/admin/platformInfo', {
      privacyPolicy:
        '<p>隐私条款正文</p><img src="x" onerror="window.__xss = 1"><script>window.__xss = 2</script>',
    })
    assert.equal(set.code, 200, set.msg)
    await withPhone(async (ctx) => {
      const page = await openApp(ctx, server, 'usedCar/privacyAgreement/privacyAgreement')
      const text = top(page).locator('[data-testid="rich-text"]')
      await text.getByText('隐私条款正文').waitFor()
      assert.equal(await text.locator('script, [onerror]').count(), 0)
      assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined)

      await page.evaluate(() =>
        (
          window as unknown as { __router: { navigateTo(o: { url: string }): Promise<boolean> } }
        ).__router.navigateTo({
          url: '/usedCar/userAgreement/userAgreement',
        }),
      )
      await waitForRoute(page, 'usedCar/userAgreement/userAgreement')
      const info = await server.api<{ data: { serviceAgreement: string } }>(
        '/api/platformInfo/getAllPlatformInfo',
      )
      const expected = info.data.data.serviceAgreement
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, '')
        .slice(0, 12)
      await page.waitForFunction(
        (start) =>
          (document.querySelector('[data-page-top="true"] [data-testid="rich-text"]')?.textContent ?? '')
            .replace(/\s+/g, '')
            .startsWith(start),
        expected,
      )
    })
  })
})

describe('WeChat web sign-in', () => {
  test('inside WeChat’s browser the page shows the WeChat user its returned code stands for', async () => {
    const token = await signInToken(server, '13800000001')
    const ctx = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile MicroMessenger/8.0.50',
    })
    try {
      await ctx.addInitScript((t) => localStorage.setItem('ordavi:token', JSON.stringify(t)), token)
      const page = await ctx.newPage()
      // WeChat's authorisation page comes back with its code before the hash; this sandbox code is unbound
      await page.goto(`${server.url}/?code=${encodeURIComponent('sandbox:web-page')}#/pages/wxLogin/wxLogin`)
      const user = page.locator('[data-testid="wx-user"]')
      await user.waitFor({ state: 'visible' })
      assert.equal((await user.innerText()).trim(), '微信用户web-page')
      assert.match((await user.locator('img').getAttribute('src')) ?? '', /^http/)
    } finally {
      await ctx.close()
    }
  })
})

describe('my page', () => {
  async function openMyPage(ctx: BrowserContext, phone: string) {
    const token = await signInToken(server, phone)
    // the page asks for its banners once the approve status it fetched first is in place
    const settled = new Promise<void>((resolve) =>
      ctx.on('request', (r) => {
        if (r.url().includes('/api/banner/selectByCondition')) resolve()
      }),
    )
    const page = await openApp(ctx, server, 'pages/myPage/myPage', { token })
    return { page, token, settled }
  }

  test('name and verification label follow the personal status; an empty avatar shows the default portrait', async () => {
    const reject = await server.admin('/admin/users/approveStatus', {
      phone: '13800000003',
      approvePersonalStatus: 2,
      approveCompanyStatus: 1,
    })
    assert.equal(reject.code, 200, reject.msg)
    const cases: [phone: string, field: 'realName' | 'username', label: string][] = [
      ['13800000002', 'realName', '已认证'],
      ['13800000001', 'username', '未认证'],
      ['13800000003', 'username', '未认证'],
    ]
    for (const [phone, field, label] of cases) {
      await withPhone(async (ctx) => {
        const { page, token } = await openMyPage(ctx, phone)
        const user = await record(token)
        assert.ok(user[field], `${phone} has a ${field}`)
        await byTestId(page, 'user-name').getByText(user[field]!, { exact: true }).waitFor()
        assert.equal((await byTestId(page, 'user-verified').innerText()).trim(), label)
        if (!user.avatar)
          assert.match((await byTestId(page, 'avatar').getAttribute('src')) ?? '', /avatar-default/)
        // the page refreshed the stored copy
        await page.waitForFunction(() => localStorage.getItem('ordavi:userInfo') !== null)
        assert.equal(((await appStorage(page)).userInfo as UserRecord).id, user.id)
      })
    }
  })

  test('only the banners of the my page show there', async () => {
    // start from the test's own banners: the demo ones are withdrawn
    const existing = await server.admin<{ data: { id: number }[] }>('/admin/banners')
    for (const b of existing.data.data) await server.admin(`/admin/banners/${b.id}/withdraw`, {})
    for (const [site, name] of [
      [1, 'home-only'],
      [2, 'my-page-one'],
      [2, 'my-page-two'],
    ] as const) {
      const added = await server.admin('/admin/banners', {
        image: `${server.url}/objects/images/${name}.png`,
        jumpType: 2,
        jumpResource: 'https://example.invalid/',
        site,
        status: 1,
      })
      assert.equal(added.code, 200, added.msg)
    }
    await withPhone(async (ctx) => {
      const { page } = await openMyPage(ctx, '13800000001')
      const images = byTestId(page, 'banner-image')
      await images.first().waitFor({ state: 'attached' })
      const sources = await images.evaluateAll((els) => els.map((el) => el.getAttribute('src') ?? ''))
      assert.deepEqual(
        sources.map((src) => src.slice(src.lastIndexOf('/') + 1)),
        ['my-page-one.png', 'my-page-two.png'],
      )
    })
  })

  test('the company-management entry: dialog when not a dealer, toast under review, page when verified', async () => {
    // not verified: the dialog leads to dealer verification
    await withPhone(async (ctx) => {
      const { page, settled } = await openMyPage(ctx, '13800000001')
      await settled
      await top(page).getByText('公司管理', { exact: true }).click()
      const d = await dialog(page)
      assert.equal(d.title, '温馨提示')
      assert.equal(d.message, '请您先完成经销商认证')
      await d.confirm()
      await waitForRoute(page, 'subPackages/dealerAuth/dealerAuth')
    })

    const review = await server.admin('/admin/users/approveStatus', {
      phone: '13800000004',
      approvePersonalStatus: 1,
      approveCompanyStatus: 0,
    })
    assert.equal(review.code, 200, review.msg)
    await withPhone(async (ctx) => {
      const { page, settled } = await openMyPage(ctx, '13800000004')
      await settled
      await top(page).getByText('公司管理', { exact: true }).click()
      assert.equal(await toastText(page), '经销商入驻审核中')
      assert.equal(await currentRoute(page), 'pages/myPage/myPage')
    })

    await withPhone(async (ctx) => {
      const { page, settled } = await openMyPage(ctx, '13800000002')
      await settled
      await top(page).getByText('公司管理', { exact: true }).click()
      await waitForRoute(page, 'subPackages/companyManagement/companyManagement')
    })
  })
})

describe('settings', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  )

  async function openSettings(ctx: BrowserContext, phone: string, extra: Record<string, unknown> = {}) {
    const token = await signInToken(server, phone)
    const page = await openApp(ctx, server, 'subPackages/setupPage/setupPage', { token, ...extra })
    await byTestId(page, 'row-phone').getByText(phone).waitFor()
    return { page, token }
  }

  test('a new avatar and a chosen city are saved and shown from the refetched record', async () => {
    await withPhone(async (ctx) => {
      const { page, token } = await openSettings(ctx, '13800000001')
      // never applied for either verification: the dealer row fills in with the approve status
      const value = (row: string) => byTestId(page, row).locator('.van-cell__value')
      await value('row-dealer').getByText('未认证', { exact: true }).waitFor()
      assert.equal((await value('row-personal').innerText()).trim(), '未认证')

      await byTestId(page, 'avatar-uploader').locator('input[type="file"]').setInputFiles({
        name: 'me.png',
        mimeType: 'image/png',
        buffer: PNG,
      })
      const saved = await toastText(page)
      assert.ok(saved.length > 0)
      await page.waitForFunction(
        () =>
          (
            document.querySelector('[data-page-top="true"] [data-testid="avatar"]')?.getAttribute('src') ?? ''
          ).includes('/objects/images/'),
        null,
        { timeout: 8000 },
      )
      const shown = await byTestId(page, 'avatar').getAttribute('src')
      assert.equal((await record(token)).avatar, shown)
      const picture = await fetch(shown!)
      assert.equal(picture.status, 200)

      await toastGone(page)
      await byTestId(page, 'row-city').click()
      await page.locator('.van-popup:visible .van-picker__confirm').click()
      assert.ok((await toastText(page)).length > 0)
      await byTestId(page, 'row-city').getByText('河南省/郑州市/中原区').waitFor()
      const user = await record(token)
      assert.deepEqual([user.provinceName, user.cityName, user.regionName], ['河南省', '郑州市', '中原区'])
    })
  })

  test('cancellation: confirm stays busy, then "提交成功"; the request is recorded and the user stays signed in', async () => {
    await withPhone(async (ctx) => {
      const phone = '13800000003'
      const { page, token } = await openSettings(ctx, phone)
      await byTestId(page, 'row-cancel').click()
      const confirm = await dialog(page)
      assert.equal(confirm.title, '注销确认')
      assert.equal(confirm.message, '确定要提交注销账号申请吗?')
      await confirm.confirm()
      await page.locator('.van-dialog:visible .van-dialog__confirm.van-button--loading').waitFor()
      assert.equal(await page.locator('.van-dialog:visible', { hasText: '提交成功' }).count(), 0)

      await page.locator('.van-dialog:visible', { hasText: '提交成功' }).waitFor({ timeout: 8000 })
      const done = await dialog(page)
      assert.equal(done.title, '提交成功')
      assert.equal(done.message, '您的注销账号申请已提交，客服会在1-3个工作日内与您取得联系')
      await done.confirm()

      const user = await record(token)
      const list = await server.admin<{ data: { phone?: string; userId?: number | string }[] }>(
        '/admin/users/cancellations',
      )
      assert.equal(list.code, 200, list.msg)
      assert.ok(
        list.data.data.some((item) => item.phone === phone || String(item.userId) === String(user.id)),
        JSON.stringify(list.data.data),
      )
      assert.equal((await appStorage(page)).token, token)
      assert.equal(await currentRoute(page), 'subPackages/setupPage/setupPage')
    })
  })

  test('logout removes the session and the union id but keeps the open id and push id', async () => {
    await withPhone(async (ctx) => {
      const { page, token } = await openSettings(ctx, '13800000001', {
        userInfo: { id: 1 },
        unionId: 'union-before',
        openId: 'open-before',
        register_id: 'push-before',
      })
      await byTestId(page, 'logout').click()
      await toastText(page)
      await waitForRoute(page, 'pages/loginPage/loginPage')
      const storage = await appStorage(page)
      assert.equal(storage.token, undefined)
      assert.equal(storage.userInfo, undefined)
      assert.equal(storage.unionId, undefined)
      assert.equal(storage.openId, 'open-before')
      assert.ok(typeof storage.register_id === 'string' && storage.register_id !== '')
      const revoked = await fetch(`${server.url}/api/users/appPermissions`, { headers: { token } })
      assert.equal(revoked.status, 401)
    })
  })
})
