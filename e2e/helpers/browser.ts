// Chromium at a phone viewport, and the helpers that read what a person sees.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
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

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]

/** The phone every test and screenshot runs on (design: 375×812). */
export const phone = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  reducedMotion: 'reduce',
} as const

/** Animations off: toasts, dialogs and page transitions settle at once. */
export async function settleAnimations(ctx: BrowserContext): Promise<void> {
  // a constructed sheet, not a <style> element: the app's content security policy admits no inline style
  await ctx.addInitScript(() => {
    const sheet = new CSSStyleSheet()
    sheet.replaceSync(
      '*,*::before,*::after{transition-duration:0s!important;animation-duration:0s!important}',
    )
    document.addEventListener('DOMContentLoaded', () => {
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
    })
  })
}

/** For scripts outside the test runner (screenshots). */
export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext(phone)
  await settleAnimations(ctx)
  return ctx
}

export interface OpenOptions {
  /** app storage (`token`, `userInfo`, …) as the app stores it */
  storage?: Record<string, unknown>
  /** sandbox device settings (`wechatInstalled`, `wechatIdentity`, …) as its panel stores them */
  device?: Record<string, unknown>
}

/**
 * Opens the app at a page path ("pages/main/main?x=1") on `page`. Storage and device are set once, before
 * the app first starts in that tab; later loads (reload, back) find what the app made of them.
 */
export async function openApp(
  page: Page,
  server: TestServer,
  pagePath = 'pages/main/main',
  { storage = {}, device = {} }: OpenOptions = {},
): Promise<Page> {
  await page.addInitScript(
    ({ storage, device }) => {
      // init scripts run in every frame; sandboxed ones may not even read their storage
      // nor may a blank page the phone's back button leaves the app for
      if (window !== window.top || location.protocol === 'about:' || sessionStorage.getItem('__e2e_seeded'))
        return
      sessionStorage.setItem('__e2e_seeded', '1')
      for (const [k, v] of Object.entries(storage)) localStorage.setItem('ordavi:' + k, JSON.stringify(v))
      for (const [k, v] of Object.entries(device))
        localStorage.setItem('ordavi-device:' + k, JSON.stringify(v))
    },
    { storage, device },
  )
  await page.addInitScript(watchWork)
  await page.goto(`${server.url}/#/${pagePath}`)
  await page.waitForSelector('[data-page-route]', { state: 'attached' })
  return page
}

type RouterWindow = {
  __router?: { getCurrentPages(): { route: string; query: Record<string, string> }[] }
}

/** The route of the page on top of the stack. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = (window as unknown as RouterWindow).__router?.getCurrentPages() ?? []
    return pages.length ? pages[pages.length - 1].route : ''
  })
}

/** The routes of the whole page stack, bottom first. */
export async function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as RouterWindow).__router?.getCurrentPages() ?? []).map((p) => p.route),
  )
}

/** The query of the page on top, as its onLoad received it. */
export async function topQuery(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const pages = (window as unknown as RouterWindow).__router?.getCurrentPages() ?? []
    return pages.length ? pages[pages.length - 1].query : {}
  })
}

export async function waitForRoute(page: Page, route: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (r) => {
      const pages = (window as unknown as RouterWindow).__router?.getCurrentPages() ?? []
      return pages.length > 0 && pages[pages.length - 1].route === r
    },
    route,
    { timeout },
  )
}

/**
 * Runs in the page before the app: keeps account of what the app sets going (its timers with the time each
 * is due, its requests until their replies are read) for `quiet`.
 */
function watchWork(): void {
  if (window !== window.top || location.protocol === 'about:' || '__quiet' in window) return
  const timers = new Map<number, number>()
  let busy = 0
  let busyChanged: () => void = () => {}
  const realSetTimeout = window.setTimeout.bind(window)
  const realClearTimeout = window.clearTimeout.bind(window)
  const tick = (ms = 0) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = realSetTimeout(
      (...a: unknown[]) => {
        timers.delete(id)
        if (typeof handler === 'function') (handler as (...x: unknown[]) => void)(...a)
      },
      ms,
      ...args,
    )
    timers.set(id, performance.now() + (Number(ms) || 0))
    return id
  }) as typeof window.setTimeout
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timers.delete(id)
    realClearTimeout(id)
  }) as typeof window.clearTimeout
  const counted = <T>(work: Promise<T>): Promise<T> => {
    busy++
    const done = () => {
      busy--
      busyChanged()
    }
    work.then(done, done)
    return work
  }
  const realFetch = window.fetch.bind(window)
  window.fetch = (...args: Parameters<typeof fetch>) => counted(realFetch(...args))
  for (const read of ['text', 'json', 'blob', 'arrayBuffer'] as const) {
    const real = Response.prototype[read] as () => Promise<unknown>
    Object.defineProperty(Response.prototype, read, {
      configurable: true,
      value(this: Response) {
        return counted(real.call(this))
      },
    })
  }
  type Settling = { __router?: { navigationsSettled(): Promise<void> } }
  ;(window as unknown as { __quiet: (ms: number) => Promise<void> }).__quiet = async (withinMs) => {
    const deadline = performance.now() + withinMs
    for (;;) {
      // what the last step set going in microtasks has started
      await tick()
      const due = [...timers.values()].filter((at) => at <= deadline)
      if (due.length) {
        await tick(Math.max(0, Math.min(...due) - performance.now()) + 1)
        continue
      }
      if (busy > 0) {
        await new Promise<void>((resolve) => (busyChanged = resolve))
        continue
      }
      const settled = (window as unknown as Settling).__router?.navigationsSettled() ?? Promise.resolve()
      let moving = false
      await Promise.race([settled, tick().then(() => (moving = true))])
      if (!moving) return
      await settled
    }
  }
}

/**
 * Waits until what the app has set going has run its course: its timers due within `withinMs` have fired
 * or been cleared, its requests are answered and their replies read, and the page stack is still. A check
 * that something did not happen (a delayed move, a reload, a second request, a sign-out) comes after this
 * instead of after a sleep: had it been going to happen within `withinMs`, it has happened.
 */
export async function quiet(page: Page, withinMs: number): Promise<void> {
  type Hooks = { __quiet?: (ms: number) => Promise<void>; __router?: unknown }
  await page.waitForFunction(() => !!(window as unknown as Hooks).__router)
  await page.evaluate((ms) => (window as unknown as Hooks).__quiet!(ms), withinMs)
}

/** The toast now showing, for `expect(toast(page)).toHaveText(…)`. */
export function toast(page: Page): Locator {
  return page.locator('.van-toast:visible').last()
}

/** The modal dialog now showing: its title and message, and buttons to press. */
export function dialog(page: Page) {
  const box = page.locator('.van-dialog:visible').last()
  return {
    box,
    title: box.locator('.van-dialog__header'),
    message: box.locator('.van-dialog__message, .van-dialog__content').first(),
    confirm: () => box.locator('.van-dialog__confirm').click(),
    cancel: () => box.locator('.van-dialog__cancel').click(),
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

// a thumb pulling the list down; written as page script text so that nothing is added to it in transit
const PULL_DOWN = `(async () => {
  const el = document.querySelector('[data-page-top="true"] .van-pull-refresh__track')
  const at = (y) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: y })
  const fire = (type, y) => el.dispatchEvent(new TouchEvent(type, {
    bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [at(y)], changedTouches: [at(y)],
  }))
  fire('touchstart', 100)
  for (let y = 110; y <= 400; y += 30) {
    fire('touchmove', y)
    await new Promise((r) => requestAnimationFrame(r))
  }
  fire('touchend', 400)
})()`

/** Pulls the top page's list down, as a thumb would, to refresh it. */
export async function pullDown(page: Page) {
  await page.evaluate(PULL_DOWN)
}
