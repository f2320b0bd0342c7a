/*
 * Pins two address builders by exact output: one appends name/value pairs to a path as a query
 * string, the other appends a single value as an escaped path segment.
 */
import { describe, expect, it } from 'vitest'
import { withQuery, withSegment, type QueryValue } from '@/utils/query'

describe('withQuery', () => {
  it.each<[string, [string, QueryValue][], string]>([
    [
      'keeps the order given',
      [
        ['b', 2],
        ['a', 1],
        ['c', 3],
      ],
      '/x?b=2&a=1&c=3',
    ],
    ['encodes reserved characters', [['q', 'a&b=c?d#e/f']], '/x?q=a%26b%3Dc%3Fd%23e%2Ff'],
    ['encodes Chinese text as UTF-8', [['name', '宝马']], '/x?name=%E5%AE%9D%E9%A9%AC'],
    [
      'writes missing values as empty',
      [
        ['a', null],
        ['b', undefined],
        ['c', ''],
      ],
      '/x?a=&b=&c=',
    ],
    [
      'keeps 0 and false as values',
      [
        ['n', 0],
        ['f', false],
      ],
      '/x?n=0&f=false',
    ],
    ['adds nothing without pairs', [], '/x'],
  ])('%s', (_, pairs, url) => {
    expect(withQuery('/x', pairs)).toBe(url)
  })

  // A bare `+` would come back as a space and a bare `&` would cut the value short, so this passes
  // only if both leave escaped. The host merely gives `new URL` the absolute base it needs.
  it('round-trips through the URL parser', () => {
    const url = new URL(withQuery('/x', [['q', '100% 真 & +']]), 'http://127.0.0.1')
    expect(url.searchParams.get('q')).toBe('100% 真 & +')
  })
})

describe('withSegment', () => {
  it.each<[QueryValue, string]>([
    [7, '/api/r/7'],
    ['a/b?c', '/api/r/a%2Fb%3Fc'],
    [null, '/api/r/'],
  ])('%s', (value, url) => {
    expect(withSegment('/api/r', value)).toBe(url)
  })
})
