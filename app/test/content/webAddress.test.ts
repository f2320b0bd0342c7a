import { describe, expect, test } from 'vitest'
import { isWebAddress, webViewSource } from '@/utils/webAddress'

describe('isWebAddress', () => {
  test.each([
    ['bare domain with path and query', 'example.com/news/2024?id=7&from=app', true],
    ['scheme in upper case', 'HTTPS://Example.COM/a', true],
    ['scheme in mixed case', 'Http://shop.example.cn', true],
    ['sub-domains and hyphens inside labels', 'https://m.car-shop.example.com.cn/', true],
    ['IPv4 with port and path', 'http://127.0.0.1:8080/objects/images/a.png', true],
    [
      'port, path characters, query and fragment',
      'example.com:443/a-b/c_d/e.f~g+h%20?x=1;y=2&z=a-b#top_1',
      true,
    ],
    ['fragment without path', 'example.org#part-2', true],
    ['final label of one letter', 'example.c', false],
    ['final label with a digit', 'example.c0m', false],
    ['label starting with a hyphen', 'https://-bad.example.com', false],
    ['label ending with a hyphen', 'bad-.example.com', false],
    ['single word', 'localhost', false],
    ['other scheme', 'ftp://example.com/file', false],
    ['javascript link', 'javascript:alert(1)', false],
    ['leading blank', ' https://example.com', false],
    ['blank inside', 'https://example.com/a b', false],
    ['trailing newline', 'https://example.com\n', false],
    ['markup', '<p>example.com</p>', false],
    ['picture tag', '<img src="https://example.com/a.png">', false],
    ['quote in query', 'example.com/?q="x"', false],
    ['scheme without address', 'https://', false],
    ['empty', '', false],
  ])('%s', (_name, text, expected) => {
    expect(isWebAddress(text)).toBe(expected)
  })

  test('missing values are not addresses', () => {
    expect(isWebAddress(undefined)).toBe(false)
    expect(isWebAddress(null)).toBe(false)
  })
})

describe('webViewSource', () => {
  test.each([
    ['example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
  ])('%s loads as %s', (address, source) => {
    expect(webViewSource(address)).toBe(source)
  })
})
