// The verification and company pages against a scripted server: what each status loads and allows,
// what the decision requests carry, and which application the details page shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { emptyHooks, mountPage } from './pageHarness'

const hooks = vi.hoisted(() => ({ load: [], show: [] }) as import('./pageHarness').PageHooks)
const router = vi.hoisted(() => ({ navigateTo: vi.fn(), redirectTo: vi.fn() }))
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn() }))
const approve = vi.hoisted(() => ({
  getApproveStatus: vi.fn(),
  getPersonalApprove: vi.fn(),
  personalApprove: vi.fn(),
  ocrApprove: vi.fn(),
  getCompanyApprove: vi.fn(),
  approveCompany: vi.fn(),
  getApproveByCompany: vi.fn(),
  getJoinCompanyApproveResult: vi.fn(),
  joinCompanyApproveResult: vi.fn(),
  removeCompany: vi.fn(),
}))
const users = vi.hoisted(() => ({ appPermissions: vi.fn(), teamList: vi.fn() }))
const catalogue = vi.hoisted(() => ({ getCondition: vi.fn() }))

vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (q: Record<string, string>) => unknown) => hooks.load.push(fn),
  onShow: (fn: () => unknown) => hooks.show.push(fn),
  onUnload: () => {},
}))
vi.mock('@/platform/router', () => router)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/device/objectStore', () => ({ uploadObject: vi.fn() }))
vi.mock('@/api/approve', () => approve)
vi.mock('@/api/users', () => users)
vi.mock('@/api/brandSeries', () => catalogue)

import { clearStorageSync, setStorageSync } from '@/platform/storage'
import personAuth from '@/subPackages/personAuth/personAuth.vue'
import dealerAuth from '@/subPackages/dealerAuth/dealerAuth.vue'
import companyManagement from '@/subPackages/companyManagement/companyManagement.vue'
import certificationDetails from '@/subPackages/certificationDetails/certificationDetails.vue'

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '操作成功', data })

beforeEach(() => {
  clearStorageSync()
  Object.assign(hooks, emptyHooks())
  catalogue.getCondition.mockReturnValue(
    ok({ 9: [{ name: '新车零售', value: '新车零售' }], 11: [{ name: '个人客户', value: '个人客户' }] }),
  )
  ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
})

afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('dealer verification loads by status', () => {
  const loaded = {
    businessPhoto: 'https://store.test/images/l.png',
    companyName: '新乡宏远汽车贸易有限公司',
    creditCode: '91410700MA9F0HY03N',
    customerGroup: '个人客户',
    mainBusiness: '新车零售',
    reason: '执照过期',
    createTime: '2025-06-01 16:00:00',
  }

  it.each([
    [3, false, false, '通过认证可拥有更多使用权限'],
    // under review since the loaded application's submission
    [0, true, true, '审核中，提交时间：2025-06-01 16:00:00'],
    [2, true, false, '驳回原因：执照过期'],
  ])('status %i: application loaded %s, read-only %s, banner %s', async (status, loads, readOnly, banner) => {
    approve.getApproveStatus.mockReturnValue(ok({ approveCompanyStatus: status }))
    approve.getCompanyApprove.mockReturnValue(ok({ data: loaded }))
    const page = await mountPage(dealerAuth, hooks)
    expect(approve.getCompanyApprove).toHaveBeenCalledTimes(loads ? 1 : 0)
    expect(page.get('[data-testid="verification-banner"]').text()).toBe(banner)
    expect(page.find('[data-testid="dealer-auth-submit"]').exists()).toBe(!readOnly)
    const name = page.get('[data-testid="dealer-auth-name"] input').element as HTMLInputElement
    expect(name.value).toBe(loads ? loaded.companyName : '')
    expect(name.readOnly).toBe(readOnly)
    // the choice rows only open their pickers while the form is editable
    expect(page.findAll('.form-row--link')).toHaveLength(readOnly ? 0 : 2)
  })

  it('reloads options, status and application on every show', async () => {
    approve.getApproveStatus.mockReturnValue(ok({ approveCompanyStatus: 2 }))
    approve.getCompanyApprove.mockReturnValue(ok({ data: loaded }))
    await mountPage(dealerAuth, hooks)
    for (const fn of hooks.show) await fn()
    await flushPromises()
    expect(catalogue.getCondition).toHaveBeenCalledTimes(2)
    expect(catalogue.getCondition).toHaveBeenCalledWith([9, 11])
    expect(approve.getCompanyApprove).toHaveBeenCalledTimes(2)
  })
})

describe('personal verification', () => {
  it.each([
    ['a new application carries the stored user id', null, 42],
    [
      'a loaded application keeps its own id',
      { id: 9, cardidFront: 'https://s/f.png', cardidBack: 'https://s/b.png' },
      9,
    ],
  ])('%s', async (_, record, id) => {
    setStorageSync('userInfo', { id: 42 })
    approve.getApproveStatus.mockReturnValue(ok({ approvePersonalStatus: 2 }))
    approve.getPersonalApprove.mockReturnValue(
      ok({ data: record ?? { cardidFront: 'https://s/f.png', cardidBack: 'https://s/b.png' } }),
    )
    approve.personalApprove.mockReturnValue(ok(null))
    const page = await mountPage(personAuth, hooks)
    // refused without a reason: the usual banner
    expect(page.get('[data-testid="verification-banner"]').text()).toBe(
      '提交真实身份信息，增加个人信誉度，提升车源排序',
    )
    await page.get('[data-testid="person-auth-submit"]').trigger('click')
    await flushPromises()
    expect(approve.personalApprove).toHaveBeenCalledWith(expect.objectContaining({ id }))
  })
})

describe('company management', () => {
  const applications = [
    { id: 11, companyId: 5, approveUserId: 21, adminUserId: 1, realName: '甲', approveResult: 0 },
    { id: 12, companyId: 5, approveUserId: 22, adminUserId: 1, realName: '乙', approveResult: 0 },
  ]
  const members = [
    { id: 1, realName: '管理者', adminUserId: 1 },
    { id: 21, realName: '成员', adminUserId: 1 },
  ]

  function serve(user: Record<string, unknown>, list = applications) {
    setStorageSync('userInfo', { id: user.id, companyId: 5 })
    users.appPermissions.mockReturnValue(ok({ data: user }))
    approve.getApproveByCompany.mockReturnValue(ok({ data: list }))
    users.teamList.mockReturnValue(ok({ data: { data: members } }))
    approve.getJoinCompanyApproveResult.mockReturnValue(ok(null))
    approve.removeCompany.mockReturnValue(ok(null))
  }

  async function openApplications(page: Awaited<ReturnType<typeof mountPage>>) {
    await page.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
  }

  it('a member who is not the administrator gets no buttons', async () => {
    serve({ id: 21, companyId: 5, isCompanyAdmin: 0 })
    const page = await mountPage(companyManagement, hooks)
    expect(page.findAll('[data-testid="company-member"]')).toHaveLength(2)
    expect(page.text()).toContain('管理员')
    expect(page.findAll('.van-button')).toHaveLength(0)
    await openApplications(page)
    expect(page.findAll('[data-testid="company-application"]')).toHaveLength(2)
    expect(page.findAll('.van-button')).toHaveLength(0)
  })

  it('after refusing one application with a reason, approving the next sends an empty reason', async () => {
    vi.useFakeTimers()
    try {
      serve({ id: 1, companyId: 5, isCompanyAdmin: 1 })
      const page = await mountPage(companyManagement, hooks)
      await openApplications(page)
      await page.get('[data-testid="application-refuse"]').trigger('click')
      await flushPromises()
      const reason = document.querySelector<HTMLTextAreaElement>('[data-testid="refusal-reason"] textarea')!
      reason.value = '材料不全'
      reason.dispatchEvent(new Event('input'))
      document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
      await flushPromises()
      const approveSecond = page.findAll('[data-testid="company-application"]')[1].findAll('.van-button')[0]
      await approveSecond.trigger('click')
      await flushPromises()
      expect(approve.getJoinCompanyApproveResult.mock.calls.map(([body]) => body)).toEqual([
        { id: 11, companyId: 5, approveUserId: 21, approveResult: 2, reason: '材料不全' },
        { id: 12, companyId: 5, approveUserId: 22, approveResult: 1, reason: '' },
      ])
      await vi.advanceTimersByTimeAsync(1000)
      expect(approve.getApproveByCompany).toHaveBeenCalledTimes(3)
    } finally {
      vi.useRealTimers()
    }
  })

  it('removes a member when there are no applications', async () => {
    serve({ id: 1, companyId: 5, isCompanyAdmin: 1 }, [])
    const page = await mountPage(companyManagement, hooks)
    await page.get('[data-testid="company-member"]:nth-child(2) .van-button').trigger('click')
    await flushPromises()
    expect(ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认要将成员从公司移除吗？' })
    expect(approve.removeCompany).toHaveBeenCalledWith({ id: 5, userId: 21 })
  })
})

it('certification details shows the chosen application of the user’s company, not the first', async () => {
  setStorageSync('userInfo', { id: 1, companyId: 5 })
  approve.getApproveByCompany.mockReturnValue(
    ok({
      data: [
        { id: 11, realName: '甲', cardid: '111', approveResult: 1 },
        { id: 12, realName: '乙', cardid: '222', approveResult: 0 },
      ],
    }),
  )
  const page = await mountPage(certificationDetails, hooks, { id: '12' })
  expect(approve.getApproveByCompany).toHaveBeenCalledWith({ id: 5 })
  expect(page.get('[data-label="真实姓名"]').text()).toContain('乙')
  expect(page.get('[data-label="身份证号码"]').text()).toContain('222')
  expect(page.text()).toContain('同意')
})
