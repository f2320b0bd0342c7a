// WeChat on the phone: whether the app is installed, and its OAuth sign-in. The sandbox asks the
// server's sandbox gateway, which answers the same ids for the same WeChat identity, and a one-time
// authorization code the server exchanges itself.
import { baseUrl } from '../config'
import { httpRequest } from '../transport'
import { settings } from './settings'

export interface WechatIds {
  openid: string
  unionid: string
}

/** The result of an authorization: the ids, and the code the server exchanges to prove them. */
export interface WechatAuthorization extends WechatIds {
  code: string
}

export function isInstalled(): boolean {
  return settings.wechatInstalled
}

export async function authorize(): Promise<WechatAuthorization> {
  if (!settings.wechatInstalled) throw { errMsg: 'oauth:fail 微信未安装' }
  const reply = await httpRequest<{ code?: number; msg?: string; data?: { data?: WechatAuthorization } }>({
    url: `${baseUrl}/sandbox/wechat/authorize`,
    method: 'POST',
    data: { identity: settings.wechatIdentity },
  })
  const body = typeof reply.data === 'object' ? reply.data : undefined
  const ids = body?.data?.data
  if (reply.statusCode !== 200 || body?.code !== 200 || !ids) {
    throw { errMsg: `oauth:fail ${body?.msg ?? reply.statusCode}` }
  }
  return { openid: ids.openid, unionid: ids.unionid, code: ids.code }
}
