import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { emptyHooks, mountPage } from '../account/pageHarness'

const hooks = vi.hoisted(() => ({ load: [], show: [] }) as import('../account/pageHarness').PageHooks)
const router = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const push = vi.hoisted(() => ({
  initJPushService: vi.fn(),
  setLoggerEnable: vi.fn(),
  requestNotificationAuthorization: vi.fn(),
  isNotificationEnabled: vi.fn(),
}))
const shell = vi.hoisted(() => ({ bindPush: vi.fn() }))
const api = vi.hoisted(() => ({
  appPermissions: vi.fn(),
  updateAppUser: vi.fn(),
  getAllNewCarInformationNew: vi.fn(),
}))

vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (q: Record<string, string>) => unknown) => hooks.load.push(fn),
  onReachBottom: () => {},
  onUnload: () => {},
  stopPullDownRefresh: () => {},
  usePageOnTop: () => () => true,
}))
vi.mock('@/platform/router', () => router)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/appControl', () => ({ lockPortrait: vi.fn() }))
vi.mock('@/platform/device/push', () => push)
vi.mock('@/shell/launch', () => shell)
vi.mock('@/api/users', () => ({ appPermissions: api.appPermissions, updateAppUser: api.updateAppUser }))
vi.mock('@/api/newCarInfo', () => ({ getAllNewCarInformationNew: api.getAllNewCarInformationNew }))
vi.mock('@/api/banner', () => ({
  selectByCondition: () => Promise.resolve({ code: 500, msg: '', data: null }),
}))
vi.mock('@/api/notice', () => ({ getNoticeList: () => Promise.resolve({ code: 500, msg: '', data: null }) }))
vi.mock('@/api/brandSeries', () => ({
  getChangYongBrand: () => Promise.resolve({ code: 500, msg: '', data: null }),
}))

import { clearStorageSync, getStorageSync } from '@/platform/storage'
import { $emit } from '@/platform/events'
import { SIGNED_IN_EVENT } from '@/composables/account/session'
import mainPage from '@/pages/main/main.vue'

const user = { id: 31, userIdentity: '-1' }
const page = (n: number, total: number) => ({
  code: 200,
  msg: '',
  data: {
    data: Array.from({ length: n }, (_, i) => ({ id: i + 1, floorPrice: 100000, guidePrice: 120000 })),
    total,
  },
})

// the identity pop-up's code loads when it is first shown
const identityShown = () =>
  vi.waitFor(() => expect(document.querySelector('.identity-selection__confirm')).not.toBeNull())

beforeEach(() => {
  clearStorageSync()
  Object.assign(hooks, emptyHooks())
  api.appPermissions.mockResolvedValue({ code: 200, msg: '', data: { data: user } })
  api.getAllNewCarInformationNew.mockResolvedValue(page(10, 25))
})

afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('home page', () => {
  it('asks for recommended sources, stores the user, binds pushes and asks for the identity', async () => {
    const wrapper = await mountPage(mainPage, hooks)
    expect(api.getAllNewCarInformationNew).toHaveBeenCalledWith({
      productName: null,
      current: 1,
      pageSize: 10,
      isRecommended: 1,
    })
    expect(wrapper.findAll('[data-testid="car-card"]')).toHaveLength(10)
    expect(getStorageSync('userInfo')).toEqual(user)
    expect(shell.bindPush).toHaveBeenCalledWith(31, expect.anything())
    // the Android sandbox device asks whether notifications are enabled before the listener goes in
    shell.bindPush.mock.calls[0][1].beforeNotifications()
    expect(push.isNotificationEnabled).toHaveBeenCalled()
    expect(router.hideTabBar).toHaveBeenCalled()
    await identityShown()
    expect(document.body.textContent).toContain('车源商')
  })

  it.each([
    ['saved', { code: 200, msg: '', data: null }],
    ['refused', { code: 500, msg: '失败', data: null }],
  ])('closes the pop-up and shows the tab bar once the choice is %s', async (_, reply) => {
    api.updateAppUser.mockResolvedValue(reply)
    await mountPage(mainPage, hooks)
    await identityShown()
    ;[...document.querySelectorAll<HTMLElement>('.identity-selection__option')][1].click()
    await flushPromises()
    document.querySelector<HTMLElement>('.identity-selection__confirm')!.click()
    await flushPromises()
    expect(api.updateAppUser).toHaveBeenCalledWith({ userIdentity: '1', id: 31 })
    expect(router.showTabBar).toHaveBeenCalled()
    // the stored record keeps its old identity until the next fetch
    expect(getStorageSync<typeof user>('userInfo')).toMatchObject({ userIdentity: '-1' })
  })

  it('sends one identity request for a double tap on 确认', async () => {
    api.updateAppUser.mockReturnValue(new Promise(() => {}))
    await mountPage(mainPage, hooks)
    await identityShown()
    const confirm = document.querySelector<HTMLElement>('.identity-selection__confirm')!
    confirm.click()
    confirm.click()
    await flushPromises()
    expect(api.updateAppUser).toHaveBeenCalledTimes(1)
  })

  it('loads the user as on launch when a sign-in returns to the tab it loaded signed out', async () => {
    api.appPermissions.mockResolvedValueOnce({ code: 401, msg: '请先登录', data: null })
    await mountPage(mainPage, hooks)
    expect(shell.bindPush).not.toHaveBeenCalled()
    $emit(SIGNED_IN_EVENT)
    await flushPromises()
    expect(getStorageSync('userInfo')).toEqual(user)
    expect(shell.bindPush).toHaveBeenCalledWith(31, expect.anything())
    expect(router.hideTabBar).toHaveBeenCalled()
    await identityShown()
    expect(document.body.textContent).toContain('车源商')
  })

  it('fails quietly: no toast, no pop-up, no push binding', async () => {
    api.appPermissions.mockResolvedValue({ code: 401, msg: '请先登录', data: null })
    api.getAllNewCarInformationNew.mockResolvedValue({ code: 500, msg: '服务器繁忙', data: null })
    const wrapper = await mountPage(mainPage, hooks)
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(shell.bindPush).not.toHaveBeenCalled()
    expect(router.hideTabBar).not.toHaveBeenCalled()
    expect(wrapper.findAll('[data-testid="car-card"]')).toHaveLength(0)
  })
})
