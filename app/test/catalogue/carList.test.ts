import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const api = vi.hoisted(() => ({ getAllNewCarInformation: vi.fn() }))
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('vant/es/loading/style', () => ({}))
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

  it('ends quietly on a failed page', async () => {
    api.getAllNewCarInformation.mockResolvedValue({ code: 500, msg: '服务器繁忙', data: null })
    const wrapper = mount(carList)
    await flushPromises()
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(wrapper.findAll('[data-testid="car-card"]')).toHaveLength(0)
  })
})
