import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { Swipe } from 'vant'
import BannerSwiper from '@/components/bannerSwiper/bannerSwiper.vue'

vi.mock('@/components/bannerSwiper/banner', async (original) => ({
  ...(await original<typeof import('@/components/bannerSwiper/banner')>()),
  openBanner: vi.fn(),
}))

/** A phone whose reduced-motion setting starts as `reduce` and can be changed while the page shows. */
function motionSetting(reduce: boolean) {
  const listeners: ((e: { matches: boolean }) => void)[] = []
  const query = {
    matches: reduce,
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.push(fn),
    removeEventListener: vi.fn(),
  }
  vi.stubGlobal(
    'matchMedia',
    vi.fn(() => query),
  )
  return (next: boolean) => {
    query.matches = next
    for (const fn of listeners) fn({ matches: next })
  }
}

const banners = [
  { id: 1, image: 'a.svg' },
  { id: 2, image: 'b.svg' },
]

afterEach(() => vi.unstubAllGlobals())

describe('the home banners and reduced motion', () => {
  it.each([
    [false, 3000],
    [true, 0],
  ])('reduced motion %s: the swiper plays every %i ms (0: not at all)', (reduce, every) => {
    motionSetting(reduce)
    const wrapper = mount(BannerSwiper, { props: { banners, autoplay: true } })
    expect(wrapper.findComponent(Swipe).props('autoplay')).toBe(every)
  })

  it('stops playing when the setting is turned on while the page shows', async () => {
    const turn = motionSetting(false)
    const wrapper = mount(BannerSwiper, { props: { banners, autoplay: true } })
    turn(true)
    await wrapper.vm.$nextTick()
    expect(wrapper.findComponent(Swipe).props('autoplay')).toBe(0)
  })
})
