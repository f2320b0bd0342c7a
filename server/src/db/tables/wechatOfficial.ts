/** A user's open id under one official account, from that account's web authorisation. */
export interface WechatOfficialOpenidsTable {
  user_id: number
  /** the official account's app id: another account gives the same person another open id */
  app_id: string
  openid: string
  updated_at: number
}
