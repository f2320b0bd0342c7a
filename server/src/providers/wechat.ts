import { createHmac } from 'node:crypto'

export interface WechatIds {
  openid: string
  unionid: string
}

export interface WechatProvider {
  /** The ids of the WeChat account that granted `authCode` in the app's OAuth sign-in. */
  identify(authCode: string): Promise<WechatIds>
}

/**
 * The sandbox's WeChat: the device panel's "identity" stands for the account, and its ids are derived
 * from it with a sandbox secret, so the same identity always gets the same ids and nobody can guess
 * the ids of another identity without the secret.
 */
export class SandboxWechat implements WechatProvider {
  constructor(private readonly secret: string) {}

  idsFor(identity: string): WechatIds {
    const derive = (kind: string) =>
      createHmac('sha256', this.secret).update(`${kind}:${identity}`).digest('base64url').slice(0, 27)
    return { openid: 'o' + derive('openid'), unionid: 'u' + derive('unionid') }
  }

  async identify(authCode: string): Promise<WechatIds> {
    return this.idsFor(authCode)
  }
}
