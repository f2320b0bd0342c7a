// WeChat's OAuth 2.0 API as documented: GET /sns/oauth2/access_token (appid, secret, code,
// grant_type=authorization_code) answers the token with openid and unionid, or {errcode, errmsg};
// a code is single-use and lives 5 minutes; GET /sns/userinfo takes that access token.
import { createHash, randomBytes } from 'node:crypto'
import { json, startStandIn, type StandIn } from './server'

export interface WechatStandIn extends StandIn {
  /** What WeChat's authorization page hands the app for `person` signing in to `appId`. */
  authorize(appId: string, person: string): string
}

export async function startWechatStandIn(apps: Record<string, string>): Promise<WechatStandIn> {
  const codes = new Map<string, { appId: string; person: string; expires: number; used: boolean }>()
  const tokens = new Map<string, { appId: string; person: string }>()
  const idOf = (kind: string, appId: string, person: string) =>
    createHash('sha256')
      .update(`${kind}:${kind === 'union' ? '' : appId}:${person}`)
      .digest('base64url')
      .slice(0, 28)
  const standIn = await startStandIn((req) => {
    const q = req.url.searchParams
    const err = (errcode: number, errmsg: string) =>
      json({ errcode, errmsg: `${errmsg}, rid: ${randomBytes(4).toString('hex')}` })
    if (req.url.pathname === '/sns/oauth2/access_token') {
      const appId = q.get('appid') ?? ''
      if (!(appId in apps)) return err(40013, 'invalid appid')
      if (apps[appId] !== q.get('secret')) return err(40125, 'invalid appsecret')
      if (q.get('grant_type') !== 'authorization_code') return err(40002, 'invalid grant_type')
      const code = codes.get(q.get('code') ?? '')
      if (!code || code.appId !== appId || code.expires < Date.now()) return err(40029, 'invalid code')
      if (code.used) return err(40163, 'code been used')
      code.used = true
      const token = randomBytes(24).toString('base64url')
      tokens.set(token, { appId, person: code.person })
      return json({
        access_token: token,
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('base64url'),
        openid: 'o' + idOf('open', appId, code.person),
        scope: 'snsapi_userinfo',
        unionid: 'u' + idOf('union', appId, code.person),
      })
    }
    if (req.url.pathname === '/sns/userinfo') {
      const token = tokens.get(q.get('access_token') ?? '')
      if (!token) return err(40001, 'invalid credential, access_token is invalid or not latest')
      if (q.get('openid') !== 'o' + idOf('open', token.appId, token.person))
        return err(40003, 'invalid openid')
      return json({
        openid: 'o' + idOf('open', token.appId, token.person),
        nickname: `微信用户${token.person}`,
        sex: 0,
        province: '',
        city: '',
        country: '',
        headimgurl: 'https://thirdwx.qlogo.cn/mmopen/stand-in/132',
        privilege: [],
        unionid: 'u' + idOf('union', token.appId, token.person),
      })
    }
    return { status: 404, body: 'not found' }
  })
  return Object.assign(standIn, {
    authorize(appId: string, person: string) {
      const code = randomBytes(16).toString('hex')
      codes.set(code, { appId, person, expires: Date.now() + 5 * 60 * 1000, used: false })
      return code
    },
  })
}
