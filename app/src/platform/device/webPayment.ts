// Paying from a web page. In a phone browser the page leaves for the provider's own cashier (Alipay's
// mobile-web payment, WeChat Pay's H5 page), which sends the buyer back to our result page; inside
// WeChat's browser its bridge takes the JSAPI parameters. Neither proves a payment: the server's
// state, moved by the provider's notification, does.

/** Where the web build runs: WeChat's own browser, another phone browser, or a desktop browser. */
export type BrowserKind = 'wechat' | 'mobile' | 'desktop'

export function browserKind(userAgent: string = navigator.userAgent): BrowserKind {
  const ua = userAgent.toLowerCase()
  if (ua.includes('micromessenger')) return 'wechat'
  if (/android|iphone|ipod|ipad|harmonyos|mobile/.test(ua)) return 'mobile'
  return 'desktop'
}

/** Leaves this page for the provider's cashier; the page is gone once the browser follows. */
export function goToCashier(url: string): void {
  window.location.assign(url)
}

/** Runs `again` when the browser shows this page once more from its cache (the user came back). */
export function onShownAgain(again: () => void): () => void {
  const listener = (event: PageTransitionEvent) => {
    if (event.persisted) again()
  }
  window.addEventListener('pageshow', listener)
  return () => window.removeEventListener('pageshow', listener)
}

interface WeixinJSBridge {
  invoke(name: string, args: Record<string, unknown>, done: (res: { err_msg?: string }) => void): void
}

function bridge(): Promise<WeixinJSBridge> {
  const holder = window as { WeixinJSBridge?: WeixinJSBridge }
  if (holder.WeixinJSBridge) return Promise.resolve(holder.WeixinJSBridge)
  // WeChat injects the bridge after the page's own scripts may have run
  return new Promise((resolve) =>
    document.addEventListener('WeixinJSBridgeReady', () => resolve(holder.WeixinJSBridge!), { once: true }),
  )
}

/**
 * WeChat Pay inside WeChat's browser: 'ok' when WeChat says paid, 'cancel' when the user closed the
 * sheet, 'fail' otherwise.
 */
export async function wechatBridgePay(params: Record<string, unknown>): Promise<'ok' | 'cancel' | 'fail'> {
  const weixin = await bridge()
  return new Promise((resolve) =>
    weixin.invoke('getBrandWCPayRequest', params, (res) => {
      const said = res.err_msg ?? ''
      resolve(said.endsWith(':ok') ? 'ok' : said.endsWith(':cancel') ? 'cancel' : 'fail')
    }),
  )
}
