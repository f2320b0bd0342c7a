// Which network changes make the home page reload what it shows.
import type { NetworkStatus } from '@/platform/network'

/** The types after which a page reloads what it shows. */
const RELOADING_TYPES = new Set(['wifi', '4g', '3g', '2g'])

export function warrantsReload(status: NetworkStatus): boolean {
  return status.isConnected && RELOADING_TYPES.has(status.networkType)
}
