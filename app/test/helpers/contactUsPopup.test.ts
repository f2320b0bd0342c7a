import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { getAllPlatformInfo } from '@/api/platformInfo'
import { showToast } from '@/platform/ui'
import { navigateTo } from '@/platform/router'
import { callPhone } from '@/utils/phoneCall'
import ContactUsPopup from '@/components/contactUsPopup/contactUsPopup.vue'

vi.mock('@/api/platformInfo', () => ({ getAllPlatformInfo: vi.fn() }))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/router', () => ({ navigateTo: vi.fn() }))
vi.mock('@/utils/phoneCall', () => ({ callPhone: vi.fn() }))

interface Exposed {
  openDialogVisible(): void
  close(): void
}

async function opened(reply: { code: number; msg: string; data: unknown }) {
  vi.mocked(getAllPlatformInfo).mockResolvedValue(reply as Awaited<ReturnType<typeof getAllPlatformInfo>>)
  const wrapper = mount(ContactUsPopup)
  await flushPromises()
  ;(wrapper.vm as unknown as Exposed).openDialogVisible()
  await flushPromises()
  return wrapper
}

const rows = (wrapper: Awaited<ReturnType<typeof opened>>) =>
  wrapper.findAll('.contact-popup__title, .contact-popup__row').map((row) => row.text())

beforeEach(() => {
  vi.clearAllMocks()
})

describe('contactUsPopup', () => {
  it('offers the customer-service number from the server and calls it through the confirmation', async () => {
    const wrapper = await opened({
      code: 200,
      msg: '',
      data: { data: { customerServicePhone: '4008001234' } },
    })
    expect(getAllPlatformInfo).toHaveBeenCalledTimes(1)
    expect(rows(wrapper)).toEqual(['联系我们', '电话联系4008001234', '在线联系', '取消'])
    await wrapper.get('[data-testid=contact-phone]').trigger('click')
    expect(callPhone).toHaveBeenCalledWith('4008001234')
    await wrapper.get('[data-testid=contact-online]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/subPackages/enterpriseWechat/enterpriseWechat' })
  })

  it.each([
    ['without a number from the server', { code: 200, msg: '', data: { data: {} } }, false],
    ['after a refusal, which shows its message', { code: 500, msg: '服务器繁忙', data: null }, true],
  ])('shows only "在线联系" and "取消" %s', async (_, reply, toast) => {
    const wrapper = await opened(reply)
    expect(rows(wrapper)).toEqual(['联系我们', '在线联系', '取消'])
    if (toast) expect(showToast).toHaveBeenCalledWith({ title: '服务器繁忙', icon: 'none' })
    else expect(showToast).not.toHaveBeenCalled()
  })

  it('closes on "取消"', async () => {
    const wrapper = await opened({ code: 200, msg: '', data: { data: {} } })
    const popup = wrapper.get<HTMLElement>('[data-testid=contact-popup]').element
    expect(popup.style.display).not.toBe('none')
    await wrapper.get('[data-testid=contact-cancel]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('update:show')?.at(-1)).toEqual([false])
    expect(popup.style.display).toBe('none')
  })
})
