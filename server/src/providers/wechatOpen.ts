// WeChat sign-in through its documented OAuth 2.0 API: the app's authorization (open-platform mobile
// app) and the web authorization in WeChat's browser (official account) both exchange their code at
// sns/oauth2/access_token with the app secret, on the server only.
import { getJson, ProviderError } from './outbound'
import type { WechatIds, WechatProvider, WechatWebUser } from './wechat'

export interface WechatAppKeys {
  appId: string
  appSecret: string
}

export interface WechatOpenSettings {
  /** The mobile app registered on the open platform (the phone build's sign-in). */
  app: WechatAppKeys
  /** The official account whose web authorization the web build uses inside WeChat. */
  web: WechatAppKeys | null
  /** https://api.weixin.qq.com unless a gateway or stand-in is in between. */
  baseUrl: string
  timeoutMs: number
}

/** Codes WeChat answers for a code that is wrong, used or too old: the user authorizes again. */
const SPENT_CODE = new Set([40029, 40163, 41008, 42003, 40030])
const UNAVAILABLE = '微信登录暂时不可用，请稍后再试'

export class WechatOpenPlatform implements WechatProvider {
  constructor(private readonly settings: WechatOpenSettings) {}

  private async call(path: string, query: Record<string, string>): Promise<Record<string, unknown> | null> {
    const url = new URL(path, this.settings.baseUrl)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    const body = await getJson(url, this.settings.timeoutMs, '微信登录')
    const errcode = Number(body.errcode ?? 0)
    if (!errcode) return body
    if (SPENT_CODE.has(errcode)) return null
    // a wrong app secret, a blocked app, WeChat busy (-1): the user cannot mend it
    throw new ProviderError(UNAVAILABLE, `wechat ${String(errcode)} ${String(body.errmsg ?? '')}`.trim())
  }

  private async exchange(keys: WechatAppKeys, code: string) {
    const token = await this.call('/sns/oauth2/access_token', {
      appid: keys.appId,
      secret: keys.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    if (!token) return null
    const { openid, unionid, access_token } = token
    if (typeof openid !== 'string' || !openid || typeof access_token !== 'string')
      throw new ProviderError(UNAVAILABLE, 'wechat token reply without openid')
    // unionid comes only when the app is bound to an open-platform account, which sign-in needs
    if (typeof unionid !== 'string' || !unionid)
      throw new ProviderError(
        UNAVAILABLE,
        'wechat token reply without unionid (app not bound to the open platform)',
      )
    return { openid, unionid, accessToken: access_token }
  }

  async identify(authCode: string): Promise<WechatIds | null> {
    const ids = await this.exchange(this.settings.app, authCode)
    return ids && { openid: ids.openid, unionid: ids.unionid }
  }

  async officialOpenId(code: string): Promise<string | null> {
    const keys = this.settings.web
    if (!keys) throw new ProviderError(UNAVAILABLE, 'no official account configured')
    // the silent authorisation gives the open id only: no unionid unless the user follows the account
    const token = await this.call('/sns/oauth2/access_token', {
      appid: keys.appId,
      secret: keys.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    if (!token) return null
    if (typeof token.openid !== 'string' || !token.openid)
      throw new ProviderError(UNAVAILABLE, 'wechat token reply without openid')
    return token.openid
  }

  async exchangeCode(code: string): Promise<WechatWebUser | null> {
    if (!this.settings.web) throw new ProviderError(UNAVAILABLE, 'no official account configured')
    const ids = await this.exchange(this.settings.web, code)
    if (!ids) return null
    const info = await this.call('/sns/userinfo', {
      access_token: ids.accessToken,
      openid: ids.openid,
      lang: 'zh_CN',
    })
    if (!info) return null
    const nickname = typeof info.nickname === 'string' ? info.nickname : ''
    const headimgurl =
      typeof info.headimgurl === 'string' && /^https?:\/\//.test(info.headimgurl) ? info.headimgurl : ''
    return { openid: ids.openid, unionid: ids.unionid, nickname, headimgurl }
  }
}
