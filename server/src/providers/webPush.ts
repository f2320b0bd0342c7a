// Web Push for the web build opened in a phone browser: the message encrypted to each browser the user
// subscribed (RFC 8291, aes128gcm) and signed with our VAPID key (RFC 8292), posted to the browser's
// push service. web-push does the encryption and the signature; the request is ours, so it keeps the
// providers' deadline and reaches a stand-in over plain http on this machine.
import webpush from 'web-push'
import type { Db } from '../db/schema'
import type { WebPushSubscriptionRow } from '../db/tables/webPush'
import { ProviderError } from './outbound'
import { PartlyPushed, type PushMessage, type PushProvider } from './push'

export interface WebPushSettings {
  /** VAPID key pair: the uncompressed P-256 public point and the private scalar, base64url */
  publicKey: string
  privateKey: string
  /** who runs the sender, for the push service: a mailto: or https: address */
  subject: string
  timeoutMs: number
}

/** What the service worker receives: the notification and the extras a tap is routed by. */
export interface WebPushPayload {
  title: string
  content: string
  extras: { dataType: string; value: string }
}

// Push services take about 4 KB of payload; the text is shortened rather than the push refused.
const MAX_PAYLOAD_BYTES = 3000
/** The push service keeps an undelivered message this long (seconds) for a browser that is off. */
const TIME_TO_LIVE = 24 * 60 * 60

export function webPushPayload(message: PushMessage): string {
  const payload: WebPushPayload = {
    title: message.title,
    content: message.content,
    extras: { dataType: message.extras.dataType, value: message.extras.value },
  }
  let text = JSON.stringify(payload)
  while (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES && payload.content) {
    const chars = [...payload.content.replace(/…$/, '')]
    payload.content = chars.length > 1 ? chars.slice(0, Math.floor(chars.length * 0.8)).join('') + '…' : ''
    text = JSON.stringify(payload)
  }
  return text
}

type Outcome = 'sent' | 'gone' | string

export class WebPush implements PushProvider {
  constructor(
    private readonly db: Db,
    readonly settings: WebPushSettings,
  ) {}

  /** Pushes to every browser of the user `alias` (the user id); a browser gone from its push service is dropped. */
  async send(alias: string, message: PushMessage): Promise<void> {
    if (!/^\d{1,15}$/.test(alias)) return
    const rows = await this.db
      .selectFrom('web_push_subscriptions')
      .selectAll()
      .where('user_id', '=', Number(alias))
      .execute()
    if (!rows.length) return
    await this.sendTo(rows, webPushPayload(message))
  }

  private async sendTo(rows: WebPushSubscriptionRow[], payload: string): Promise<void> {
    const failures: string[] = []
    const retry: WebPushSubscriptionRow[] = []
    await Promise.all(
      rows.map(async (row) => {
        const outcome = await this.deliver(row, payload)
        if (outcome === 'gone') {
          await this.db
            .deleteFrom('web_push_subscriptions')
            .where('id', '=', row.id)
            .where('endpoint', '=', row.endpoint)
            .execute()
        } else if (outcome !== 'sent') {
          failures.push(outcome)
          // a browser that ran out of time may have it already
          if (outcome !== 'timeout') retry.push(row)
        }
      }),
    )
    if (!failures.length) return
    const msg = '推送服务暂时不可用'
    const code = `webpush ${failures.join(', ')}`
    // every browser failed the same way: nothing was pushed, the whole push may be tried again
    if (retry.length === rows.length || !retry.length) throw new ProviderError(msg, code)
    throw new PartlyPushed(msg, code, () => this.sendTo(retry, payload))
  }

  private async deliver(row: WebPushSubscriptionRow, payload: string): Promise<Outcome> {
    let details: ReturnType<typeof webpush.generateRequestDetails>
    try {
      details = webpush.generateRequestDetails(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        payload,
        {
          vapidDetails: {
            subject: this.settings.subject,
            publicKey: this.settings.publicKey,
            privateKey: this.settings.privateKey,
          },
          TTL: TIME_TO_LIVE,
          contentEncoding: 'aes128gcm',
        },
      )
    } catch {
      // keys nothing can be encrypted to: this browser can never be reached
      return 'gone'
    }
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch sets the length of the body itself
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value)
    }
    let res: Response
    try {
      res = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ?? undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      })
    } catch (err) {
      return err instanceof Error && err.name === 'TimeoutError' ? 'timeout' : 'unreachable'
    }
    await res.arrayBuffer().catch(() => null)
    if (res.ok) return 'sent'
    // the browser unsubscribed or its subscription expired: it will never take a push again
    if (res.status === 404 || res.status === 410) return 'gone'
    return `http ${String(res.status)}`
  }
}
