// The cashier's ways of paying: those the server offers, each handed over where it works here. Alipay
// does not open inside WeChat's browser, and WeChat Pay's H5 payment takes phone browsers only (a
// desktop would need its QR-code payment); such a way is left out and the note says where it works.
import type { PayChannel, PayWay, PayWayOffer } from '@/api/order'
import type { BrowserKind } from '@/platform/device/webPayment'

export interface CashierWay {
  payWay: PayWay
  channel: PayChannel
  /** jsapi: the user goes through the official account's authorisation first */
  authorise: boolean
}

const WEB_CHANNEL: Record<BrowserKind, Record<PayWay, PayChannel | null>> = {
  mobile: { 1: 'wap', 2: 'h5' },
  wechat: { 1: null, 2: 'jsapi' },
  desktop: { 1: 'wap', 2: null },
}

const LEFT_OUT: Record<BrowserKind, Partial<Record<PayWay, string>>> = {
  mobile: {},
  wechat: { 1: '微信内无法使用支付宝，如需支付宝支付，请在手机浏览器中打开本页' },
  desktop: { 2: '微信支付请在手机浏览器或微信中打开本页' },
}

export function cashierWays(
  offers: PayWayOffer[],
  where: BrowserKind,
  appHandOver: boolean,
): { ways: CashierWay[]; notes: string[] } {
  const ways: CashierWay[] = []
  const notes: string[] = []
  for (const payWay of [1, 2] as const) {
    const offer = offers.find((o) => o.payWay === payWay)
    if (!offer) continue
    const web = WEB_CHANNEL[where][payWay]
    if (web && offer.channels.includes(web)) {
      ways.push({ payWay, channel: web, authorise: web === 'jsapi' && !!offer.authorise })
    } else if (appHandOver && offer.channels.includes('app') && offer.channels.length === 1) {
      // a server without web payments (the sandbox): the device's SDK hand-over, wherever it runs
      ways.push({ payWay, channel: 'app', authorise: false })
    } else {
      const note = LEFT_OUT[where][payWay]
      if (note) notes.push(note)
    }
  }
  return { ways, notes }
}
