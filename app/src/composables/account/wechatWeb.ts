// WeChat's in-browser sign-in: the user is sent to WeChat's authorisation page, which comes back
// to this page with a one-time `code` in the address. The code is exchanged on our server, which
// holds the app secret; the page never sees the secret or WeChat's access token.
import { wechatAppId } from '@/config'

export function insideWechatBrowser(userAgent: string = navigator.userAgent): boolean {
  return userAgent.toLowerCase().includes('micromessenger')
}

/** The code WeChat's authorisation page returned with, if this load is that return. */
export function returnedCode(search: string = window.location.search): string {
  return new URLSearchParams(search).get('code') ?? ''
}

/** WeChat's authorisation address that returns to the current page (without an old code). */
export function authorisationUrl(current: Location = window.location): string {
  const back = `${current.origin}${current.pathname}${current.hash}`
  const params = new URLSearchParams({
    appid: wechatAppId,
    redirect_uri: back,
    response_type: 'code',
    scope: 'snsapi_userinfo',
    state: 'ordavi',
  })
  return `https://open.weixin.qq.com/connect/oauth2/authorize?${params.toString()}#wechat_redirect`
}
