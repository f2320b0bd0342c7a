// Pushes to the phone build through JPush's REST API v3 (POST /v3/push, HTTP Basic with the app key
// and master secret), to the alias the app binds at sign-in: the user id. Its Node SDK hard-codes its
// hosts and rests on a retired HTTP client, so the documented API is called directly.
import { callProvider, ProviderError } from './outbound'
import type { PushMessage, PushProvider } from './push'

export interface JPushSettings {
  appKey: string
  masterSecret: string
  /** https://api.jpush.cn unless a gateway or stand-in is in between. */
  baseUrl: string
  /** iOS: the production APNs environment (false for development builds). */
  apnsProduction: boolean
  timeoutMs: number
}

/** "cannot find user by this audience": the user has no phone bound to the alias, nothing to deliver. */
const NO_SUCH_AUDIENCE = 1011

export class JPush implements PushProvider {
  private readonly auth: string

  constructor(private readonly settings: JPushSettings) {
    this.auth = 'Basic ' + Buffer.from(`${settings.appKey}:${settings.masterSecret}`).toString('base64')
  }

  async send(alias: string, message: PushMessage): Promise<void> {
    const extras = { dataType: message.extras.dataType, value: message.extras.value }
    const payload = {
      platform: 'all',
      audience: { alias: [alias] },
      notification: {
        alert: message.content,
        android: { alert: message.content, title: message.title, extras },
        ios: { alert: { title: message.title, body: message.content }, sound: 'default', extras },
      },
      options: { time_to_live: 86400, apns_production: this.settings.apnsProduction },
    }
    const res = await callProvider(
      new URL('/v3/push', this.settings.baseUrl),
      {
        method: 'POST',
        headers: { authorization: this.auth, 'content-type': 'application/json' },
        body: JSON.stringify(payload),
      },
      { timeoutMs: this.settings.timeoutMs, what: '推送服务' },
    )
    if (res.status >= 200 && res.status < 300) return
    let body: { error?: { code?: number; message?: string } } = {}
    try {
      body = JSON.parse(res.text) as typeof body
    } catch {
      // no JSON: the status says enough
    }
    if (body.error?.code === NO_SUCH_AUDIENCE) return
    throw new ProviderError(
      '推送服务暂时不可用',
      `jpush ${String(res.status)} ${String(body.error?.code ?? '')}`,
    )
  }
}
