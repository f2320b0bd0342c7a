// WeChat's in-browser sign-in: the user is sent to WeChat's authorisation page, which comes back
// to this page with a one-time `code` in the address. The code is exchanged on our server, which
// holds the app secret; the page never sees the secret or WeChat's access token.
import { wechatAppId, wechatAuthorizeUrl } from '@/config'
import { settings } from '@/platform/device/settings'

export function insideWechatBrowser(userAgent: string = navigator.userAgent): boolean {
  return userAgent.toLowerCase().includes('micromessenger')
}

/** The code WeChat's authorisation page returned with, if this load is that return. */
export function returnedCode(search: string = window.location.search): string {
  return new URLSearchParams(search).get('code') ?? ''
}

/**
 * The authorisation address that returns to the current page (without an old code). `snsapi_base`
 * asks only for the open id, which WeChat grants without a prompt.
 */
export function authorisationUrl(
  current: Location = window.location,
  scope: 'snsapi_userinfo' | 'snsapi_base' = 'snsapi_userinfo',
): string {
  const back = `${current.origin}${current.pathname}${current.hash}`
  if (wechatAuthorizeUrl.startsWith('/')) {
    // the sandbox's stand-in, on this server, offering the device's WeChat identity
    const params = new URLSearchParams({
      redirect_uri: back,
      state: 'ordavi',
      identity: settings.wechatIdentity,
    })
    return `${current.origin}${wechatAuthorizeUrl}?${params.toString()}`
  }
  const params = new URLSearchParams({
    appid: wechatAppId,
    redirect_uri: back,
    response_type: 'code',
    scope,
    state: 'ordavi',
  })
  return `${wechatAuthorizeUrl}?${params.toString()}#wechat_redirect`
}

/** Takes the spent code out of the address, so that a reload does not send it again. */
export function forgetReturnedCode(current: Location = window.location): void {
  if (!returnedCode(current.search)) return
  history.replaceState(history.state, '', `${current.pathname}${current.hash}`)
}
