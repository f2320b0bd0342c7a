// The sandbox device: what a real phone would tell the app about itself. Kept apart from the app's
// storage (its own prefix) so that clearing the session leaves the device as it was.
import { reactive } from 'vue'

export interface DeviceSettings {
  brand: string
  platform: 'android' | 'ios'
  wechatInstalled: boolean
  /** who is signed in to WeChat on this phone; the same identity yields the same WeChat ids */
  wechatIdentity: string
  /** JPush registration id of this install */
  registrationId: string
  /** the browser's own Web Push instead of the sandbox's stream (the web device outside the sandbox) */
  webPush: boolean
}

const PREFIX = 'ordavi-device:'

function randomId(length: number): string {
  const bytes = new Uint8Array(length)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('')
}

function read<K extends keyof DeviceSettings>(key: K, fallback: () => DeviceSettings[K]): DeviceSettings[K] {
  try {
    const raw = globalThis.localStorage?.getItem(PREFIX + key)
    if (raw !== null && raw !== undefined) return JSON.parse(raw) as DeviceSettings[K]
  } catch {
    // unreadable value: start over with the default
  }
  const value = fallback()
  write(key, value)
  return value
}

function write<K extends keyof DeviceSettings>(key: K, value: DeviceSettings[K]): void {
  try {
    globalThis.localStorage?.setItem(PREFIX + key, JSON.stringify(value))
  } catch {
    // storage full or blocked: the setting lasts until reload
  }
}

export const settings: DeviceSettings = reactive({
  brand: read('brand', () => 'HUAWEI'),
  platform: read('platform', () => 'android' as const),
  wechatInstalled: read('wechatInstalled', () => true),
  wechatIdentity: read('wechatIdentity', () => 'wx-' + randomId(12)),
  registrationId: read('registrationId', () => '1a' + randomId(16)),
  webPush: read('webPush', () => false),
})

export function setDevice(partial: Partial<DeviceSettings>): void {
  for (const key of Object.keys(partial) as (keyof DeviceSettings)[]) {
    const value = partial[key]
    if (value === undefined) continue
    ;(settings as unknown as Record<string, unknown>)[key] = value
    write(key, value as never)
  }
}

/** What the device has recorded of the app's calls, for tests and the panel. */
export const deviceRecord = reactive({
  lastCall: '' as string,
  appBadge: 0,
  pushBadge: 0,
  quit: false,
})
