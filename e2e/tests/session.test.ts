// Sign-in and session as a new user meets them: signing in from the home tab, late 401s, a camera-sized
// avatar, double taps, refusals that must say so, pushes after logout, customer service signed out, tap areas.
import type { Locator, Page, Request } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn } from '../helpers/accounts.ts'
import type { TestServer } from '../helpers/server.ts'
import { appStorage, quiet, stackRoutes, toast, waitForRoute } from '../helpers/browser.ts'

const top = (page: Page): Locator => page.locator('[data-page-top="true"]')
const byTestId = (page: Page, id: string): Locator => top(page).locator(`[data-testid="${id}"]`)
const noWechat = { device: { wechatInstalled: false } }

async function smsCode(server: TestServer, phone: string): Promise<string> {
  const inbox = await server.api<{ data: { code: string } }>(`/sandbox/sms?phone=${phone}`)
  expect(inbox.code, inbox.msg).toBe(200)
  return inbox.data.data.code
}

/** Sends pushes to `alias` until the phone shows one: the alias is bound a moment after sign-in. */
async function pushArrives(page: Page, server: TestServer, alias: string) {
  const note = page.locator('.sandbox-notification')
  await expect(async () => {
    await server.api('/sandbox/push/send', { body: { alias, title: '连接', content: '连接', extras: {} } })
    await expect(note.first()).toBeAttached({ timeout: 300 })
  }).toPass({ timeout: 15_000 })
}

function requestsTo(page: Page, path: string): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r.url())
  })
  return seen
}

test('a new phone signed in from a home car card gets the identity pop-up, its record and its pushes', async ({
  page,
  open,
  server,
}) => {
  const phone = '13912345601'
  await open('pages/main/main', noWechat)
  await byTestId(page, 'car-card').first().click()
  await waitForRoute(page, 'pages/loginPage/loginPage')
  await byTestId(page, 'agreement-tick').click()
  await byTestId(page, 'sms-login').click()
  await waitForRoute(page, 'usedCar/loginRegister/loginRegister')
  await byTestId(page, 'phone-input').locator('input').fill(phone)
  await byTestId(page, 'agreement-tick').click()
  await byTestId(page, 'get-code').click()
  await waitForRoute(page, 'usedCar/smsCode/smsCode')
  await byTestId(page, 'code-input').fill(await smsCode(server, phone))
  await byTestId(page, 'confirm-login').click()
  await waitForRoute(page, 'pages/main/main')

  await expect(page.getByTestId('identity-selection')).toBeVisible()
  await expect
    .poll(async () => ((await appStorage(page)).userInfo as { id?: number } | undefined)?.id)
    .toBeTruthy()
  const { id } = (await appStorage(page)).userInfo as { id: number }
  await pushArrives(page, server, String(id))
})

test('a late 401 is judged by the page that asked: a visitor who left home before it came stays', async ({
  page,
  open,
}) => {
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/users/appPermissions', async (route) => {
    await held
    await route.continue()
  })
  const answered = page.waitForResponse((r) => r.url().includes('/api/users/appPermissions'))
  await open('pages/main/main', noWechat)
  await page.evaluate(() =>
    (
      window as unknown as { __router: { navigateTo(o: { url: string }): Promise<boolean> } }
    ).__router.navigateTo({ url: '/usedCar/userAgreement/userAgreement' }),
  )
  await waitForRoute(page, 'usedCar/userAgreement/userAgreement')
  release()
  expect((await answered).status()).toBe(401)
  // once the reply has been read and handled, a relaunch it caused would have finished
  await quiet(page, 1000)
  expect(await stackRoutes(page)).toEqual(['pages/main/main', 'usedCar/userAgreement/userAgreement'])
})

test('a camera photo over 5 MB is shrunk and becomes the avatar', async ({ page, open, server, account }) => {
  const { token } = await account()
  await open('subPackages/setupPage/setupPage', { storage: { token } })
  // a noisy 2200×2200 PNG: over the store's 5 MiB, as a camera's picture is
  const photo = Buffer.from(
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 2200
      const ctx = canvas.getContext('2d')!
      const image = ctx.createImageData(2200, 2200)
      for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 2654435761) >>> 24
      ctx.putImageData(image, 0, 0)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
      return Array.from(new Uint8Array(await blob.arrayBuffer()))
    }),
  )
  expect(photo.length).toBeGreaterThan(5_242_880)
  await byTestId(page, 'avatar-uploader').locator('input[type="file"]').setInputFiles({
    name: 'camera.png',
    mimeType: 'image/png',
    buffer: photo,
  })
  const avatar = byTestId(page, 'avatar')
  await expect(avatar).toHaveAttribute('src', /\/objects\/images\/.+\.jpg$/, { timeout: 20_000 })
  const me = await server.api<{ data: { avatar: string } }>('/api/users/appPermissions', { token })
  expect(me.data.data.avatar).toBe(await avatar.getAttribute('src'))
})

test('a double tap on 获取验证码 and on 确认登录 sends one request each and opens one page', async ({
  page,
  open,
  server,
}) => {
  const phone = '13912345602'
  const codes = requestsTo(page, '/api/users/getCode')
  const logins = requestsTo(page, '/api/users/app/login')
  await open('usedCar/loginRegister/loginRegister?code=1', noWechat)
  await byTestId(page, 'phone-input').locator('input').fill(phone)
  await byTestId(page, 'agreement-tick').click()
  await byTestId(page, 'get-code').dblclick()
  await waitForRoute(page, 'usedCar/smsCode/smsCode')
  expect(codes).toHaveLength(1)
  expect(await stackRoutes(page)).toEqual([
    'pages/main/main',
    'usedCar/loginRegister/loginRegister',
    'usedCar/smsCode/smsCode',
  ])
  await byTestId(page, 'code-input').fill(await smsCode(server, phone))
  await byTestId(page, 'confirm-login').dblclick()
  await waitForRoute(page, 'pages/main/main')
  expect(logins).toHaveLength(1)
})

test('a double tap on 微信授权登录 authorises and checks once, and opens one binding page', async ({
  page,
  open,
}) => {
  const checks = requestsTo(page, '/api/users/app/wxIsValid')
  await open('pages/loginPage/loginPage', {
    device: { wechatInstalled: true, wechatIdentity: 'e2e-double-tap' },
  })
  await byTestId(page, 'agreement-tick').click()
  await byTestId(page, 'wechat-login').dblclick()
  await waitForRoute(page, 'usedCar/loginRegister/loginRegister')
  expect(checks).toHaveLength(1)
  expect((await stackRoutes(page)).filter((r) => r === 'usedCar/loginRegister/loginRegister')).toHaveLength(1)
})

test.describe('refusals say so and the screen shows what is saved', () => {
  test('a refused code request starts no count-down on the login form', async ({ page, open }) => {
    await page.route('**/api/users/getCode**', (route) =>
      route.fulfill({ json: { code: 500, msg: '发送过于频繁，请稍后再试', data: null } }),
    )
    await open('pages/login/login', noWechat)
    await byTestId(page, 'account-input').locator('input').fill('13912345603')
    await byTestId(page, 'get-code').click()
    await expect(toast(page)).toHaveText('发送过于频繁，请稍后再试')
    await expect(byTestId(page, 'count-down')).toHaveCount(0)
    await expect(byTestId(page, 'get-code')).toBeVisible()
  })

  test('a refused city save says why and the row keeps the saved city', async ({ page, open, account }) => {
    const { token } = await account()
    await page.route('**/api/users/app/editUser', (route) =>
      route.fulfill({ json: { code: 500, msg: '城市保存失败', data: null } }),
    )
    await open('subPackages/setupPage/setupPage', { storage: { token } })
    const city = byTestId(page, 'row-city')
    await expect(city).toBeVisible()
    const before = await city.locator('.van-cell__value').innerText()
    await city.click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect(toast(page)).toHaveText('城市保存失败')
    await expect(city.locator('.van-cell__value')).toHaveText(before)
  })
})

test('after logout a push to the old user shows nothing on this phone', async ({
  page,
  open,
  server,
  account,
}) => {
  const user = await account()
  await open('subPackages/setupPage/setupPage', {
    storage: { ...signedIn(user), register_id: 'push-before' },
  })
  await pushArrives(page, server, String(user.id))
  await page.locator('.sandbox-notification').evaluateAll((notes) => notes.forEach((n) => n.remove()))
  // the device's stream of the account's pushes, which logging out must close
  const streamClosed = new Promise<void>((resolve) => {
    const closes = (r: Request) => {
      if (r.url().includes(`/sandbox/push/stream?alias=${user.id}`)) resolve()
    }
    page.on('requestfailed', closes)
    page.on('requestfinished', closes)
  })
  await byTestId(page, 'logout').click()
  await waitForRoute(page, 'pages/loginPage/loginPage')
  expect(typeof (await appStorage(page)).register_id).toBe('string')
  await streamClosed
  await server.api('/sandbox/push/send', {
    body: { alias: String(user.id), title: '旧账号消息', content: '不应出现', extras: {} },
  })
  await quiet(page, 1000)
  await expect(page.locator('.sandbox-notification')).toHaveCount(0)
})

test('在线联系 from the phone page opens customer service signed out and keeps the typed number', async ({
  page,
  open,
}) => {
  await open('usedCar/loginRegister/loginRegister?code=1', noWechat)
  await byTestId(page, 'phone-input').locator('input').fill('139123')
  await byTestId(page, 'contact-service').click()
  await page.getByTestId('contact-online').click()
  await waitForRoute(page, 'subPackages/enterpriseWechat/enterpriseWechat')
  await page.goBack()
  await waitForRoute(page, 'usedCar/loginRegister/loginRegister')
  await expect(byTestId(page, 'phone-input').locator('input')).toHaveValue('139123')
  expect((await stackRoutes(page)).filter((r) => r.includes('login'))).toHaveLength(1)
})

test('the small icons have tap areas of at least 44×44', async ({ page, open, newPhone, account }) => {
  const user = await account()
  const sizeOf = async (target: Locator) => {
    const box = (await target.boundingBox())!
    return Math.min(Math.round(box.width), Math.round(box.height))
  }
  await open('pages/myPage/myPage', { storage: signedIn(user) })
  for (const id of ['icon-service', 'icon-message', 'icon-settings']) {
    expect(await sizeOf(byTestId(page, id)), id).toBeGreaterThanOrEqual(44)
  }
  const signedOut = await open('usedCar/loginRegister/loginRegister?code=1', {
    ...noWechat,
    page: await newPhone(),
  })
  for (const id of ['back', 'agreement-tick']) {
    expect(await sizeOf(byTestId(signedOut, id)), id).toBeGreaterThanOrEqual(44)
  }
})

test('the web sign-in inside WeChat’s browser goes through the sandbox’s authorisation page and back', async ({
  newPhone,
  open,
  account,
}) => {
  // the page sits behind the guard: a signed-in phone opens it, as in the other web sign-in test
  const { token } = await account()
  const wechat = await newPhone({
    userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile MicroMessenger/8.0.50',
  })
  await open('pages/wxLogin/wxLogin', {
    page: wechat,
    storage: { token },
    device: { wechatIdentity: 'web-journey' },
  })
  await wechat.getByTestId('wx-login').click()
  await expect(wechat.getByRole('heading', { name: '微信授权（沙箱）' })).toBeVisible()
  await wechat.getByTestId('oauth-allow').click()
  await expect(wechat.getByTestId('wx-user')).toHaveText('微信用户web-journey')
  // back on the app's own page, with the code WeChat's page hands over
  expect(new URL(wechat.url()).searchParams.get('code')).toBeTruthy()
  expect(new URL(wechat.url()).hash).toBe('#/pages/wxLogin/wxLogin')
})

test('the permission explanation fits one line at 375 px and its body reads at AA contrast', async ({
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
  const source = list.data.data[0]
  await open(`subPackages/carDetails/carDetails?modelId=${source.modelId}&currentId=${source.id}`, {
    storage: signedIn(user),
    device: { platform: 'android', brand: 'Xiaomi' },
  })
  await top(page).getByText('联系业务员').click()
  // the app's own question first, then the system's with the explanation above it
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
  const heading = page.locator('.permission-explanation h4').first()
  await expect(heading).toBeVisible()
  const shape = await heading.evaluate((h) => {
    const style = getComputedStyle(h)
    return {
      height: h.getBoundingClientRect().height,
      line: parseFloat(style.lineHeight),
      overflow: h.scrollWidth - h.clientWidth,
    }
  })
  expect(shape.height).toBeLessThan(shape.line * 1.5)
  expect(shape.overflow).toBeLessThanOrEqual(0)
  const contrast = await page
    .locator('.permission-explanation p')
    .first()
    .evaluate((p) => {
      const channel = (v: number) => {
        const c = v / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      }
      const [r, g, b] = getComputedStyle(p).color.match(/\d+/g)!.map(Number)
      const text = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
      // on the explanation's white
      return 1.05 / (text + 0.05)
    })
  expect(contrast).toBeGreaterThanOrEqual(4.5)
  await page.locator('.permission-deny').first().click()
})
