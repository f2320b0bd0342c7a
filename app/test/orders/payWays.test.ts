import { describe, expect, test } from 'vitest'
import type { PayWayOffer } from '@/api/order'
import { cashierWays } from '@/composables/orders/payWays'
import { browserKind, type BrowserKind } from '@/platform/device/webPayment'

const SANDBOX: PayWayOffer[] = [
  { payWay: 1, channels: ['app'] },
  { payWay: 2, channels: ['app'] },
]
const LIVE: PayWayOffer[] = [
  { payWay: 1, channels: ['app', 'wap'] },
  { payWay: 2, channels: ['app', 'h5', 'jsapi'], authorise: true },
]
const LIVE_NO_ACCOUNT: PayWayOffer[] = [LIVE[0], { payWay: 2, channels: ['app', 'h5'] }]

describe('the cashier offers the ways that work where it runs', () => {
  test.each<[string, PayWayOffer[], BrowserKind, boolean, string[], number]>([
    // the sandbox server hands over to the device wherever the page runs
    ['sandbox, phone', SANDBOX, 'mobile', true, ['1:app', '2:app'], 0],
    ['sandbox, WeChat', SANDBOX, 'wechat', true, ['1:app', '2:app'], 0],
    ['sandbox without the device', SANDBOX, 'mobile', false, [], 0],
    ['phone browser', LIVE, 'mobile', true, ['1:wap', '2:h5'], 0],
    ['phone browser, build without the device', LIVE, 'mobile', false, ['1:wap', '2:h5'], 0],
    ["WeChat's browser", LIVE, 'wechat', false, ['2:jsapi!'], 1],
    ["WeChat's browser without an official account", LIVE_NO_ACCOUNT, 'wechat', false, [], 1],
    // never the device's stand-in against a live server: its sandbox doors do not exist there
    ['desktop', LIVE, 'desktop', true, ['1:wap'], 1],
  ])('%s', (_, offers, where, device, expected, notes) => {
    const got = cashierWays(offers, where, device)
    expect(got.ways.map((w) => `${w.payWay}:${w.channel}${w.authorise ? '!' : ''}`)).toEqual(expected)
    expect(got.notes).toHaveLength(notes)
  })

  test.each<[string, BrowserKind]>([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2f) NetType/WIFI Language/zh_CN',
      'wechat',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      'mobile',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
      'desktop',
    ],
  ])('%s is %s', (ua, kind) => {
    expect(browserKind(ua)).toBe(kind)
  })
})
