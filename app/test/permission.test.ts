import { beforeEach, describe, expect, it, vi } from 'vitest'
import { guard, isWhitelisted } from '@/utils/permission'
import { setStorageSync } from '@/platform/storage'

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
  localStorage.clear()
  calls.toast.mockClear()
  calls.redirectTo.mockClear()
  calls.switchTab.mockClear()
})

describe('navigation guard, signed out', () => {
  it.each([
    ['/pages/main/main', true],
    ['/pages/releaseCar/releaseCar', true],
    ['/usedCar/userAgreement/userAgreement', true],
    ['/usedCar/smsCode/smsCode?phone=13800000001', true],
    ['/subPackages/userAgreement/userAgreement', false],
    ['/subPackages/carDetails/carDetails?id=3', false],
    ['pages/main/main', false],
    ['/pages/main/main/extra', false],
    ['/subPackages/x/x?back=/pages/main/main', false],
  ])('%s → %s', (url, allowed) => {
    expect(guard('navigateTo', url)).toBe(allowed)
    if (allowed) {
      expect(calls.toast).not.toHaveBeenCalled()
    } else {
      expect(calls.toast).toHaveBeenCalledWith({ title: '请先登录', icon: 'none' })
      expect(calls.redirectTo).toHaveBeenCalledWith({ url: '/pages/loginPage/loginPage' })
    }
  })

  it('tests pattern entries against the path only', () => {
    const list = ['/pages/main/main', /^\/usedCar\/open\//]
    expect(isWhitelisted('/usedCar/open/open?x=/pages/y', list)).toBe(true)
    expect(isWhitelisted('/subPackages/a/a?u=/usedCar/open/', list)).toBe(false)
    expect(isWhitelisted('/pages/main/main?tab=1', list)).toBe(true)
  })
})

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
