import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../clock'
import type { Db } from '../db/schema'
import { isLoopbackHost } from '../config'
import { claimCooldown } from '../domain/rateLimit'

export interface WechatIds {
  openid: string
  unionid: string
}

/** What WeChat's user-info endpoint tells about the account behind a web sign-in. */
export interface WechatWebUser extends WechatIds {
  nickname: string
  /** An http(s) address, or a path on this server for the sandbox's own picture. */
  headimgurl: string
}

export interface WechatProvider {
  /**
   * The ids of the WeChat account that granted `authCode` in the app's OAuth sign-in, exchanged with
   * WeChat by the server; null when the code is unknown, expired or already used. `client` is the
   * address the code came from.
   */
  identify(authCode: string, client: string): Promise<WechatIds | null>
  /**
   * Exchanges the one-time code of the web sign-in (with the app secret, on the server) for the
   * account; null when the code is unknown, expired or already used.
   */
  exchangeCode(code: string, client: string): Promise<WechatWebUser | null>
  /**
   * The open id under the official account of the user who granted `code` in its silent web
   * authorisation (snsapi_base, which WeChat's browser grants without asking); null when the code is
   * unknown, expired or already used.
   */
  officialOpenId(code: string, client: string): Promise<string | null>
}

/** How long a sandbox authorization code can be exchanged, as WeChat's own. */
export const WECHAT_CODE_TTL_MS = 5 * 60 * 1000

const FIXED_PREFIX = 'sandbox:'
/** How long a spent fixed code is remembered: for the life of any sandbox database. */
const FIXED_CODE_SPENT_MS = 100 * 365 * 24 * 60 * 60 * 1000

/**
 * The sandbox's WeChat: the device panel's "identity" stands for the account, and its ids are derived
 * from it with a sandbox secret, so the same identity always gets the same ids and nobody can guess
 * the ids of another identity without the secret. Authorization codes are signed with the same
 * secret, expire, and are spent on their first exchange (recorded in the shared rate-limit table, so
 * every server process agrees). `sandbox:<identity>` is a fixed code for tests and demos: like the
 * sandbox doors it is taken from this machine only (unless the setting opens them), and only once, since
 * it names its identity in the clear and never expires.
 */
export class SandboxWechat implements WechatProvider {
  constructor(
    private readonly secret: string,
    private readonly db: Db,
    private readonly clock: Clock,
    /** the fixed code is also taken from clients beyond this machine */
    private readonly openToNetwork = false,
  ) {}

  idsFor(identity: string): WechatIds {
    const derive = (kind: string) =>
      createHmac('sha256', this.secret).update(`${kind}:${identity}`).digest('base64url').slice(0, 27)
    return { openid: 'o' + derive('openid'), unionid: 'u' + derive('unionid') }
  }

  async identify(authCode: string, client: string): Promise<WechatIds | null> {
    const identity = await this.redeem(authCode, client)
    return identity === null ? null : this.idsFor(identity)
  }

  private signature(payload: string): Buffer {
    return createHmac('sha256', this.secret).update(`code:${payload}`).digest().subarray(0, 18)
  }

  /** A one-time authorization code for `identity`, as WeChat's authorisation page hands out. */
  issueCode(identity: string): string {
    const expires = Math.floor((this.clock.now() + WECHAT_CODE_TTL_MS) / 1000)
    const nonce = randomBytes(9).toString('base64url')
    const payload = `${Buffer.from(identity).toString('base64url')}.${expires}.${nonce}`
    return `${payload}.${this.signature(payload).toString('base64url')}`
  }

  private identityOf(code: string, client: string): string | null {
    if (code.startsWith(FIXED_PREFIX)) {
      if (!this.openToNetwork && !isLoopbackHost(client)) return null
      const identity = code.slice(FIXED_PREFIX.length)
      return identity && identity.length <= 100 ? identity : null
    }
    const parts = code.split('.')
    const [name, expires, nonce, sig] = parts
    if (parts.length !== 4 || !name || !expires || !nonce || !sig) return null
    const given = Buffer.from(sig, 'base64url')
    const expected = this.signature(`${name}.${expires}.${nonce}`)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    if (Number(expires) * 1000 <= this.clock.now()) return null
    return Buffer.from(name, 'base64url').toString()
  }

  /** The identity a code stands for, spending the code; null when it is not a live, unspent code. */
  private async redeem(code: string, client: string): Promise<string | null> {
    const identity = this.identityOf(code, client)
    if (identity === null) return null
    // a signed code is dead once it expires; the fixed one never does, so it stays spent for good
    const keptFor = code.startsWith(FIXED_PREFIX) ? FIXED_CODE_SPENT_MS : WECHAT_CODE_TTL_MS
    const spent = `wechat:code:${createHash('sha256').update(code).digest('hex')}`
    if (!(await claimCooldown(this.db, spent, keptFor, this.clock.now()))) return null
    return identity
  }

  async officialOpenId(code: string, client: string): Promise<string | null> {
    const identity = await this.redeem(code, client)
    if (identity === null) return null
    // another app id, another open id for the same person
    return (
      'o' + createHmac('sha256', this.secret).update(`mp-openid:${identity}`).digest('base64url').slice(0, 27)
    )
  }

  async exchangeCode(code: string, client: string): Promise<WechatWebUser | null> {
    const identity = await this.redeem(code, client)
    if (identity === null) return null
    return {
      ...this.idsFor(identity),
      nickname: `微信用户${identity.slice(0, 16)}`,
      headimgurl: '/demo/wechat-avatar.svg',
    }
  }
}
