// The browser's own Web Push, the web device outside the sandbox. A service worker (sw.js beside
// index.html) receives each push and shows it; the subscription goes to the server, which sends to
// it. The worker reports pushes and taps back, and they reach the app as the push plugin's events.
import type { NotificationEvent, NotificationExtras, WebPushServer } from './push'

const WORKER = './sw.js'
/** What the worker's messages carry (sw.js). */
const SOURCE = 'ordavi-push'

interface WorkerMessage {
  source?: string
  type?: 'received' | 'opened'
  title?: string
  content?: string
  extras?: NotificationExtras
}

let listening = false
/** The alias and endpoint handed over in this page's life: the next binding need not repeat it. */
let handedOver = ''
let queue: Promise<void> = Promise.resolve()

export function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window
  )
}

function listen(raise: (event: NotificationEvent) => void): void {
  if (listening) return
  listening = true
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
    const data = event.data
    if (data?.source !== SOURCE) return
    raise({
      messageID: '',
      title: data.title ?? '',
      content: data.content ?? '',
      extras: data.extras ?? {},
      notificationEventType: data.type === 'opened' ? 'notificationOpened' : 'notificationReceived',
    })
  })
  navigator.serviceWorker.startMessages()
}

function bytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

function sameKey(key: ArrayBuffer | null, expected: Uint8Array): boolean {
  if (!key || key.byteLength !== expected.length) return false
  const got = new Uint8Array(key)
  return got.every((b, i) => b === expected[i])
}

function serially(work: () => Promise<void>): Promise<void> {
  queue = queue.then(work).catch((err: unknown) => {
    // a browser that refuses notifications, or a server without Web Push: the app carries on
    console.debug('[push] web push', err)
  })
  return queue
}

/** Subscribes this browser with the server's key and hands the subscription over for `alias`. */
export function bind(alias: string, server: WebPushServer, raise: (e: NotificationEvent) => void) {
  return serially(async () => {
    if (!supported()) return
    // a server without Web Push: no worker is registered at all
    const key = await server.publicKey()
    if (!key) return
    listen(raise)
    await navigator.serviceWorker.register(WORKER)
    const expected = bytes(key)
    const { pushManager } = await navigator.serviceWorker.ready
    let subscription = await pushManager.getSubscription()
    // a subscription made with an earlier key is refused by the push service
    if (subscription && !sameKey(subscription.options.applicationServerKey, expected)) {
      await subscription.unsubscribe()
      subscription = null
    }
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: expected })
    const mark = `${alias} ${subscription.endpoint}`
    if (mark === handedOver) return
    await server.save(subscription.toJSON())
    handedOver = mark
  })
}

/** The server forgets this browser and the browser gives its subscription up. */
export function unbind(server: WebPushServer): Promise<void> {
  return serially(async () => {
    handedOver = ''
    if (!supported()) return
    const registration = await navigator.serviceWorker.getRegistration()
    const subscription = await registration?.pushManager.getSubscription()
    if (!subscription) return
    await server.remove(subscription.endpoint).catch(() => {})
    await subscription.unsubscribe()
  })
}
