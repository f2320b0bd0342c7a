/*
 * Walks through signing in by phone: the number page with its agreement tick, the two phone
 * checks, and the SMS-code page that logs in and stores the token. Pages are mounted through
 * mountPage with the query the previous page would pass, while router, toast and user API are
 * hoisted mocks. Replies settle through flushPromises, but navigation waits for the fake clock,
 * which lets the tests separate the moment of success from the moment of leaving. The last group
 * taps buttons repeatedly across both phases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { emptyHooks, mountPage } from './pageHarness'

const hooks = vi.hoisted(() => ({ load: [], show: [] }) as import('./pageHarness').PageHooks)
const router = vi.hoisted(() => ({ navigateTo: vi.fn(), switchTab: vi.fn(), navigateBack: vi.fn() }))
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
const users = vi.hoisted(() => ({ getCode: vi.fn(), login: vi.fn() }))

vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (q: Record<string, string>) => unknown) => hooks.load.push(fn),
  onShow: (fn: () => unknown) => hooks.show.push(fn),
  // Unload callbacks are dropped, because mountPage plays only load and show.
  onUnload: () => {},
}))
vi.mock('@/platform/router', () => router)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/api/users', () => users)
// Draws nothing but keeps openDialogVisible callable, so a page that reaches the popup through a
// ref still finds the method.
vi.mock('@/components/contactUsPopup/contactUsPopup.vue', () => ({
  default: { render: () => null, methods: { openDialogVisible() {} } },
}))

import { getStorageSync, setStorageSync, clearStorageSync } from '@/platform/storage'
import loginRegister from '@/usedCar/loginRegister/loginRegister.vue'
import smsCode from '@/usedCar/smsCode/smsCode.vue'
import { loginFormPhoneProblem, phonePageProblem } from '@/composables/account/checks'

const AGREE = '请先勾选同意用户协议和隐私协议'
/**
 * Yields undefined when no toast was shown, so a comparison fails with a readable message instead
 * of throwing.
 */
const lastToast = () => ui.showToast.mock.lastCall?.[0]?.title

beforeEach(() => {
  vi.useFakeTimers()
  clearStorageSync()
  Object.assign(hooks, emptyHooks())
})

afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('phone-number page', () => {
  // The order of the steps follows the form: tick, type, then ask for the code. Programmed replies
  // are settled on return, but no fake time has passed, so a delayed navigation is still pending.
  async function attempt(ticked: boolean, phone: string, query: Record<string, string> = { code: '1' }) {
    const page = await mountPage(loginRegister, hooks, query)
    if (ticked) await page.get('[data-testid="agreement-tick"]').trigger('click')
    await page.get('[data-testid="phone-input"] input').setValue(phone)
    await page.get('[data-testid="get-code"]').trigger('click')
    await flushPromises()
    return page
  }

  // The first two rows fix the precedence: without the tick the agreement message wins, whether
  // the number is empty or valid. The ticked rows then vary one defect at a time: no input, one
  // digit short, a second digit of 2, and a letter in the last place.
  it.each([
    ['unticked, empty', false, '', AGREE],
    ['unticked, valid number', false, '13800000001', AGREE],
    ['ticked, empty', true, '', '请输入手机号码'],
    ['ticked, 10 digits', true, '1380000000', '手机号格式不正确'],
    ['ticked, second digit 2', true, '12800000001', '手机号格式不正确'],
    ['ticked, not digits', true, '1380000000a', '手机号格式不正确'],
  ])('%s → "%s"', async (_case, ticked, phone, toast) => {
    await attempt(ticked, phone)
    // Exactly one toast, so a failing agreement check must end the attempt instead of letting the
    // phone check add its own message.
    expect(ui.showToast).toHaveBeenCalledTimes(1)
    expect(lastToast()).toBe(toast)
    expect(users.getCode).not.toHaveBeenCalled()
  })

  it('asks for a code and opens the code page a second after the server accepted', async () => {
    users.getCode.mockResolvedValue({ code: 200, msg: '发送成功', data: null })
    await attempt(true, '13800000001')
    expect(users.getCode).toHaveBeenCalledWith({ phone: '13800000001' })
    expect(lastToast()).toBe('发送成功')
    // Advancing by 999 ms and then by 1 ms pins the delay at exactly one second; a single jump of
    // 1000 would also accept an earlier navigation.
    vi.advanceTimersByTime(999)
    expect(router.navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(router.navigateTo).toHaveBeenCalledWith({ url: '/usedCar/smsCode/smsCode?phone=13800000001' })
  })

  it('shows a refusal and stays', async () => {
    users.getCode.mockResolvedValue({ code: 500, msg: '发送过于频繁，请稍后再试', data: null })
    await attempt(true, '13800000001')
    expect(lastToast()).toBe('发送过于频繁，请稍后再试')
    // Runs whatever timers are pending, so a navigation scheduled despite the refusal would show
    // up here.
    vi.runAllTimers()
    expect(router.navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    [{ code: '1' }, '快捷登录注册 '],
    [{}, '绑定手机号'],
  ])('heading for query %o', async (query, heading) => {
    const page = await mountPage(loginRegister, hooks, query)
    // text() trims its result, so the expected heading is trimmed as well. The raw textContent on
    // the next line then checks the trailing blank that one of the headings carries.
    expect(page.get('[data-testid="heading"]').text()).toBe(heading.trim())
    expect(page.get('[data-testid="heading"]').element.textContent).toBe(heading)
  })
})

describe('phone checks of the two phone forms', () => {
  // The two forms deliberately get separate expectations, where null means no problem. A number
  // with a leading 0 is refused by the page but passes the login form, while one starting with 148
  // passes the page and is refused by the form. Merging the two checks would break one of these
  // rows.
  it.each([
    ['013800000001', '手机号格式不正确', null],
    ['14800000001', null, '请先输入正确的手机号'],
    ['13800000001', null, null],
    ['', '请输入手机号码', '请先输入手机号'],
  ])('%s', (phone, phonePage, loginForm) => {
    expect(phonePageProblem(phone)).toBe(phonePage)
    expect(loginFormPhoneProblem(phone)).toBe(loginForm)
  })
})

describe('SMS-code page', () => {
  async function confirm(code: string) {
    // The phone number enters through the load query and not through an input, and the login call
    // is later expected to carry this same number.
    const page = await mountPage(smsCode, hooks, { phone: '13800000009' })
    await page.get('[data-testid="code-input"]').setValue(code)
    await page.get('[data-testid="confirm-login"]').trigger('click')
    await flushPromises()
    return page
  }

  it.each([
    ['', '请输入短信验证码'],
    ['123', '短信验证码位数不足4位'],
  ])('code "%s" → "%s" without a login call', async (code, toast) => {
    await confirm(code)
    expect(lastToast()).toBe(toast)
    expect(users.login).not.toHaveBeenCalled()
  })

  // With nothing stored the ids go out as null, although storage itself answers an absent key with
  // an empty string, so the page has to convert them.
  it.each([
    ['without stored WeChat ids', {}, { unionId: null, openId: null, wxProof: null }],
    [
      'with the ids of an earlier authorisation and their proof',
      { unionId: 'u-1', openId: 'o-1', wxProof: 'p-1' },
      { unionId: 'u-1', openId: 'o-1', wxProof: 'p-1' },
    ],
  ])('logs in %s, keeps the token and opens the home tab a second later', async (_c, stored, ids) => {
    for (const [key, value] of Object.entries(stored)) setStorageSync(key, value)
    // The token sits one level deeper than the reply's own data field, at data.data.
    users.login.mockResolvedValue({ code: 200, msg: '登录成功', data: { data: 'token-abc' } })
    await confirm('4821')
    expect(users.login).toHaveBeenCalledWith({ phone: '13800000009', code: '4821', ...ids })
    expect(getStorageSync('token')).toBe('token-abc')
    expect(lastToast()).toBe('登录成功')
    vi.advanceTimersByTime(999)
    expect(router.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(router.switchTab).toHaveBeenCalledWith({ url: '/pages/main/main' })
  })

  it('keeps the user on the page when the code is refused', async () => {
    users.login.mockResolvedValue({ code: 500, msg: '验证码错误', data: null })
    await confirm('0000')
    expect(lastToast()).toBe('验证码错误')
    expect(getStorageSync('token')).toBe('')
    // Together with the empty token above, this shows that a refusal neither stores a session nor
    // leaves a delayed jump to the home tab behind.
    vi.runAllTimers()
    expect(router.switchTab).not.toHaveBeenCalled()
  })
})

describe('buttons whose request is on its way', () => {
  it.each([
    [
      '获取验证码 on the phone page',
      'getCode',
      async () => {
        // Each opener fills in its page and returns the tap as a function, so the shared test body
        // can repeat just the tap.
        const page = await mountPage(loginRegister, hooks, { code: '1' })
        await page.get('[data-testid="agreement-tick"]').trigger('click')
        await page.get('[data-testid="phone-input"] input').setValue('13800000001')
        return () => page.get('[data-testid="get-code"]').trigger('click')
      },
    ],
    [
      '确认登录 on the code page',
      'login',
      async () => {
        const page = await mountPage(smsCode, hooks, { phone: '13800000009' })
        await page.get('[data-testid="code-input"]').setValue('4821')
        return () => page.get('[data-testid="confirm-login"]').trigger('click')
      },
    ],
  ] as const)(
    '%s: a second tap sends nothing, also after the success until the next page is open',
    async (_c, call, open) => {
      // Both replies are programmed for both rows, since the body does not know which page it is
      // driving.
      users.getCode.mockResolvedValue({ code: 200, msg: '发送成功', data: null })
      users.login.mockResolvedValue({ code: 200, msg: '登录成功', data: { data: 'token-abc' } })
      const tap = await open()
      await tap()
      // Comes before the explicit flush, so the button must already be blocked by the first tap
      // itself.
      await tap()
      await flushPromises()
      // By now the success is processed but the one-second timer has not fired; releasing the
      // button as soon as the reply arrives would send a second request here.
      await tap()
      expect(users[call]).toHaveBeenCalledTimes(1)
      vi.advanceTimersByTime(1000)
      await flushPromises()
      await tap()
      await flushPromises()
      // After the timer the button works again, which matters to a user who comes back to the
      // page. The mocked router never leaves it, so the same button can be tapped once more: one
      // request before the second has passed, two after.
      expect(users[call]).toHaveBeenCalledTimes(2)
    },
  )
})
