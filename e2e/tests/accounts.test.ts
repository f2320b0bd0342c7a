// Sign-in, the my page and the settings page against the real server and its sandbox providers.
import type { Locator, Page } from '@playwright/test'
import { expect, test, type Open } from '../fixtures.ts'
import type { TestServer } from '../helpers/server.ts'
import { appStorage, currentRoute, dialog, stackRoutes, toast, waitForRoute } from '../helpers/browser.ts'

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

const top = (page: Page): Locator => page.locator('[data-page-top="true"]')
const byTestId = (page: Page, id: string): Locator => top(page).locator(`[data-testid="${id}"]`)

/** Waits until no toast shows, so that the next toast read is the next one. */
async function toastGone(page: Page) {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
}

async function record(server: TestServer, token: string): Promise<UserRecord> {
  const reply = await server.api<{ data: UserRecord }>('/api/users/appPermissions', { token })
  expect(reply.code, reply.msg).toBe(200)
  return reply.data.data
}

async function lastSmsCode(server: TestServer, phone: string): Promise<string> {
  const inbox = await server.api<{ data: { code: string } }>(`/sandbox/sms?phone=${phone}`)
  expect(inbox.code, inbox.msg).toBe(200)
  return inbox.data.data.code
}

/** From the phone-number page on: tick, ask for a code, type it from the sandbox inbox, confirm. */
async function smsLoginFromPhonePage(server: TestServer, page: Page, phone: string) {
  await byTestId(page, 'phone-input').locator('input').fill(phone)
  await byTestId(page, 'agreement-tick').click()
  await byTestId(page, 'get-code').click()
  await waitForRoute(page, 'usedCar/smsCode/smsCode')
  await byTestId(page, 'code-input').fill(await lastSmsCode(server, phone))
  await byTestId(page, 'confirm-login').click()
  await waitForRoute(page, 'pages/main/main')
}

test.describe('sign-in pages', () => {
  const noWechat = { device: { wechatInstalled: false } }

  test('a new phone signs in with the SMS code from the inbox and lands on the home tab', async ({
    page,
    open,
    server,
  }) => {
    const phone = '13912340001'
    await open('pages/loginPage/loginPage', noWechat)
    await byTestId(page, 'sms-login').click()
    await expect(toast(page)).toHaveText(AGREE_FIRST)
    expect(await currentRoute(page)).toBe('pages/loginPage/loginPage')

    await byTestId(page, 'agreement-tick').click()
    await byTestId(page, 'sms-login').click()
    await waitForRoute(page, 'usedCar/loginRegister/loginRegister')
    await expect(byTestId(page, 'heading')).toHaveText('快捷登录注册')

    await smsLoginFromPhonePage(server, page, phone)
    const storage = await appStorage(page)
    expect(typeof storage.token).toBe('string')
    expect((storage.token as string).length).toBeGreaterThan(0)
    // the switch to the tab closed the sign-in pages
    expect(await stackRoutes(page)).toEqual(['pages/main/main'])
    expect((await record(server, storage.token as string)).phone).toBe(phone)
  })

  test('the phone-number page and the code page check their fields in order', async ({ page, open }) => {
    await open('usedCar/loginRegister/loginRegister?code=1', noWechat)
    const cases: [tick: boolean, phone: string, toast: string][] = [
      [false, '', AGREE_FIRST],
      [true, '', '请输入手机号码'],
      // the box stays ticked from here on
      [false, '1380000000', '手机号格式不正确'],
      [false, '12800000001', '手机号格式不正确'],
    ]
    for (const [tick, phone, text] of cases) {
      await toastGone(page)
      if (tick) await byTestId(page, 'agreement-tick').click()
      await byTestId(page, 'phone-input').locator('input').fill(phone)
      await byTestId(page, 'get-code').click()
      await expect(toast(page), `phone "${phone}"`).toHaveText(text)
    }
    expect(await currentRoute(page)).toBe('usedCar/loginRegister/loginRegister')

    await page.evaluate(() =>
      (
        window as unknown as { __router: { navigateTo(o: { url: string }): Promise<boolean> } }
      ).__router.navigateTo({
        url: '/usedCar/smsCode/smsCode?phone=13912340002',
      }),
    )
    await waitForRoute(page, 'usedCar/smsCode/smsCode')
    for (const [code, text] of [
      ['', '请输入短信验证码'],
      ['123', '短信验证码位数不足4位'],
    ]) {
      await toastGone(page)
      await byTestId(page, 'code-input').fill(code)
      await byTestId(page, 'confirm-login').click()
      await expect(toast(page), `code "${code}"`).toHaveText(text)
    }
    expect(await currentRoute(page)).toBe('usedCar/smsCode/smsCode')
    expect((await appStorage(page)).token).toBeUndefined()
  })

  test('without WeChat the login page offers only the SMS login; with it, both buttons', async ({
    page,
    open,
  }) => {
    await open('pages/loginPage/loginPage', noWechat)
    await expect(top(page).locator('.van-button')).toHaveCount(1)
    await expect(byTestId(page, 'sms-login')).toHaveText('验证码登录')
    await expect(byTestId(page, 'wechat-login')).toHaveCount(0)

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
    await expect(byTestId(page, 'wechat-login')).toHaveText('微信授权登录')
    await expect(byTestId(page, 'sms-login')).toHaveText('验证码登录')

    await byTestId(page, 'wechat-login').click()
    await expect(toast(page)).toHaveText(AGREE_FIRST)
  })

  test('an unbound WeChat account binds a phone by SMS login, and afterwards WeChat signs in', async ({
    page,
    open,
    newPhone,
    server,
  }) => {
    const device = { wechatInstalled: true, wechatIdentity: 'e2e-wechat-binding' }
    const phone = '13912340003'

    await open('pages/loginPage/loginPage', { device })
    await byTestId(page, 'agreement-tick').click()
    await byTestId(page, 'wechat-login').click()
    await expect(toast(page)).toHaveText('请先绑定手机号登录')
    await waitForRoute(page, 'usedCar/loginRegister/loginRegister')
    await expect(byTestId(page, 'heading')).toHaveText('绑定手机号')
    const stored = await appStorage(page)
    expect(typeof stored.openId === 'string' && stored.openId !== '').toBe(true)
    expect(typeof stored.unionId === 'string' && stored.unionId !== '').toBe(true)
    // the server's proof of the ids, which the binding SMS login sends along
    expect(typeof stored.wxProof === 'string' && stored.wxProof !== '').toBe(true)
    const ids = { openId: stored.openId as string, unionId: stored.unionId as string }

    await smsLoginFromPhonePage(server, page, phone)
    // a fresh authorization of the same WeChat account is now bound
    const authorized = await server.api<{ data: { code: string } }>('/sandbox/wechat/authorize', {
      body: { identity: device.wechatIdentity },
    })
    const bound = await server.api(
      `/api/users/app/wxIsValid?${new URLSearchParams({ ...ids, phone: '', code: authorized.data.data.code })}`,
    )
    expect(bound.code, bound.msg).toBe(200)

    // the same WeChat account on a fresh phone: straight in
    const second = await open('pages/loginPage/loginPage', { device, page: await newPhone() })
    await byTestId(second, 'agreement-tick').click()
    await byTestId(second, 'wechat-login').click()
    await waitForRoute(second, 'pages/main/main')
    const storage = await appStorage(second)
    expect(storage.unionId).toBe(ids.unionId)
    expect(storage.openId).toBe(ids.openId)
    const signedInRecord = await record(server, storage.token as string)
    expect(signedInRecord.phone).toBe(phone)

    // locked by staff: the WeChat sign-in says so instead of doing nothing
    expect((await server.admin(`/admin/users/${String(signedInRecord.id)}/lock`, {})).code).toBe(200)
    const third = await open('pages/loginPage/loginPage', { device, page: await newPhone() })
    await byTestId(third, 'agreement-tick').click()
    await byTestId(third, 'wechat-login').click()
    await expect(toast(third)).toHaveText('账号已被锁定，请联系客服')
    expect((await appStorage(third)).token ?? '').toBe('')
  })

  test.describe(() => {
    // the browser reports the handlers its content security policy refused while the sanitiser parsed them
    test.use({
      allowErrors: [/Executing inline event handler violates the following Content Security Policy/],
    })
    test('the agreement pages open signed out and render only sanitised rich text', async ({
      page,
      open,
      server,
      admin,
    }) => {
      await admin('/admin/platformInfo', {
        privacyPolicy:
          '<p>隐私条款正文</p><img src="x" onerror="window.__xss = 1"><script>window.__xss = 2</script>',
      })
      await open('usedCar/privacyAgreement/privacyAgreement')
      const text = top(page).locator('[data-testid="rich-text"]')
      await expect(text.getByText('隐私条款正文')).toBeVisible()
      await expect(text.locator('script, [onerror]')).toHaveCount(0)
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()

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
      await expect
        .poll(async () => ((await byTestId(page, 'rich-text').textContent()) ?? '').replace(/\s+/g, ''))
        .toMatch(new RegExp('^' + expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    })
  })
})

test.describe('WeChat web sign-in', () => {
  test('inside WeChat’s browser the page shows the WeChat user its returned code stands for', async ({
    newPhone,
    server,
    account,
  }) => {
    const { token } = await account('13800000001')
    const page = await newPhone({
      userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile MicroMessenger/8.0.50',
    })
    await page.addInitScript((t) => localStorage.setItem('ordavi:token', JSON.stringify(t)), token)
    // WeChat's authorisation page comes back with its code before the hash; this sandbox code is unbound
    await page.goto(`${server.url}/?code=${encodeURIComponent('sandbox:web-page')}#/pages/wxLogin/wxLogin`)
    const user = page.locator('[data-testid="wx-user"]')
    await expect(user).toHaveText('微信用户web-page')
    await expect(user.locator('img')).toHaveAttribute('src', /^http/)
  })
})

test.describe('my page', () => {
  /** Opens the my page with `token` and waits until it asks for its banners: it does once the approve status it fetched first is in place. */
  async function openMyPage(open: Open, token: string, page: Page) {
    const settled = page.waitForRequest((r) => r.url().includes('/api/banner/selectByCondition'))
    await open('pages/myPage/myPage', { storage: { token }, page })
    return settled
  }

  test('name and verification label follow the personal status; an empty avatar shows the default portrait', async ({
    open,
    newPhone,
    server,
    account,
    admin,
  }) => {
    await admin.approve('13800000003', { personal: 2, company: 1 })
    const cases: [phone: string, field: 'realName' | 'username', label: string][] = [
      ['13800000002', 'realName', '已认证'],
      ['13800000001', 'username', '未认证'],
      ['13800000003', 'username', '未认证'],
    ]
    for (const [phone, field, label] of cases) {
      const { token } = await account(phone)
      const page = await newPhone()
      await openMyPage(open, token, page)
      const user = await record(server, token)
      expect(user[field], `${phone} has a ${field}`).toBeTruthy()
      await expect(byTestId(page, 'user-name').getByText(user[field]!, { exact: true })).toBeVisible()
      await expect(byTestId(page, 'user-verified')).toHaveText(label)
      if (!user.avatar) await expect(byTestId(page, 'avatar')).toHaveAttribute('src', /avatar-default/)
      // the page refreshed the stored copy
      await expect.poll(async () => ((await appStorage(page)).userInfo as UserRecord)?.id).toBe(user.id)
    }
  })

  test('only the banners of the my page show there', async ({ page, open, server, account, admin }) => {
    // start from the test's own banners: the demo ones are withdrawn
    await admin.withdrawAll('/admin/banners')
    for (const [site, name] of [
      [1, 'home-only'],
      [2, 'my-page-one'],
      [2, 'my-page-two'],
    ] as const) {
      await admin('/admin/banners', {
        image: `${server.url}/objects/images/${name}.png`,
        jumpType: 2,
        jumpResource: 'https://example.invalid/',
        site,
        status: 1,
      })
    }
    const { token } = await account('13800000001')
    await openMyPage(open, token, page)
    const images = byTestId(page, 'banner-image')
    await expect(images).toHaveCount(2)
    const sources = await images.evaluateAll((els) => els.map((el) => el.getAttribute('src') ?? ''))
    expect(sources.map((src) => src.slice(src.lastIndexOf('/') + 1))).toEqual([
      'my-page-one.png',
      'my-page-two.png',
    ])
  })

  test('the company-management entry: dialog when not a dealer, toast under review, page when verified', async ({
    open,
    newPhone,
    account,
    admin,
  }) => {
    // not verified: the dialog leads to dealer verification
    let page = await newPhone()
    await openMyPage(open, (await account('13800000001')).token, page)
    await top(page).getByText('公司管理', { exact: true }).click()
    const d = dialog(page)
    await expect(d.title).toHaveText('温馨提示')
    await expect(d.message).toHaveText('请您先完成经销商认证')
    await d.confirm()
    await waitForRoute(page, 'subPackages/dealerAuth/dealerAuth')

    await admin.approve('13800000004', { personal: 1, company: 0 })
    page = await newPhone()
    await openMyPage(open, (await account('13800000004')).token, page)
    await top(page).getByText('公司管理', { exact: true }).click()
    await expect(toast(page)).toHaveText('经销商入驻审核中')
    expect(await currentRoute(page)).toBe('pages/myPage/myPage')

    page = await newPhone()
    await openMyPage(open, (await account('13800000002')).token, page)
    await top(page).getByText('公司管理', { exact: true }).click()
    await waitForRoute(page, 'subPackages/companyManagement/companyManagement')
  })
})

test.describe('settings', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  )
  const settingsOf = (page: Page) => byTestId(page, 'row-phone')

  test('a new avatar and a chosen city are saved and shown from the refetched record', async ({
    page,
    open,
    server,
    account,
  }) => {
    const { token, phone } = await account('13800000001')
    await open('subPackages/setupPage/setupPage', { storage: { token } })
    await expect(settingsOf(page).getByText(phone)).toBeVisible()
    // never applied for either verification: the dealer row fills in with the approve status
    const value = (row: string) => byTestId(page, row).locator('.van-cell__value')
    await expect(value('row-dealer')).toHaveText('未认证')
    await expect(value('row-personal')).toHaveText('未认证')

    await byTestId(page, 'avatar-uploader').locator('input[type="file"]').setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: PNG,
    })
    await expect(toast(page)).toHaveText('修改成功')
    const avatar = byTestId(page, 'avatar')
    await expect(avatar).toHaveAttribute('src', /\/objects\/images\//)
    const shown = await avatar.getAttribute('src')
    expect((await record(server, token)).avatar).toBe(shown)
    expect((await fetch(shown!)).status).toBe(200)

    await toastGone(page)
    await byTestId(page, 'row-city').click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect(toast(page)).toHaveText('修改成功')
    await expect(byTestId(page, 'row-city').getByText('河南省/郑州市/中原区')).toBeVisible()
    const user = await record(server, token)
    expect([user.provinceName, user.cityName, user.regionName]).toEqual(['河南省', '郑州市', '中原区'])
  })

  test('cancellation: confirm stays busy, then "提交成功"; the request is recorded and the user stays signed in', async ({
    page,
    open,
    server,
    account,
    admin,
  }) => {
    const { token, phone } = await account('13800000003')
    await open('subPackages/setupPage/setupPage', { storage: { token } })
    await expect(settingsOf(page).getByText(phone)).toBeVisible()
    await byTestId(page, 'row-cancel').click()
    const confirm = dialog(page)
    await expect(confirm.title).toHaveText('注销确认')
    await expect(confirm.message).toHaveText('确定要提交注销账号申请吗?')
    await confirm.confirm()
    await expect(page.locator('.van-dialog:visible .van-dialog__confirm.van-button--loading')).toBeVisible()
    await expect(page.locator('.van-dialog:visible', { hasText: '提交成功' })).toHaveCount(0)

    await expect(page.locator('.van-dialog:visible', { hasText: '提交成功' })).toBeVisible()
    const done = dialog(page)
    await expect(done.title).toHaveText('提交成功')
    await expect(done.message).toHaveText('您的注销账号申请已提交，客服会在1-3个工作日内与您取得联系')
    await done.confirm()

    const user = await record(server, token)
    const list = await admin<{ data: { phone?: string; userId?: number | string }[] }>(
      '/admin/users/cancellations',
    )
    expect(
      list.data.some((item) => item.phone === phone || String(item.userId) === String(user.id)),
      JSON.stringify(list.data),
    ).toBe(true)
    expect((await appStorage(page)).token).toBe(token)
    expect(await currentRoute(page)).toBe('subPackages/setupPage/setupPage')
  })

  test('logout, even tapped twice, removes the session and the union id but keeps the open id and push id', async ({
    page,
    open,
    server,
    account,
  }) => {
    const { token, phone } = await account('13800000001')
    await open('subPackages/setupPage/setupPage', {
      storage: {
        token,
        userInfo: { id: 1 },
        unionId: 'union-before',
        wxProof: 'proof-before',
        openId: 'open-before',
        register_id: 'push-before',
      },
    })
    await expect(settingsOf(page).getByText(phone)).toBeVisible()
    let sent = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/api/users/app/logout')) sent++
    })
    // a double tap logs out once: a second request would be refused 401 and clear the whole storage
    await byTestId(page, 'logout').dblclick()
    await expect(toast(page)).toHaveText('退出成功')
    await waitForRoute(page, 'pages/loginPage/loginPage')
    expect(sent).toBe(1)
    const storage = await appStorage(page)
    expect(storage.token).toBeUndefined()
    expect(storage.userInfo).toBeUndefined()
    expect(storage.unionId).toBeUndefined()
    expect(storage.wxProof).toBeUndefined()
    expect(storage.openId).toBe('open-before')
    expect(typeof storage.register_id === 'string' && storage.register_id !== '').toBe(true)
    const revoked = await fetch(`${server.url}/api/users/appPermissions`, { headers: { token } })
    expect(revoked.status).toBe(401)
  })
})
