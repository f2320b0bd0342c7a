// Push notifications, with the operations of the native push plugin. The sandbox receives pushes
// addressed to the alias from the server as server-sent events and shows each as a banner at the
// top; a tap on the banner is the "opened" event. Outside the sandbox the web build uses the
// browser's own Web Push (webPush.ts, loaded only then), whose taps arrive as the same event.
import { baseUrl } from '../config'
import { deviceRecord, settings } from './settings'

/** Where pushes come from: the sandbox's stream, or the browser's Web Push outside the sandbox. */
export type PushDevice = 'sandbox' | 'web'

/** The start page names the web device when the server is not the sandbox (see the server's appIndex). */
const DEVICE_META = 'ordavi-device'

export function pushDevice(): PushDevice {
  if (typeof document === 'undefined') return 'sandbox'
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${DEVICE_META}"]`)
  if (meta?.content === 'web') return 'web'
  // demos and tests try the browser's Web Push against the sandbox server from the device settings
  return __DEVICE_PANEL__ && settings.webPush ? 'web' : 'sandbox'
}

/** What the web device asks the server: its public key, and this browser kept or forgotten. */
export interface WebPushServer {
  publicKey(): Promise<string | null>
  save(subscription: PushSubscriptionJSON): Promise<void>
  remove(endpoint: string): Promise<void>
}

let webPushServer: WebPushServer | null = null

/** The app hands over its server calls when it starts (the runtime imports nothing of the app). */
export function setWebPushServer(server: WebPushServer): void {
  webPushServer = server
}

export interface NotificationExtras {
  dataType?: string
  value?: string | number
  [key: string]: unknown
}

export interface NotificationEvent {
  messageID: string
  title: string
  content: string
  extras: NotificationExtras
  notificationEventType: 'notificationReceived' | 'notificationOpened'
}

export interface TagAliasEvent {
  code: number
  sequence: number
  tags?: string[]
  tag?: string
  tagEnable?: boolean
  alias?: string
}

export interface CustomMessageEvent {
  messageID: string
  content: string
  extras: NotificationExtras
}

interface Push {
  id?: string | number
  title?: string
  content?: string
  extras?: NotificationExtras
}

// The plugin keeps one callback per kind: binding again replaces the earlier one, so the launch
// binding and the home page's binding never deliver a tap twice.
let notificationListener: ((event: NotificationEvent) => void) | null = null
let tagAliasListener: ((event: TagAliasEvent) => void) | null = null
let connectListener: ((event: { connectEnable: boolean }) => void) | null = null
let customMessageListener: ((event: CustomMessageEvent) => void) | null = null

let logging = false
let started = false
let stream: EventSource | null = null
let streamAlias = ''

function log(...args: unknown[]) {
  if (logging) console.debug('[push]', ...args)
}

export function setLoggerEnable(enable: boolean): void {
  logging = enable
}

export function initJPushService(): void {
  started = true
  queueMicrotask(() => connectListener?.({ connectEnable: true }))
}

export function addConnectEventListener(fn: (event: { connectEnable: boolean }) => void): void {
  connectListener = fn
}

export function isPushStopped(fn: (event: { code: number }) => void): void {
  fn({ code: started ? 0 : 1 })
}

/** iOS: asks the system to allow notifications; the sandbox device always allows them. */
export function requestNotificationAuthorization(fn: (event: { code: number }) => void = () => {}): void {
  fn({ code: 0 })
}

/** Android: whether notifications are enabled for the app; on in the sandbox device. */
export function isNotificationEnabled(fn: (event: { code: number }) => void = () => {}): void {
  fn({ code: 1 })
}

function container(): HTMLElement {
  let box = document.querySelector<HTMLElement>('.sandbox-notifications')
  if (!box) {
    box = document.createElement('div')
    box.className = 'sandbox-notifications'
    document.body.appendChild(box)
  }
  return box
}

function deliver(push: Push): void {
  const base = {
    messageID: String(push.id ?? ''),
    title: push.title ?? '',
    content: push.content ?? '',
    extras: push.extras ?? {},
  }
  const banner = document.createElement('div')
  banner.className = 'sandbox-notification'
  banner.setAttribute('role', 'alert')
  const title = document.createElement('div')
  title.className = 'sandbox-notification__title'
  title.textContent = base.title
  const content = document.createElement('div')
  content.className = 'sandbox-notification__content'
  content.textContent = base.content
  const close = document.createElement('button')
  close.className = 'sandbox-notification__close'
  close.type = 'button'
  close.setAttribute('aria-label', '关闭')
  close.textContent = '×'
  close.onclick = (event) => {
    event.stopPropagation()
    banner.remove()
  }
  banner.onclick = () => {
    banner.remove()
    notificationListener?.({ ...base, notificationEventType: 'notificationOpened' })
  }
  banner.append(title, content, close)
  container().appendChild(banner)
  notificationListener?.({ ...base, notificationEventType: 'notificationReceived' })
}

function raise(event: NotificationEvent): void {
  notificationListener?.(event)
}

/** Binds or (with an empty alias) unbinds; settles once the server knows, for a logout to wait on. */
export function setAlias(options: { alias: string; sequence: number }): Promise<void> {
  const alias = String(options.alias)
  log('alias', alias)
  queueMicrotask(() => tagAliasListener?.({ code: 0, sequence: options.sequence, alias }))
  if (pushDevice() === 'web') {
    const server = webPushServer
    if (!server) return Promise.resolve()
    return import('./webPush')
      .then((web) => (alias ? web.bind(alias, server, raise) : web.unbind(server)))
      .catch((err: unknown) => log('web push', err)) // its code could not be fetched: no push, as when off
  }
  if (!alias) {
    // an empty alias unbinds: nothing more is delivered to this device
    stream?.close()
    stream = null
    streamAlias = ''
  } else if (!(stream && streamAlias === alias) && typeof EventSource !== 'undefined') {
    stream?.close()
    streamAlias = alias
    stream = new EventSource(`${baseUrl}/sandbox/push/stream?alias=${encodeURIComponent(alias)}`)
    stream.onmessage = (event: MessageEvent<string>) => {
      try {
        deliver(JSON.parse(event.data) as Push)
      } catch {
        // a keep-alive or malformed event carries no notification
      }
    }
    stream.onopen = () => connectListener?.({ connectEnable: true })
    stream.onerror = () => connectListener?.({ connectEnable: false })
  }
  return Promise.resolve()
}

export function addTagAliasListener(fn: (event: TagAliasEvent) => void): void {
  tagAliasListener = fn
}

export function addNotificationListener(fn: (event: NotificationEvent) => void): void {
  notificationListener = fn
}

export function addCustomMessageListener(fn: (event: CustomMessageEvent) => void): void {
  customMessageListener = fn
}

export function setBadge(n: number): void {
  deviceRecord.pushBadge = n
}

export function getRegistrationID(fn: (event: { registerID: string }) => void): void {
  // a browser has no registration id of the push plugin's
  const registerID = pushDevice() === 'web' ? '' : settings.registrationId
  queueMicrotask(() => fn({ registerID }))
}

/** Hands a custom (silent) message to its listener; the sandbox server sends none yet. */
export function receiveCustomMessage(event: CustomMessageEvent): void {
  customMessageListener?.(event)
}
