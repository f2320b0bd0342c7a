// The navigation guard: a signed-out user may open only the whitelisted pages; everything else
// goes to the login page. A signed-in user is never sent to the login page.
import { addInterceptor, redirectTo, switchTab, type NavigationOp } from '@/platform/router'
import { getStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/ui'

const LOGIN_PAGE = '/pages/loginPage/loginPage'

/** Paths a signed-out user may open; a RegExp entry is tested against the path. */
export const whiteList: readonly (string | RegExp)[] = [
  '/pages/login/login',
  '/pages/main/main',
  '/pages/carSearch/carSearch',
  '/pages/releaseCar/releaseCar',
  '/pages/usedCar/usedCar',
  '/pages/myPage/myPage',
  '/pages/loginPage/loginPage',
  '/usedCar/loginRegister/loginRegister',
  '/usedCar/smsCode/smsCode',
  '/usedCar/userAgreement/userAgreement',
  '/usedCar/privacyAgreement/privacyAgreement',
  // customer service, offered on the sign-in pages: a signed-out user must reach it
  '/subPackages/enterpriseWechat/enterpriseWechat',
]

export function isWhitelisted(url: string, list: readonly (string | RegExp)[] = whiteList): boolean {
  const path = url.split('?')[0]
  return list.some((entry) => (typeof entry === 'string' ? entry === path : entry.test(path)))
}

/** Decides one navigation; false cancels it (and may start the navigation that replaces it). */
export function guard(_op: NavigationOp, url: string): boolean {
  const token = getStorageSync('token')
  if (token) {
    if (url.includes(LOGIN_PAGE)) {
      void switchTab({ url: '/pages/main/main' })
      return false
    }
    return true
  }
  if (isWhitelisted(url)) return true
  showToast({ title: '请先登录', icon: 'none' })
  void redirectTo({ url: LOGIN_PAGE })
  return false
}

let installed: (() => void) | null = null

export function installGuard(): void {
  installed ??= addInterceptor(guard)
}
