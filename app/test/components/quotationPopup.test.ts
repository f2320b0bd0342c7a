import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { calculate } from '@/api/carSearchInfo'
import { getCondition } from '@/api/brandSeries'
import { showToast } from '@/platform/ui'
import QuotationPopup from '@/components/quotationPopup/quotationPopup.vue'

vi.mock('@/api/carSearchInfo', () => ({ calculate: vi.fn() }))
vi.mock('@/api/brandSeries', () => ({ getCondition: vi.fn() }))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

type Reply = Awaited<ReturnType<typeof calculate>>
const priced = (quotePrice: number): Reply => ({ code: 200, msg: '', data: { data: { quotePrice } } })

interface Exposed {
  open(price: number | string): void
  close(): void
}

async function opened(price = 20) {
  vi.mocked(getCondition).mockResolvedValue({
    code: 200,
    msg: '',
    data: { '10': [{ name: '现车', value: '现车' }] },
  })
  const wrapper = mount(QuotationPopup, { attachTo: document.body })
  ;(wrapper.vm as unknown as Exposed).open(price)
  await flushPromises()
  return wrapper
}

const amount = () => document.querySelector<HTMLInputElement>('[data-testid=quote-amount] input')!
const price = () => document.querySelector('[data-testid=quote-price]')!.textContent
const type = async (input: HTMLInputElement, value: string) => {
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('quotationPopup', () => {
  it('shows the answer to the latest calculation and drops an older one that arrives after it', async () => {
    const wrapper = await opened()
    let first!: (r: Reply) => void
    vi.mocked(calculate)
      .mockReturnValueOnce(new Promise<Reply>((resolve) => (first = resolve)))
      .mockResolvedValueOnce(priced(18))
    await type(amount(), '1')
    await type(amount(), '2')
    expect(price()).toBe('18万元')
    first(priced(19))
    await flushPromises()
    expect(price()).toBe('18万元')
    expect(vi.mocked(calculate).mock.calls.map(([body]) => body)).toEqual([
      { type: 1, price: 20, discountPoints: '1' },
      { type: 1, price: 20, discountPoints: '2' },
    ])
    wrapper.unmount()
  })

  it.each([
    ['kind 1 above the guide price', 0, '25', '寻车报价不能大于指导价'],
    ['kind 2 at 100 points or more', 1, '150', '寻车报价不能大于指导价'],
    ['a zero amount', 0, '0', '寻车报价不能是0元'],
  ])('refuses %s without a request and empties the amount', async (_, tab, value, message) => {
    const wrapper = await opened()
    if (tab) document.querySelector<HTMLElement>(`[data-testid=quote-tab-${tab}]`)!.click()
    await flushPromises()
    await type(amount(), value)
    expect(showToast).toHaveBeenCalledWith({ title: message, icon: 'none', duration: undefined })
    expect(calculate).not.toHaveBeenCalled()
    expect(amount().value).toBe('')
    wrapper.unmount()
  })

  it("shows the server's refusal of an amount and keeps no price from before it", async () => {
    const wrapper = await opened()
    const range = '车价应在指导价的10%至300%之间（2.00万至60.00万），请检查报价金额'
    vi.mocked(calculate)
      .mockResolvedValueOnce(priced(25))
      .mockResolvedValueOnce({ code: 400, msg: range, data: null } as unknown as Reply)
    document.querySelector<HTMLElement>('[data-testid=quote-tab-2]')!.click()
    await type(amount(), '5')
    expect(price()).toBe('25万元')
    await type(amount(), '50')
    expect(showToast).toHaveBeenCalledWith({ title: range, icon: 'none', duration: 2000 })
    expect(price()).toBe('万元')
    expect(amount().value).toBe('50')
    wrapper.unmount()
  })

  it('sends kind 2 below 100 points and kind 3 above the guide price', async () => {
    const wrapper = await opened()
    vi.mocked(calculate).mockResolvedValue(priced(14))
    document.querySelector<HTMLElement>('[data-testid=quote-tab-1]')!.click()
    await type(amount(), '30')
    document.querySelector<HTMLElement>('[data-testid=quote-tab-2]')!.click()
    await flushPromises()
    expect(amount().value).toBe('')
    await type(amount(), '25')
    expect(vi.mocked(calculate).mock.calls.map(([body]) => [body.type, body.discountPoints])).toEqual([
      [2, '30'],
      [3, '25'],
    ])
    wrapper.unmount()
  })
})
