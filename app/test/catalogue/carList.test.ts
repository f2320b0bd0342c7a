import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const api = vi.hoisted(() => ({ getAllNewCarInformation: vi.fn() }))
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/api/newCarInfo', () => api)
vi.mock('@/platform/ui', () => ui)

import carList from '@/components/carList/carList.vue'

const record = {
  id: 5,
  modelId: 9,
  productName: '甲',
  guidePrice: 200000,
  floorPrice: 150000,
  priceTrend: 2,
  isForeignCar: 1,
}

afterEach(() => {
  vi.clearAllMocks()
})

describe('carList', () => {
  it('loads page 1 on mount, shows the difference form with the text tag, and hands a tap to its page', async () => {
    api.getAllNewCarInformation.mockResolvedValue({ code: 200, msg: '', data: { data: [record], total: 1 } })
    const wrapper = mount(carList, { props: { productName: '甲' } })
    await flushPromises()
    expect(api.getAllNewCarInformation).toHaveBeenCalledWith({ productName: '甲', current: 1, pageSize: 10 })
    const card = wrapper.get('[data-testid="car-card"]')
    expect(card.get('[data-testid="car-asked"]').text()).toBe('15万')
    expect(card.get('[data-testid="price-line"]').text()).toBe('指导价：20/↓5.00万')
    expect(card.get('[data-testid="export-badge"]').text()).toBe('出口车源')
    expect(wrapper.get('[data-testid="load-more"]').text()).toBe('实在没有了')
    await card.trigger('click')
    expect(wrapper.emitted('goCarDetails')).toEqual([
      [{ ...record, guidePrice: 20, floorPrice: 15, price: '5.00' }],
    ])
  })

  it('ends quietly on a failed first page, as an empty list', async () => {
    api.getAllNewCarInformation.mockResolvedValue({ code: 500, msg: '服务器繁忙', data: null })
    const wrapper = mount(carList)
    await flushPromises()
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(wrapper.findAll('[data-testid="car-card"]')).toHaveLength(0)
    expect(wrapper.get('[data-testid="empty-state"]').text()).toBe('没有更多了')
  })

  it('ends the list at a failed later page and asks for no further page', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ ...record, id: i + 1 }))
    api.getAllNewCarInformation
      .mockResolvedValueOnce({ code: 200, msg: '', data: { data: ten, total: 30 } })
      .mockResolvedValue({ code: 500, msg: '服务器繁忙', data: null })
    const wrapper = mount(carList)
    await flushPromises()
    const box = wrapper.get('[data-testid="car-list"]').element as HTMLElement
    const scrollToEnd = async () => {
      Object.defineProperties(box, {
        scrollHeight: { value: 1000, configurable: true },
        clientHeight: { value: 500, configurable: true },
      })
      box.scrollTop = 500
      await wrapper.get('[data-testid="car-list"]').trigger('scroll')
      await flushPromises()
    }
    await scrollToEnd()
    expect(api.getAllNewCarInformation).toHaveBeenLastCalledWith({
      productName: '',
      current: 2,
      pageSize: 10,
    })
    expect(wrapper.findAll('[data-testid="car-card"]')).toHaveLength(10)
    expect(wrapper.get('[data-testid="load-more"]').text()).toBe('实在没有了')
    await scrollToEnd()
    expect(api.getAllNewCarInformation).toHaveBeenCalledTimes(2)
  })
})
