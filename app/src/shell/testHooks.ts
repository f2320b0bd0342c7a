// Sandbox builds only, installed once the first page has painted: lets browser tests drive the router,
// the sandbox device, the request layer and the object store directly.
import { request } from '@/utils/request'
import { uploadObject } from '@/platform/device/objectStore'
import { deviceRecord, setDevice, settings, type DeviceSettings } from '@/platform/device/settings'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  navigationsSettled,
  reLaunch,
  redirectTo,
  switchTab,
} from '@/platform/router'

declare global {
  interface Window {
    __ordavi?: { request: typeof request; uploadObject: typeof uploadObject }
    __router?: {
      getCurrentPages: typeof getCurrentPages
      navigateTo: typeof navigateTo
      redirectTo: typeof redirectTo
      reLaunch: typeof reLaunch
      switchTab: typeof switchTab
      navigateBack: typeof navigateBack
      navigationsSettled: typeof navigationsSettled
    }
    __device?: {
      settings: DeviceSettings
      set(partial: Partial<DeviceSettings>): void
      readonly lastCall: string
      readonly appBadge: number
      readonly pushBadge: number
    }
  }
}

export function installTestHooks() {
  window.__ordavi = { request, uploadObject }
  window.__router = {
    getCurrentPages,
    navigateTo,
    redirectTo,
    reLaunch,
    switchTab,
    navigateBack,
    navigationsSettled,
  }
  window.__device = {
    settings,
    set: setDevice,
    get lastCall() {
      return deviceRecord.lastCall
    },
    get appBadge() {
      return deviceRecord.appBadge
    },
    get pushBadge() {
      return deviceRecord.pushBadge
    },
  }
}
