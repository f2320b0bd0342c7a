// The web device's Web Push against the real server and a stand-in push service on this machine.
// Chromium's own push service cannot be reached here, so the page's PushManager.subscribe answers a
// subscription of the stand-in (made with a browser's key pair, so it can decrypt); everything else is
// the browser's own: the service worker registered by the app, the server's encryption and VAPID
// signature checked by the stand-in, the decrypted push delivered to the worker through the DevTools
// protocol, the notification the worker shows, and its click handled by the worker.
import type { BrowserContext, Page, Worker } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn, type Account } from '../helpers/accounts.ts'
import { toast, topQuery, waitForRoute } from '../helpers/browser.ts'
import type { TestServer } from '../helpers/server.ts'
import {
  startWebPushStandIn,
  type BrowserSubscription,
  type WebPushStandIn,
} from '../../server/test/standins/webPush.ts'

interface PushWindow {
  __subscribeCalls: { applicationServerKey: number[]; userVisibleOnly: boolean }[]
  __unsubscribed: number
}

/** The page's PushManager hands out `sub` (of the stand-in) instead of one of Chromium's service. */
async function subscribeToStandIn(context: BrowserContext, sub: BrowserSubscription) {
  await context.addInitScript((sub) => {
    const w = window as unknown as PushWindow
    w.__subscribeCalls = []
    w.__unsubscribed = 0
    let current: unknown = null
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer)
      w.__subscribeCalls.push({
        applicationServerKey: [...key],
        userVisibleOnly: options?.userVisibleOnly === true,
      })
      current = {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
        unsubscribe: async () => {
          w.__unsubscribed++
          current = null
          return true
        },
      }
      return current as PushSubscription
    }
  }, sub)
}

const logoutButton = (page: Page) => page.locator('[data-page-top="true"] [data-testid="logout"]')

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker')
}

/** Hands the push service's message to the worker, as Chromium does when its push service delivers. */
async function deliver(page: Page, origin: string, data: string) {
  const cdp = await page.context().newCDPSession(page)
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted)
      if (ours) resolve(ours.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registered, data })
}

test.describe('web push', () => {
  test.use({ serviceWorkers: 'allow' })
  let service: WebPushStandIn
  let publicKey = ''

  test.beforeEach(async ({ server }) => {
    const reply = await server.api<{ data: { publicKey: string } }>('/api/webPush/publicKey')
    publicKey = reply.data.data.publicKey
    service = await startWebPushStandIn(() => publicKey)
  })
  test.afterEach(async () => {
    expect(service.refused).toEqual([])
    await service.close()
  })

  async function signedInBrowser(
    open: (path: string, o: object) => Promise<Page>,
    page: Page,
    user: Account,
    path: string,
  ) {
    const sub = service.subscribe()
    await page.context().grantPermissions(['notifications'])
    await subscribeToStandIn(page.context(), sub)
    const handedOver = page.waitForResponse(
      (r) => r.url().endsWith('/api/webPush/subscribe') && r.status() === 200,
    )
    await open(path, { storage: signedIn(user), device: { webPush: true } })
    await handedOver
    return sub
  }

  const pushTo = (server: TestServer, user: Account, title: string) =>
    server.admin('/admin/push/send', {
      alias: String(user.id),
      title,
      content: '您的寻车收到新报价',
      extras: { dataType: 'woop', value: '57' },
    })

  test('the browser subscribes with the server key; a push shows its notification and a tap opens the messages', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    const sub = await signedInBrowser(open, page, user, 'pages/main/main')
    const calls = await page.evaluate(() => (window as unknown as PushWindow).__subscribeCalls)
    expect(calls).toEqual([
      { applicationServerKey: [...Buffer.from(publicKey, 'base64url')], userVisibleOnly: true },
    ])

    expect((await pushTo(server, user, '收到报价')).code).toBe(200)
    await expect.poll(() => service.delivered.length).toBe(1)
    expect(service.delivered[0]).toMatchObject({
      endpoint: sub.endpoint,
      payload: {
        title: '收到报价',
        content: '您的寻车收到新报价',
        extras: { dataType: 'woop', value: '57' },
      },
    })

    await deliver(page, server.url, JSON.stringify(service.delivered[0].payload))
    const worker = await serviceWorker(page.context())
    const shown = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration }
        return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }))
      })
    await expect.poll(shown).toEqual([{ title: '收到报价', body: '您的寻车收到新报价' }])

    // a person's tap on the notification: the worker's click handler runs
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration
        dispatchEvent(e: Event): boolean
      }
      const [notification] = await scope.registration.getNotifications()
      const Click = (globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event })
        .NotificationEvent
      scope.dispatchEvent(new Click('notificationclick', { notification }))
    })
    await waitForRoute(page, 'subPackages/infoMessage/infoMessage')
    expect((await topQuery(page)).woopId).toBe('57')
    await expect.poll(shown).toEqual([])
  })

  test('logout gives the browser up before the session ends: no more pushes reach it', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    await signedInBrowser(open, page, user, 'subPackages/setupPage/setupPage')
    await logoutButton(page).click()
    await expect(toast(page)).toHaveText('退出成功')
    await waitForRoute(page, 'pages/loginPage/loginPage')
    expect(await page.evaluate(() => (window as unknown as PushWindow).__unsubscribed)).toBe(1)
    expect((await pushTo(server, user, '退出之后')).code).toBe(200)
    expect(service.delivered).toEqual([])
  })
})
