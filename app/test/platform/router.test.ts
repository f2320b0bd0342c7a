/* eslint-disable vue/one-component-per-file -- small test pages */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageOutlet from '@/shell/PageOutlet.vue'
import type { PageDef } from '@/pages'
import {
  addInterceptor,
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  startRouter,
  switchTab,
  useRegistry,
} from '@/platform/router'
import {
  exposePage,
  onBeforeLeave,
  onHide,
  onLoad,
  onReachBottom,
  onShow,
  onUnload,
} from '@/platform/lifecycle'

const log: string[] = []

function testPage(name: string) {
  return defineComponent({
    setup() {
      const taps = ref(0)
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      exposePage({ tap: () => taps.value++ })
      return () => h('p', { class: 'taps' }, String(taps.value))
    },
  })
}

function def(path: string, tab = false): PageDef {
  const component = testPage(path.split('/')[1])
  return {
    path,
    title: null,
    titleBar: 'system',
    pullDownRefresh: false,
    reachBottomDistance: undefined,
    tab,
    load: async () => ({ default: component }),
  }
}

let bottoms = 0
const listPage = defineComponent({
  setup() {
    onReachBottom(() => bottoms++)
    return () => h('ul')
  },
})

// a page that asks before going back closes it; the answer is set by each test
let answer: () => boolean | Promise<boolean> = () => true
const asks: string[] = []
const askingPage = defineComponent({
  setup() {
    onBeforeLeave(() => {
      asks.push('asked')
      return answer()
    })
    onUnload(() => log.push('form unload'))
    return () => h('form')
  },
})

const registry = [
  def('pages/home/home', true),
  def('pages/hall/hall', true),
  def('sub/a/a'),
  def('sub/b/b'),
  def('sub/c/c'),
  { ...def('sub/list/list'), reachBottomDistance: 100, load: async () => ({ default: listPage }) },
  { ...def('sub/form/form'), load: async () => ({ default: askingPage }) },
]

let outlet: VueWrapper
const routes = () => getCurrentPages().map((p) => p.route)
const topElement = () => document.querySelector('[data-page-top="true"]')

beforeAll(() => {
  outlet = mount(PageOutlet, { attachTo: document.body })
})
afterAll(() => outlet.unmount())

beforeEach(async () => {
  useRegistry(registry)
  history.replaceState(null, '', '#/')
  await reLaunch({ url: '/pages/home/home' })
  log.length = 0
})

describe('page stack', () => {
  it('opens above, goes back, and runs the hooks in order with the decoded query', async () => {
    expect(await navigateTo({ url: '/sub/a/a?name=%E5%BC%A0%E4%BC%9F&raw=100%' })).toBe(true)
    expect(routes()).toEqual(['pages/home/home', 'sub/a/a'])
    expect(topElement()?.getAttribute('data-page-route')).toBe('sub/a/a')
    expect(location.hash).toBe('#/sub/a/a?name=%E5%BC%A0%E4%BC%9F&raw=100%')
    expect(document.querySelectorAll('[data-page-route]')).toHaveLength(2)

    await navigateBack()
    await nextTick()
    expect(routes()).toEqual(['pages/home/home'])
    expect(document.querySelectorAll('[data-page-route="sub/a/a"]')).toHaveLength(0)
    expect(topElement()?.getAttribute('data-page-route')).toBe('pages/home/home')
    expect(log).toEqual([
      'home hide',
      'a load {"name":"张伟","raw":"100%"}',
      'a show',
      'a unload',
      'home show',
    ])
  })

  it('redirects in place, relaunches from nothing, and pops several pages at once', async () => {
    await navigateTo({ url: '/sub/a/a' })
    await navigateTo({ url: '/sub/b/b' })
    await redirectTo({ url: '/sub/c/c' })
    expect(routes()).toEqual(['pages/home/home', 'sub/a/a', 'sub/c/c'])
    expect(log).toContain('b unload')

    expect(await navigateBack({ delta: 9 })).toBe(true)
    expect(routes()).toEqual(['pages/home/home'])
    expect(await navigateBack()).toBe(false)
    expect(routes()).toEqual(['pages/home/home'])

    await navigateTo({ url: '/sub/a/a' })
    log.length = 0
    await reLaunch({ url: '/sub/b/b' })
    await nextTick()
    expect(routes()).toEqual(['sub/b/b'])
    expect(log).toEqual(['a unload', 'home unload', 'b load {}', 'b show'])
    expect(document.querySelectorAll('[data-page-route]')).toHaveLength(1)
  })

  it('keeps a tab page alive across tab switches and closes the pages above it', async () => {
    ;(getCurrentPages()[0].exposed.tap as () => void)()
    await navigateTo({ url: '/sub/a/a' })
    log.length = 0

    await switchTab({ url: '/pages/hall/hall' })
    expect(routes()).toEqual(['pages/hall/hall'])
    expect(log).toEqual(['a unload', 'hall load {}', 'hall show'])

    log.length = 0
    await switchTab({ url: '/pages/home/home' })
    await nextTick()
    expect(log).toEqual(['hall hide', 'home show'])
    expect(topElement()?.querySelector('.taps')?.textContent).toBe('1')
    // a redirect away from a tab page opens above it: the tab cannot be closed
    await redirectTo({ url: '/sub/b/b' })
    expect(routes()).toEqual(['pages/home/home', 'sub/b/b'])
  })

  it('opens a page once for a double tap: the same address again while it is on its way adds nothing', async () => {
    await Promise.all([navigateTo({ url: '/sub/a/a?id=1' }), navigateTo({ url: '/sub/a/a?id=1' })])
    expect(routes()).toEqual(['pages/home/home', 'sub/a/a'])
    expect(log.filter((l) => l.includes('load'))).toEqual(['a load {"id":"1"}'])
    // another address at once, or the same one once the first has opened, still opens
    await Promise.all([navigateTo({ url: '/sub/b/b' }), navigateTo({ url: '/sub/c/c' })])
    await navigateTo({ url: '/sub/a/a?id=1' })
    expect(routes()).toEqual(['pages/home/home', 'sub/a/a', 'sub/b/b', 'sub/c/c', 'sub/a/a'])
  })

  it('lets interceptors cancel the four guarded operations; unknown paths change nothing', async () => {
    const seen: string[] = []
    const remove = addInterceptor((op, url) => {
      seen.push(`${op} ${url}`)
      return url.startsWith('/sub/b') ? Promise.resolve(false) : !url.includes('deny')
    })
    expect(await navigateTo({ url: '/sub/b/b?x=1' })).toBe(false)
    expect(await redirectTo({ url: '/sub/a/a?deny=1' })).toBe(false)
    expect(await reLaunch({ url: '/sub/b/b' })).toBe(false)
    expect(await switchTab({ url: '/pages/hall/hall?deny' })).toBe(false)
    expect(routes()).toEqual(['pages/home/home'])
    expect(seen).toEqual([
      'navigateTo /sub/b/b?x=1',
      'redirectTo /sub/a/a?deny=1',
      'reLaunch /sub/b/b',
      'switchTab /pages/hall/hall?deny',
    ])
    remove()

    expect(await navigateTo({ url: '/pages/releaseCar/releaseCar' })).toBe(false)
    expect(await navigateTo({ url: 'sub/a/a' })).toBe(false)
    expect(await switchTab({ url: '/sub/a/a' })).toBe(false)
    expect(routes()).toEqual(['pages/home/home'])
    expect(log).toEqual([])
  })
})

describe('reach bottom', () => {
  it("fires once on coming within the registry's distance of the bottom, again after leaving it", async () => {
    await navigateTo({ url: '/sub/list/list' })
    const scroller = topElement()!.querySelector<HTMLElement>('.page__scroll')!
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 500, configurable: true })
    bottoms = 0
    for (const top of [350, 420, 480, 100, 401]) {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
    }
    expect(bottoms).toBe(2)
  })
})

describe('address and reload', () => {
  it.each([
    ['#/sub/a/a?id=3', ['pages/home/home', 'sub/a/a'], { id: '3' }],
    ['#/pages/hall/hall', ['pages/hall/hall'], {}],
    ['#/sub/unknown/unknown', ['pages/home/home'], {}],
  ])('restores %s above the home tab', async (hash, expected, query) => {
    useRegistry(registry)
    history.replaceState(null, '', hash)
    await startRouter()
    expect(routes()).toEqual(expected)
    expect(getCurrentPages().at(-1)?.query).toEqual(query)
  })

  const rendered = () =>
    [...document.querySelectorAll('[data-page-route]')].map((e) => e.getAttribute('data-page-route'))

  it('renders only a deep-linked page; the home tab below loads when the user goes back to it', async () => {
    useRegistry(registry)
    log.length = 0
    history.replaceState(null, '', '#/sub/a/a?id=3')
    await startRouter()
    await nextTick()
    // the stack has both pages at once, but only the linked one is rendered and loaded
    expect(routes()).toEqual(['pages/home/home', 'sub/a/a'])
    expect(topElement()?.querySelector('.title-bar__back')).not.toBeNull()
    expect(rendered()).toEqual(['sub/a/a'])

    // pages opened above the linked one, and the ways back to it, leave the home tab unloaded
    await navigateTo({ url: '/sub/b/b' })
    await redirectTo({ url: '/sub/c/c' })
    await navigateBack()
    await nextTick()
    expect(log.filter((line) => line.startsWith('home'))).toEqual([])
    expect(rendered()).toEqual(['sub/a/a'])

    await navigateBack()
    await vi.waitFor(() => expect(log).toContain('home show'))
    expect(log.slice(-3)).toEqual(['a unload', 'home load {}', 'home show'])
    expect(routes()).toEqual(['pages/home/home'])
    expect(rendered()).toEqual(['pages/home/home'])
    expect(location.hash).toBe('#/pages/home/home')
  })

  it.each([
    [
      'switching to it',
      () => switchTab({ url: '/pages/home/home' }),
      ['a unload', 'home load {}', 'home show'],
    ],
    [
      'switching to another tab first',
      async () => {
        await switchTab({ url: '/pages/hall/hall' })
        await switchTab({ url: '/pages/home/home' })
      },
      ['hall hide', 'home load {}', 'home show'],
    ],
  ])('brings the held home tab in on %s', async (_name, go, last) => {
    useRegistry(registry)
    history.replaceState(null, '', '#/sub/a/a')
    await startRouter()
    log.length = 0
    await go()
    await vi.waitFor(() => expect(log).toContain('home show'))
    expect(log.slice(-3)).toEqual(last)
    expect(routes()).toEqual(['pages/home/home'])
  })

  it("starts a page's first requests from the route change, while its code is still on its way", async () => {
    let arrive = () => {}
    const code = new Promise<void>((resolve) => (arrive = resolve))
    const early = vi.fn()
    useRegistry([
      ...registry,
      {
        ...def('sub/slow/slow'),
        early,
        load: async () => {
          await code
          return { default: testPage('slow') }
        },
      },
    ])
    await reLaunch({ url: '/pages/home/home' })
    const opened = navigateTo({ url: '/sub/slow/slow?id=7' })
    await vi.waitFor(() => expect(early).toHaveBeenCalledWith({ id: '7' }))
    expect(routes()).toEqual(['pages/home/home'])
    arrive()
    await opened
    expect(routes()).toEqual(['pages/home/home', 'sub/slow/slow'])
    expect(early).toHaveBeenCalledTimes(1)
  })

  it('passes the page named by the address through the interceptors, at start and when typed', async () => {
    useRegistry(registry)
    const seen: string[] = []
    addInterceptor((op, url) => {
      seen.push(`${op} ${url}`)
      return !url.startsWith('/sub/b/b')
    })
    history.replaceState(null, '', '#/sub/b/b?id=3')
    await startRouter()
    expect(routes()).toEqual(['pages/home/home'])

    // the address is read when the queued pop runs: let each one run before typing the next
    for (const [hash, count] of [
      ['#/sub/b/b', 2],
      ['#/sub/a/a', 3],
    ] as const) {
      history.replaceState(null, '', hash)
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
      await vi.waitFor(() => expect(seen).toHaveLength(count))
    }
    await vi.waitFor(() => expect(routes()).toEqual(['pages/home/home', 'sub/a/a']))
    expect(seen).toEqual(['navigateTo /sub/b/b?id=3', 'navigateTo /sub/b/b', 'navigateTo /sub/a/a'])
  })

  it('goes back when the browser goes back', async () => {
    await navigateTo({ url: '/sub/a/a' })
    await navigateTo({ url: '/sub/b/b' })
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ordavi: true, depth: 0 } }))
    await navigateBack({ delta: 0 }) // queued behind the pop
    expect(routes()).toEqual(['pages/home/home'])
    expect(log.slice(-3)).toEqual(['b unload', 'a unload', 'home show'])
  })
})

describe('a page that asks before it is left', () => {
  it('stays when its guard says no, by the back arrow and by the browser, and goes when it says yes', async () => {
    asks.length = 0
    await navigateTo({ url: '/sub/a/a' })
    await navigateTo({ url: '/sub/form/form' })
    answer = () => Promise.resolve(false)
    expect(await navigateBack()).toBe(false)
    expect(routes()).toEqual(['pages/home/home', 'sub/a/a', 'sub/form/form'])
    // the browser has already stepped back: the page that stays takes its history entry again
    history.replaceState({ ordavi: true, depth: 1 }, '', '#/sub/a/a')
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ordavi: true, depth: 1 } }))
    await vi.waitFor(() => expect(asks).toHaveLength(2))
    await navigateBack({ delta: 0 }).catch(() => undefined)
    expect(routes()).toEqual(['pages/home/home', 'sub/a/a', 'sub/form/form'])
    expect((history.state as { depth: number }).depth).toBe(2)
    expect(location.hash).toBe('#/sub/form/form')
    expect(log).not.toContain('form unload')
    // a page below the one left is asked too when going back past it; a yes closes the page
    answer = () => true
    expect(await navigateBack({ delta: 2 })).toBe(true)
    expect(routes()).toEqual(['pages/home/home'])
    expect(log).toContain('form unload')
    // leaving by another way than back is the interceptors' business, not the guard's
    await navigateTo({ url: '/sub/form/form' })
    answer = () => false
    const asked = asks.length
    await redirectTo({ url: '/sub/b/b' })
    expect(routes()).toEqual(['pages/home/home', 'sub/b/b'])
    expect(asks).toHaveLength(asked)
  })
})
