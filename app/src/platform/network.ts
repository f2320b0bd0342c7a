// The phone's network state and its changes. In the web build they come from the browser's
// connection information and online/offline events, or from a `networkstatuschange` event with
// `{ isConnected, networkType }` that a native shell (or a test) dispatches on window.
import { effectScope, getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

export interface NetworkStatus {
  isConnected: boolean
  /** "wifi", "5g", "4g", "3g", "2g", "ethernet", "unknown" or "none" */
  networkType: string
}

interface Connection extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): Connection | undefined {
  return (navigator as Navigator & { connection?: Connection }).connection
}

export function currentNetwork(): NetworkStatus {
  if (!navigator.onLine) return { isConnected: false, networkType: 'none' }
  const c = connection()
  if (c?.type === 'wifi') return { isConnected: true, networkType: 'wifi' }
  if (c?.type === 'cellular' && c.effectiveType) {
    return { isConnected: true, networkType: c.effectiveType === 'slow-2g' ? '2g' : c.effectiveType }
  }
  return { isConnected: true, networkType: 'unknown' }
}

export function onNetworkStatusChange(fn: (status: NetworkStatus) => void): () => void {
  const fromBrowser = () => fn(currentNetwork())
  const fromShell = (event: Event) => {
    const detail = (event as CustomEvent<Partial<NetworkStatus>>).detail ?? {}
    fn({ isConnected: !!detail.isConnected, networkType: String(detail.networkType ?? 'unknown') })
  }
  const c = connection()
  c?.addEventListener('change', fromBrowser)
  window.addEventListener('online', fromBrowser)
  window.addEventListener('offline', fromBrowser)
  window.addEventListener('networkstatuschange', fromShell)
  const stop = () => {
    c?.removeEventListener('change', fromBrowser)
    window.removeEventListener('online', fromBrowser)
    window.removeEventListener('offline', fromBrowser)
    window.removeEventListener('networkstatuschange', fromShell)
  }
  if (getCurrentScope()) onScopeDispose(stop)
  return stop
}

let connected: Ref<boolean> | null = null

/** Whether the phone has a network now, one state for the whole app (for pages to show it). */
export function networkConnected(): Readonly<Ref<boolean>> {
  if (!connected) {
    const state = ref(currentNetwork().isConnected)
    // the app's own listener: not ended with the page that first asked
    effectScope(true).run(() => onNetworkStatusChange((status) => (state.value = status.isConnected)))
    connected = state
  }
  return connected
}
