import { describe, expect, test } from 'vitest'
import { allowedStyle } from '@/components/RichText/richTextStyle'

describe('allowedStyle', () => {
  test.each([
    ['color: red; font-size: 16px', 'color: red; font-size: 16px'],
    ['COLOR:#333;Text-Align:center;', 'color: #333; text-align: center'],
    ['margin: 0 auto; padding: 4px 8px', 'margin: 0 auto; padding: 4px 8px'],
    ['font-weight: bold !important', 'font-weight: bold !important'],
    // what could lay content over the page
    ['position: fixed; top: 0; left: 0; width: 100%; z-index: 9999', 'width: 100%'],
    ['position:absolute;inset:0', ''],
    ['position: sticky', ''],
    ['margin-top: -400px; color: red', 'color: red'],
    ['margin: 0 0 -20px 0', ''],
    ['transform: translateY(-100vh)', ''],
    // what loads or computes something
    ['background-color: url(https://x.invalid/a.png)', ''],
    ['width: expression(alert(1))', ''],
    ['color: var(--x)', ''],
    ['color: r\\65 d', ''],
    ['background: url(x)', ''],
    ['', ''],
    ['no declaration here', ''],
  ])('%j keeps %j', (style, kept) => {
    expect(allowedStyle(style)).toBe(kept)
  })
})
