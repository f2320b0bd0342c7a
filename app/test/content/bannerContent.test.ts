import { beforeEach, describe, expect, test, vi } from 'vitest'

// DOMPurify does not sanitise under happy-dom, so the sanitiser is stood in for here (by one that
// answers clean markup in its own letter case, to show which text the picture rule worked on);
// the real one is exercised in Chromium by the browser tests.
const sanitized = vi.hoisted(() => [] as string[])
vi.mock('@/components/RichText/sanitize', () => ({
  sanitizeRichText: (html: string) => {
    sanitized.push(html)
    return '<p>活动</p><IMG src="x">'
  },
}))

import { bannerView, fitPictures, FIT_PICTURE_STYLE } from '@/usedCar/carouselDetails/bannerContent'

function parse(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = html
  return host
}

describe('fitPictures', () => {
  test('every picture opening gets the width rule, in any letter case', () => {
    const out = fitPictures('<IMG src="a.png"><p>x</p><img src="b.png"/><Img src="c.png">')
    expect(out.split(FIT_PICTURE_STYLE)).toHaveLength(4)
    expect(out).not.toMatch(/<img src/i)
  })

  test('the rule wins over a style the picture already had', () => {
    const img = parse(fitPictures('<img style="width:2000px" src="a.png">')).querySelector('img')!
    expect(img.getAttribute('style')).toBe('max-width:100% !important;height:auto !important')
  })
})

describe('bannerView', () => {
  beforeEach(() => {
    sanitized.length = 0
  })

  test('an https address opens in the web view with its host, a bare one with https added', () => {
    expect(bannerView('example.com/page?id=1', 'http://127.0.0.1:8080')).toEqual({
      kind: 'web',
      src: 'https://example.com/page?id=1',
      host: 'example.com',
    })
    expect(bannerView('https://shop.example.com:8443/a', 'http://127.0.0.1:8080')).toMatchObject({
      kind: 'web',
      host: 'shop.example.com:8443',
    })
  })

  test('an outside http address is never opened; the app’s own origin is not outside', () => {
    expect(bannerView('http://example.com/a', 'http://127.0.0.1:8080')).toEqual({
      kind: 'insecure',
      address: 'http://example.com/a',
    })
    expect(bannerView('http://127.0.0.1:9/a', 'http://127.0.0.1:8080').kind).toBe('insecure')
    expect(bannerView('http://127.0.0.1:8080/objects/a.html', 'http://127.0.0.1:8080')).toEqual({
      kind: 'web',
      src: 'http://127.0.0.1:8080/objects/a.html',
      host: '127.0.0.1:8080',
    })
  })

  test('nothing to show without a resource', () => {
    expect(bannerView(undefined)).toEqual({ kind: 'none' })
    expect(bannerView('')).toEqual({ kind: 'none' })
  })

  test('rich text goes through the sanitiser, and the picture rule is applied to what it returns', () => {
    const view = bannerView(
      '<p onclick="steal()">活动</p><img src=x onerror="steal()"><script>steal()</script>',
    )
    expect(sanitized).toEqual([
      '<p onclick="steal()">活动</p><img src=x onerror="steal()"><script>steal()</script>',
    ])
    expect(view).toEqual({ kind: 'rich', html: `<p>活动</p><IMG ${FIT_PICTURE_STYLE} src="x">` })
  })

  test('a web address never reaches the sanitiser, and a text with a blank is never a web address', () => {
    bannerView('example.com/a')
    expect(sanitized).toEqual([])
    expect(bannerView('example.com/a b').kind).toBe('rich')
  })
})
