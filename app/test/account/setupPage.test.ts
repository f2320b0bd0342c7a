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
const approve = vi.hoisted(() => ({ getApproveStatus: vi.fn() }))
const store = vi.hoisted(() => ({ uploadObject: vi.fn(), readPictureType: vi.fn(async () => 'image/png') }))

vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (q: Record<string, string>) => unknown) => hooks.load.push(fn),
  onShow: (fn: () => unknown) => hooks.show.push(fn),
}))
vi.mock('@/platform/router', () => router)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/device/objectStore', () => store)
vi.mock('@/api/users', () => users)
vi.mock('@/api/approve', () => approve)

import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import setupPage from '@/subPackages/setupPage/setupPage.vue'
import { Uploader } from 'vant'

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
  approve.getApproveStatus.mockResolvedValue({ code: 200, msg: '', data: { approvePersonalStatus: 1 } })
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

describe('verification rows', () => {
  // [personal, company] as getApproveStatus answers them (a new user: personal null, company 3)
  it.each([
    [null, 3, '未认证', '未认证'],
    [undefined, undefined, '未认证', ''],
    [0, 0, '审核中', '审核中'],
    [2, 2, '已拒绝', '已拒绝'],
    [1, 1, '已认证', '已认证'],
  ])('personal %o, company %o → "%s" / "%s"', async (personal, company, personalText, companyText) => {
    approve.getApproveStatus.mockResolvedValue({
      code: 200,
      msg: '',
      data: { approvePersonalStatus: personal, approveCompanyStatus: company },
    })
    const page = await mountPage(setupPage, hooks)
    const value = (row: string) => page.get(`[data-testid="${row}"] .van-cell__value`).text()
    expect([value('row-personal'), value('row-dealer')]).toEqual([personalText, companyText])
    expect(page.get('[data-testid="row-nickname"]').text()).toContain(personal === 1 ? '张三' : '用户0001')

    await page.get('[data-testid="row-personal"]').trigger('click')
    await page.get('[data-testid="row-dealer"]').trigger('click')
    const opened = router.navigateTo.mock.calls.map(([options]) => options.url)
    expect(opened).toEqual([
      ...(personal === 1 ? [] : ['/subPackages/personAuth/personAuth']),
      ...(company === 1 ? [] : ['/subPackages/dealerAuth/dealerAuth']),
    ])
  })
})

describe('avatar', () => {
  const picked = () => ({ file: new File(['x'], 'me.png', { type: 'image/png' }), content: 'data:' })
  const shown = (page: Awaited<ReturnType<typeof mountPage>>) =>
    page.get('[data-testid="avatar"]').attributes('src')

  it('saves the whole record with the new address and shows it from the record fetched a second later', async () => {
    const before = { id: 7, username: '用户0001', phone: '13800000001', avatar: 'https://img.test/old.png' }
    users.appPermissions.mockResolvedValue({ code: 200, msg: '', data: { data: before } })
    store.uploadObject.mockResolvedValue('https://img.test/new.png')
    users.editUser.mockResolvedValue({ code: 200, msg: '修改成功', data: null })
    const page = await mountPage(setupPage, hooks)
    expect(shown(page)).toBe('https://img.test/old.png')

    users.appPermissions.mockResolvedValue({
      code: 200,
      msg: '',
      data: { data: { ...before, avatar: 'https://img.test/new.png' } },
    })
    page.findComponent(Uploader).props('afterRead')!(picked(), { name: '', index: 0 })
    await flushPromises()
    expect(users.editUser).toHaveBeenCalledWith({ ...before, city: '', avatar: 'https://img.test/new.png' })
    expect(ui.showToast).toHaveBeenCalledWith({ title: '修改成功', icon: 'none', duration: 3000 })
    expect(users.appPermissions).toHaveBeenCalledTimes(1)
    expect(shown(page)).toBe('https://img.test/old.png')

    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(users.appPermissions).toHaveBeenCalledTimes(2)
    expect(shown(page)).toBe('https://img.test/new.png')
  })

  it('keeps the saved picture and says why when the save is refused', async () => {
    store.uploadObject.mockResolvedValue('https://img.test/new.png')
    users.editUser.mockResolvedValue({ code: 500, msg: '头像地址不正确', data: null })
    const page = await mountPage(setupPage, hooks)
    page.findComponent(Uploader).props('afterRead')!(picked(), { name: '', index: 0 })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(users.editUser).toHaveBeenCalledTimes(1)
    expect(ui.showToast).toHaveBeenCalledWith({ title: '头像地址不正确', icon: 'none', duration: 3000 })
    expect(users.appPermissions).toHaveBeenCalledTimes(1)
    expect(shown(page)).toMatch(/avatar-default/)
  })
})
