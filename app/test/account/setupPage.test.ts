import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { emptyHooks, mountPage } from './pageHarness'

const hooks = vi.hoisted(() => ({ load: [], show: [] }) as import('./pageHarness').PageHooks)
const router = vi.hoisted(() => ({ navigateTo: vi.fn(), reLaunch: vi.fn() }))
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
const users = vi.hoisted(() => ({
  appPermissions: vi.fn(),
  cancelAccount: vi.fn(),
  editUser: vi.fn(),
  logout: vi.fn(),
}))

// Vant's style entries are plain CSS that the test runner does not load
vi.mock('vant/es/area/style', () => ({}))
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/cell/style', () => ({}))
vi.mock('vant/es/cell-group/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/uploader/style', () => ({}))
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (q: Record<string, string>) => unknown) => hooks.load.push(fn),
  onShow: (fn: () => unknown) => hooks.show.push(fn),
}))
vi.mock('@/platform/router', () => router)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/device/objectStore', () => ({ uploadObject: vi.fn() }))
vi.mock('@/api/users', () => users)
vi.mock('@/api/approve', () => ({
  getApproveStatus: () => Promise.resolve({ code: 200, msg: '', data: { approvePersonalStatus: 1 } }),
}))

import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import setupPage from '@/subPackages/setupPage/setupPage.vue'

const visibleDialogs = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')

beforeEach(() => {
  vi.useFakeTimers()
  clearStorageSync()
  Object.assign(hooks, emptyHooks())
  users.appPermissions.mockResolvedValue({
    code: 200,
    msg: '',
    data: { data: { id: 7, username: '用户0001', realName: '张三', phone: '13800000001' } },
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('account cancellation', () => {
  async function confirmCancellation() {
    const page = await mountPage(setupPage, hooks)
    await page.get('[data-testid="row-cancel"]').trigger('click')
    await nextTick()
    expect(visibleDialogs()).toEqual([expect.stringContaining('注销确认')])
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    return page
  }

  it('sends the request and reports success only after the busy confirm and the server agreed', async () => {
    setStorageSync('token', 't-1')
    users.cancelAccount.mockResolvedValue({ code: 200, msg: '提交成功', data: null })
    await confirmCancellation()
    expect(users.cancelAccount).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2999)
    expect(visibleDialogs().some((text) => text.includes('提交成功'))).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await nextTick()
    expect(visibleDialogs()).toEqual([
      expect.stringContaining('您的注销账号申请已提交，客服会在1-3个工作日内与您取得联系'),
    ])
    expect(getStorageSync('token')).toBe('t-1')
  })

  it('shows the server refusal instead of a success', async () => {
    users.cancelAccount.mockResolvedValue({ code: 500, msg: '已有待处理的注销申请', data: null })
    await confirmCancellation()
    await vi.advanceTimersByTimeAsync(3000)
    await nextTick()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '已有待处理的注销申请', icon: 'none' })
    expect(visibleDialogs()).toEqual([])
  })
})

it('logout forgets the session and the union id but keeps the open id and push id', async () => {
  for (const [key, value] of Object.entries({
    token: 't',
    userInfo: { id: 7 },
    unionId: 'u',
    openId: 'o',
    register_id: 'r',
  })) {
    setStorageSync(key, value)
  }
  users.logout.mockResolvedValue({ code: 200, msg: '退出成功', data: null })
  const page = await mountPage(setupPage, hooks)
  expect(page.get('[data-testid="row-nickname"]').text()).toContain('张三')
  await page.get('[data-testid="logout"]').trigger('click')
  await flushPromises()
  expect(['token', 'userInfo', 'unionId', 'openId', 'register_id'].map((key) => getStorageSync(key))).toEqual(
    ['', '', '', 'o', 'r'],
  )
  expect(ui.showToast).toHaveBeenCalledWith({ title: '退出成功', icon: 'none' })
  await vi.advanceTimersByTimeAsync(1000)
  expect(router.reLaunch).toHaveBeenCalledWith({ url: '/pages/loginPage/loginPage' })
})
