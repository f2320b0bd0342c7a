// System information as a phone runtime reports it; platform and brand come from the (sandbox) device.
import { settings } from './device/settings'
import { appVersion } from './config'

export interface SystemInfo {
  platform: 'android' | 'ios'
  deviceBrand: string
  statusBarHeight: number
  appVersion: typeof appVersion
  windowWidth: number
  windowHeight: number
}

export function getSystemInfoSync(): SystemInfo {
  return {
    platform: settings.platform,
    deviceBrand: settings.brand,
    // the browser draws its own status bar outside the page
    statusBarHeight: 0,
    appVersion,
    windowWidth: globalThis.innerWidth ?? 375,
    windowHeight: globalThis.innerHeight ?? 812,
  }
}
