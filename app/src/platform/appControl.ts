// App control: quitting, the launcher badge and the screen orientation.
import { deviceRecord } from './device/settings'

/** In a browser there is nothing to close: the app covers itself and stops taking input. */
export function quit(): void {
  deviceRecord.quit = true
  if (typeof document === 'undefined' || document.querySelector('.app-quit')) return
  const cover = document.createElement('div')
  cover.className = 'app-quit'
  cover.textContent = '应用已退出'
  document.body.appendChild(cover)
}

export function setBadgeNumber(n: number): void {
  deviceRecord.appBadge = n
}

export function lockPortrait(): void {
  const orientation = globalThis.screen?.orientation as
    (ScreenOrientation & { lock?(o: string): Promise<void> }) | undefined
  orientation?.lock?.('portrait').catch(() => {
    // browsers allow the lock only in full screen; the layout is portrait-only anyway
  })
}
