import { afterEach, describe, expect, it } from 'vitest'
import { opensOn, preloadHomeBanner } from '@/utils/homeBannerHint'

const HOME = 'pages/main/main'

describe('the home banner hint', () => {
  afterEach(() => {
    document.head.innerHTML = ''
    history.replaceState(null, '', '/')
  })

  it.each([
    ['', true],
    ['#/', true],
    ['#/pages/main/main', true],
    ['#/pages/main/main?x=1', true],
    ['#/pages/carSearch/carSearch', false],
    ['#/subPackages/carDetails/carDetails?currentId=1', false],
    ['#/pages/main/mainX', false],
  ])('address %j opens on the home tab: %s', (hash, home) => {
    expect(opensOn(HOME, hash)).toBe(home)
  })

  const hinted = (picture: string) => {
    const meta = document.createElement('meta')
    meta.name = 'ordavi-home-banner'
    meta.content = picture
    document.head.appendChild(meta)
  }
  const preloads = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((l) => [
      l.getAttribute('as'),
      l.href,
      l.getAttribute('fetchpriority'),
    ])

  it('fetches the named picture early when the app opens on the home tab', () => {
    hinted('http://localhost:3000/demo/banner.svg')
    preloadHomeBanner(HOME)
    expect(preloads()).toEqual([['image', 'http://localhost:3000/demo/banner.svg', 'high']])
  })

  it('leaves it to the home tab below a deep link, and does nothing without a hint', () => {
    hinted('http://localhost:3000/demo/banner.svg')
    history.replaceState(null, '', '/#/subPackages/carDetails/carDetails?currentId=1')
    preloadHomeBanner(HOME)
    expect(preloads()).toEqual([])
    document.head.innerHTML = ''
    history.replaceState(null, '', '/')
    preloadHomeBanner(HOME)
    expect(preloads()).toEqual([])
  })
})
