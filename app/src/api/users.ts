// Accounts: sign-in, the user record and the company team.
import { request } from '@/utils/request'
import { withQuery, type QueryValue } from '@/utils/query'
import type { Id, Wrapped } from './types'

/** Verification status: 0 under review, 1 verified, 2 rejected, anything else not verified. */
export type ApproveStatus = number

export interface UserInfo {
  id: Id
  username?: string
  realName?: string
  avatar?: string
  phone?: string
  approvePersonalStatus?: ApproveStatus
  approveCompanyStatus?: ApproveStatus
  /** "-1" not chosen yet, "0" car-source dealer, "1" car-trade company */
  userIdentity?: string
  companyId?: Id
  isCompanyAdmin?: number
  provinceName?: string
  cityName?: string
  regionName?: string
  provinceId?: Id
  cityId?: Id
  regionId?: Id
  /** yuan */
  availableBalance?: number
}

export interface CompanyMember {
  id: Id
  realName?: string
  avatar?: string
  adminUserId?: Id
}

/** The WeChat user as the web sign-in shows it. */
export interface WeChatWebUser {
  nickname?: string
  headimgurl?: string
  openid?: string
  unionid?: string
}

const base = '/api/users'

/**
 * SMS login fills all (the ids null when not stored); WeChat login `unionId` and `wxProof`. The
 * server believes WeChat ids only with the live proof `wxIsValid` answered for them.
 */
export interface LoginQuery {
  phone?: QueryValue
  code?: QueryValue
  unionId?: QueryValue
  openId?: QueryValue
  wxProof?: QueryValue
}

/** `code` is the authorization's code, which the server exchanges for the ids itself. */
export interface WxIsValidQuery {
  openId?: QueryValue
  unionId?: QueryValue
  phone?: QueryValue
  code?: QueryValue
}

/** What `wxIsValid` answers with either code: the proven ids and the short-lived proof of them. */
export interface WechatProof {
  wxProof: string
  openId: string
  unionId: string
}

/** The whole user record as the settings page holds it, with the changed fields and the city text. */
export interface EditUserBody extends Partial<UserInfo> {
  city?: string
  [field: string]: unknown
}

export function appPermissions() {
  return request<Wrapped<UserInfo>>({ url: `${base}/appPermissions`, method: 'GET' })
}

export function getCode(query: { phone: string }) {
  return request({
    url: withQuery(`${base}/getCode`, [
      ['phone', query.phone],
      ['type', 2],
    ]),
    method: 'GET',
  })
}

/** On success `data.data` is the session token. */
export function login(query: LoginQuery) {
  return request<Wrapped<string>>({
    url: withQuery(`${base}/app/login`, [
      ['phone', query.phone],
      ['code', query.code],
      ['unionId', query.unionId],
      ['openId', query.openId],
      ['wxProof', query.wxProof],
    ]),
    method: 'GET',
  })
}

export function wxIsValid(query: WxIsValidQuery) {
  return request<Wrapped<WechatProof> | null>({
    url: withQuery(`${base}/app/wxIsValid`, [
      ['openId', query.openId],
      ['unionId', query.unionId],
      ['phone', query.phone],
      ['code', query.code],
    ]),
    method: 'GET',
  })
}

// The web sign-in's OAuth code is exchanged on the server, which holds the app secret.
export function wxWebLogin(body: { code: string }) {
  return request<Wrapped<WeChatWebUser>>({ url: `${base}/app/wxWebLogin`, method: 'POST', data: body })
}

export function logout() {
  return request({ url: `${base}/app/logout`, method: 'POST', data: {} })
}

/** Records the signed-in user's request to close the account; the session stays valid. */
export function cancelAccount() {
  return request({ url: `${base}/app/cancelAccount`, method: 'POST', data: {} })
}

export function editUser(body: EditUserBody) {
  return request({ url: `${base}/app/editUser`, method: 'POST', data: body })
}

export function updateAppUser(body: { userIdentity: '0' | '1'; id: Id }) {
  return request({ url: `${base}/app/updateAppUser`, method: 'POST', data: body })
}

/** `id` is the user's `companyId`; the members sit in `data.data.data`. */
export function teamList(body: { id: Id }) {
  return request<Wrapped<Wrapped<CompanyMember[]>>>({ url: `${base}/teamList`, method: 'POST', data: body })
}
