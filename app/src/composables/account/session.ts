// What every sign-in path does once the server has issued a token.
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { switchTab } from '@/platform/router'
import { $emit } from '@/platform/events'

/** Raised when a session starts; a home tab kept alive from before loads its user as on launch. */
export const SIGNED_IN_EVENT = 'signedIn'

/** Delay between the success toast and the home tab. */
export const AFTER_SIGN_IN_MS = 1000

/**
 * The WeChat ids of the last authorisation and the server's proof of them, null for each that is not
 * stored. A login that binds the ids sends all three.
 */
export function storedWechatIds(): { unionId: string | null; openId: string | null; wxProof: string | null } {
  const read = (key: string) => {
    const value: unknown = getStorageSync(key)
    return typeof value === 'string' && value !== '' ? value : null
  }
  return { unionId: read('unionId'), openId: read('openId'), wxProof: read('wxProof') }
}

/**
 * Keeps the session token and, a moment later, opens the home tab (closing the sign-in pages);
 * resolves once it is there.
 */
export function signedIn(token: string): Promise<void> {
  setStorageSync('token', token)
  return new Promise((resolve) =>
    setTimeout(() => {
      $emit(SIGNED_IN_EVENT)
      void Promise.resolve(switchTab({ url: '/pages/main/main' })).finally(resolve)
    }, AFTER_SIGN_IN_MS),
  )
}
