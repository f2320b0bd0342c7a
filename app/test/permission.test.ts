/*
 * Checks which addresses the navigation guard lets through and what it does when it refuses.
 * Signed out, a refusal shows a toast and redirects to the login page; signed in, the login page
 * itself is refused and the user is switched to the home tab. The signed-in state comes from a
 * token in storage, which is real here, while toasts and routing are mocks whose calls are
 * counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { guard, isWhitelisted, whiteList } from '@/utils/permission'
import { setStorageSync } from '@/platform/storage'

/**
 * Hoisted because `vi.mock` factories are moved above ordinary declarations and could not see a
 * plain `const` yet.
 */
const calls = vi.hoisted(() => ({
  toast: vi.fn(),
  redirectTo: vi.fn(async () => true),
  switchTab: vi.fn(async () => true),
}))
vi.mock('@/platform/ui', () => ({ showToast: calls.toast }))
vi.mock('@/platform/router', () => ({
  addInterceptor: vi.fn(),
  redirectTo: calls.redirectTo,
  switchTab: calls.switchTab,
}))

beforeEach(() => {
  // Removes the token, so no test inherits a signed-in user.
  localStorage.clear()
  // `mockClear` forgets the calls but keeps the implementations, so the navigation mocks still
  // resolve to true.
  calls.toast.mockClear()
  calls.redirectTo.mockClear()
  calls.switchTab.mockClear()
})

describe('navigation guard, signed out', () => {
  // every page a signed-out user may open, and near misses that must still go to the login page
  const open = [
    '/pages/login/login',
    '/pages/main/main',
    '/pages/carSearch/carSearch',
    '/pages/releaseCar/releaseCar',
    '/pages/usedCar/usedCar',
    '/pages/myPage/myPage',
    '/pages/loginPage/loginPage',
    '/usedCar/loginRegister/loginRegister',
    '/usedCar/smsCode/smsCode?phone=13800000001',
    '/usedCar/userAgreement/userAgreement',
    '/usedCar/privacyAgreement/privacyAgreement?field=x',
    '/subPackages/enterpriseWechat/enterpriseWechat',
  ]
  // Near misses include a missing leading slash, an extra segment, a longer last name, other
  // letter case, a cut-off path, and an open path that occurs only in the query.
  const refused = [
    '/subPackages/userAgreement/userAgreement',
    '/subPackages/privacyPolicy/privacyPolicy',
    '/subPackages/carDetails/carDetails?id=3',
    '/usedCar/allCarPage/allCarPage',
    'pages/main/main',
    '/pages/main/main/extra',
    '/pages/main/main2',
    '/pages/Main/main',
    '/usedCar/smsCode',
    '/subPackages/x/x?back=/pages/main/main',
  ]
  it.each([...open.map((url) => [url, true] as const), ...refused.map((url) => [url, false] as const)])(
    '%s → %s',
    (url, allowed) => {
      expect(guard('navigateTo', url)).toBe(allowed)
      if (allowed) {
        expect(calls.toast).not.toHaveBeenCalled()
        expect(calls.redirectTo).not.toHaveBeenCalled()
      } else {
        expect(calls.toast).toHaveBeenCalledWith({ title: '请先登录', icon: 'none' })
        expect(calls.redirectTo).toHaveBeenCalledWith({ url: '/pages/loginPage/loginPage' })
      }
    },
  )

  it('lets no page through beyond those listed', () => {
    // The table above proves that each listed page is open; equal lengths then mean that an entry
    // added to the list without a matching row fails here.
    expect(whiteList).toHaveLength(open.length)
  })

  it('tests pattern entries against the path only', () => {
    const list = ['/pages/main/main', /^\/usedCar\/open\//]
    expect(isWhitelisted('/usedCar/open/open?x=/pages/y', list)).toBe(true)
    // The pattern's text occurs only in the query, so it must not count.
    expect(isWhitelisted('/subPackages/a/a?u=/usedCar/open/', list)).toBe(false)
    expect(isWhitelisted('/pages/main/main?tab=1', list)).toBe(true)
  })
})

// `/pages/login/login` and `/pages/loginPage/loginPage` are different pages: a signed-in user is
// kept out of the second only, with or without a query.
describe('navigation guard, signed in', () => {
  it.each([
    ['/pages/loginPage/loginPage', false, true],
    ['/pages/loginPage/loginPage?from=stale', false, true],
    ['/subPackages/carDetails/carDetails?id=3', true, false],
    ['/pages/login/login', true, false],
  ])('%s → allowed %s, switched home %s', (url, allowed, switched) => {
    setStorageSync('token', 'tok')
    expect(guard('redirectTo', url)).toBe(allowed)
    expect(calls.switchTab).toHaveBeenCalledTimes(switched ? 1 : 0)
    if (switched) expect(calls.switchTab).toHaveBeenCalledWith({ url: '/pages/main/main' })
    expect(calls.redirectTo).not.toHaveBeenCalled()
    expect(calls.toast).not.toHaveBeenCalled()
  })
})
