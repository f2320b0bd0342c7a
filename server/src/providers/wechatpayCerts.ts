// WeChat Pay's platform certificates, downloaded from the certificates API (each encrypted AES-256-GCM
// under our APIv3 key) and kept in the database, so that every process verifies with the same ones. A
// new download comes before the newest one expires, and when a message names a serial none of ours has
// (at most once a minute, since anyone can post one).
import { X509Certificate } from 'node:crypto'
import type { Db } from '../db/schema'
import { decryptResource, platformSigned, type PlatformKeys, type WechatPayClient } from './wechatpay'

/** Downloaded again this long before the newest certificate expires, or when this old. */
export const CERT_RENEW_BEFORE_MS = 24 * 3600_000
export const CERT_REFRESH_EVERY_MS = 12 * 3600_000
/** How long a process believes what it read from the database. */
const CACHE_MS = 60_000
/** Downloads a process may start for unknown serials: one a minute. */
const UNKNOWN_SERIAL_DOWNLOAD_MS = 60_000

interface Known {
  pem: string
  expiresAt: number
}

interface Encrypted {
  algorithm?: string
  nonce: string
  associated_data?: string
  ciphertext: string
}

export class WechatPayCertificates implements PlatformKeys {
  private known = new Map<string, Known>()
  private readAt = -Infinity
  private newestFetchedAt = -Infinity
  private lastUnknownDownload = -Infinity
  private downloading: Promise<void> | null = null

  constructor(
    private readonly db: Db,
    private readonly apiV3Key: string,
    private readonly client: () => WechatPayClient,
  ) {}

  async keyFor(serial: string, now: number): Promise<string | null> {
    if (!serial) return null
    await this.read(now)
    let cert = this.known.get(serial)
    if (!cert && now - this.lastUnknownDownload >= UNKNOWN_SERIAL_DOWNLOAD_MS) {
      this.lastUnknownDownload = now
      await this.download(now)
      cert = this.known.get(serial)
    }
    return cert && cert.expiresAt > now ? cert.pem : null
  }

  /** Downloads the certificates when the kept ones are old or about to expire; the jobs call it. */
  async refreshIfDue(now: number): Promise<boolean> {
    await this.read(now, true)
    const newestExpiry = Math.max(-Infinity, ...[...this.known.values()].map((c) => c.expiresAt))
    if (newestExpiry - now > CERT_RENEW_BEFORE_MS && now - this.newestFetchedAt < CERT_REFRESH_EVERY_MS)
      return false
    await this.download(now)
    return true
  }

  private async read(now: number, force = false): Promise<void> {
    if (!force && now - this.readAt < CACHE_MS) return
    const rows = await this.db.selectFrom('wxpay_platform_certs').selectAll().execute()
    this.known = new Map(
      rows.map((r) => [r.serial_no, { pem: r.certificate, expiresAt: Number(r.expires_at) }]),
    )
    this.newestFetchedAt = Math.max(-Infinity, ...rows.map((r) => Number(r.fetched_at)))
    this.readAt = now
  }

  /** One download at a time per process; concurrent processes write the same rows. */
  private download(now: number): Promise<void> {
    this.downloading ??= this.fetchAndKeep(now).finally(() => {
      this.downloading = null
    })
    return this.downloading
  }

  private async fetchAndKeep(now: number): Promise<void> {
    const reply = await this.client().send('GET', '/v3/certificates')
    if (reply.status !== 200) throw new Error(`WeChat Pay certificates: ${String(reply.status)}`)
    const list = (
      JSON.parse(reply.text) as { data?: { serial_no: string; encrypt_certificate: Encrypted }[] }
    ).data
    if (!Array.isArray(list) || !list.length) throw new Error('WeChat Pay certificates: none in the answer')
    // only what decrypts under our APIv3 key is the platform's; the answer's own signature is checked
    // with the certificate it names among them
    const fresh = new Map<string, Known>()
    for (const item of list) {
      const pem = decryptResource(this.apiV3Key, item.encrypt_certificate)
      const cert = new X509Certificate(pem)
      if (cert.serialNumber.toUpperCase() !== item.serial_no.toUpperCase())
        throw new Error('WeChat Pay certificates: serial does not match its certificate')
      fresh.set(item.serial_no, { pem, expiresAt: Date.parse(cert.validTo) })
    }
    const keys: PlatformKeys = { keyFor: async (serial) => fresh.get(serial)?.pem ?? null }
    // the answer's time is the platform's: held to the wall clock
    if (!(await platformSigned(keys, (n) => reply.headers.get(n) ?? '', reply.text, Date.now())))
      throw new Error('WeChat Pay certificates: answer not signed by its certificates')
    for (const [serial, cert] of fresh) {
      await this.db
        .insertInto('wxpay_platform_certs')
        .values({ serial_no: serial, certificate: cert.pem, expires_at: cert.expiresAt, fetched_at: now })
        .onConflict((oc) =>
          oc
            .column('serial_no')
            .doUpdateSet({ certificate: cert.pem, expires_at: cert.expiresAt, fetched_at: now }),
        )
        .execute()
    }
    await this.read(now, true)
  }
}
