// Chromium at a phone viewport, and the helpers that read what a person sees.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { TestServer } from './server.ts'

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name)
      if (existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: 'reduce',
  })
  // animations off: toasts, dialogs and page transitions settle at once
  await ctx.addInitScript(() => {
    const style = document.createElement('style')
    style.textContent =
      '*,*::before,*::after{transition-duration:0s!important;animation-duration:0s!important}'
    document.addEventListener('DOMContentLoaded', () => document.head.appendChild(style))
  })
  return ctx
}

/** Opens the app at a page path ("pages/main/main?x=1"), optionally with app storage set first. */
export async function openApp(
  ctx: BrowserContext,
  server: TestServer,
  pagePath = 'pages/main/main',
  storage: Record<string, unknown> = {},
): Promise<Page> {
  const page = await ctx.newPage()
  if (Object.keys(storage).length) {
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem('ordavi:' + k, JSON.stringify(v))
    }, storage)
  }
  await page.goto(`${server.url}/#/${pagePath}`)
  await page.waitForSelector('[data-page-route]', { state: 'attached' })
  return page
}

/** The route of the page on top of the stack. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const w = window as unknown as { __router?: { getCurrentPages(): { route: string }[] } }
    const pages = w.__router?.getCurrentPages() ?? []
    return pages.length ? pages[pages.length - 1].route : ''
  })
}

export async function waitForRoute(page: Page, route: string, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    (r) => {
      const w = window as unknown as { __router?: { getCurrentPages(): { route: string }[] } }
      const pages = w.__router?.getCurrentPages() ?? []
      return pages.length > 0 && pages[pages.length - 1].route === r
    },
    route,
    { timeout },
  )
}

/** Text of the toast now showing (waits for one). */
export async function toastText(page: Page, timeout = 5000): Promise<string> {
  const el = page.locator('.van-toast:visible').last()
  await el.waitFor({ state: 'visible', timeout })
  return (await el.innerText()).trim()
}

/** The modal dialog now showing: its title and message, and buttons to press. */
export async function dialog(page: Page, timeout = 5000) {
  const el = page.locator('.van-dialog:visible').last()
  await el.waitFor({ state: 'visible', timeout })
  const title = (await el.locator('.van-dialog__header').allInnerTexts()).join('').trim()
  const message = (await el.locator('.van-dialog__message, .van-dialog__content').first().innerText()).trim()
  return {
    title,
    message,
    confirm: () => el.locator('.van-dialog__confirm').click(),
    cancel: () => el.locator('.van-dialog__cancel').click(),
  }
}

export async function appStorage(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      if (k.startsWith('ordavi:')) out[k.slice(7)] = JSON.parse(localStorage.getItem(k)!)
    }
    return out
  })
}

/** Sets the sandbox device (brand, platform, WeChat installed…) as its panel would. */
export async function setDevice(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.evaluate((s) => {
    const w = window as unknown as { __device: { set(p: Record<string, unknown>): void } }
    w.__device.set(s)
  }, settings)
}

const sessions = new Map<string, string>()

/**
 * Signs a phone in through the sandbox SMS inbox; answers the session token. A live token of the same
 * phone on the same server is reused, since a new code for it may be asked only once a minute.
 */
export async function signInToken(server: TestServer, phone: string): Promise<string> {
  const key = `${server.url} ${phone}`
  const known = sessions.get(key)
  if (known) {
    const r = await fetch(`${server.url}/api/users/appPermissions`, { headers: { token: known } })
    if (r.status === 200) return known
  }
  const sent = await server.api(`/api/users/getCode?phone=${phone}&type=2`)
  if (sent.code !== 200) throw new Error(`getCode: ${sent.msg}`)
  const inbox = await server.api<{ data: { code: string } }>(`/sandbox/sms?phone=${phone}`)
  const login = await server.api<{ data: string }>(
    `/api/users/app/login?phone=${phone}&code=${inbox.data.data.code}&unionId=&openId=`,
  )
  if (login.code !== 200) throw new Error(`login: ${login.msg}`)
  sessions.set(key, login.data.data)
  return login.data.data
}

/** Opens the app signed in as `phone` (token stored as the sign-in pages store it). */
export async function openSignedIn(
  ctx: BrowserContext,
  server: TestServer,
  phone: string,
  pagePath?: string,
) {
  const token = await signInToken(server, phone)
  return openApp(ctx, server, pagePath, { token })
}
