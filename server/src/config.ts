// Settings from the environment. Every value has a safe embedded default; secrets are never built in:
// the sandbox generates its own once and keeps them in DATA_DIR/secrets.json, production must set them.
import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AlipaySettings } from './providers/alipay'
import type { JPushSettings } from './providers/jpush'
import type { PushRetry } from './providers/push'
import type { TencentOcrSettings } from './providers/tencentOcr'
import { fullPrivateKey, newVapidKeys } from './providers/vapidKeys'
import type { TencentSmsSettings } from './providers/tencentSms'
import type { WebPushSettings } from './providers/webPush'
import type { WechatOpenSettings } from './providers/wechatOpen'
import type { WechatPaySettings } from './providers/wechatpay'
import type { UploadQuota } from './domain/uploadQuota'
import type { LimitSettings } from './http/limits'

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

export type ObjectStoreSettings =
  /** The server itself is the store: files under DATA_DIR/objects, uploads at {origin}/objects. */
  | { kind: 'embedded'; accessKeyId: string; accessKeySecret: string; dir: string }
  /** An OSS/S3-compatible store that accepts signed form uploads at `host`. */
  | RemoteStoreSettings

export interface RemoteStoreSettings {
  kind: 'remote'
  accessKeyId: string
  accessKeySecret: string
  host: string
  /** A private bucket: pictures are shown through signed addresses of the bucket `bucket`. */
  private?: { bucket: string; readSeconds: number }
}

export interface Config {
  port: number
  host: string
  dataDir: string
  database: DatabaseSettings
  sandbox: boolean
  adminKey: string
  /** Where the admin key came from: printed at start only when the sandbox generated it. */
  adminKeySource: 'env' | 'generated'
  objectStore: ObjectStoreSettings
  /** The real payment providers (null in the sandbox, whose providers use generated keys). */
  payments: PaymentSettings | null
  /** The real SMS, WeChat sign-in and push services (null in the sandbox). */
  services: ServiceSettings | null
  /**
   * Web Push for the web build in a phone browser (VAPID). Optional outside the sandbox: without it the
   * web build does not subscribe; the sandbox generates its own keys.
   */
  webPush: WebPushSettings | null
  /** Generated sandbox secrets (null outside the sandbox). */
  secrets: SandboxSecrets | null
  appDist: string
  /** the staff console's build; none in tests */
  consoleDist?: string
  /** SMS codes one client address may ask for per hour (the per-phone limit is one a minute). */
  smsHourlyLimitPerClient: number
  /** Withdrawals one user may apply for per day and per month (China time), in fen. */
  withdrawDailyLimitFen: number
  withdrawMonthlyLimitFen: number
  /** SMS codes one phone may be sent per day. */
  smsDailyCodesPerPhone: number
  /** Wrong code tries a day on one phone from clients other than the one that asked for its code. */
  smsDailyWrongTriesPerPhone: number
  /** Wrong code tries one client may make a day on phones whose code it did not ask for. */
  smsDailyWrongTriesPerClient: number
  /** Pictures and bytes one user may store per day (China time), and uploads one policy is good for. */
  uploadQuota: UploadQuota
  /** Keyword searches of the public lists one client address, and one signed-in user, may make per 10 s. */
  searchLimitPerClient: number
  searchLimitPerUser: number
  /** off only to measure what the deal badges cost (the bench): cards and details then carry none */
  dealBadges?: boolean
  /** Rate limits of the sign-in, SMS, publishing and recognition routes, and the body sizes routes read. */
  limits: LimitSettings
  /** How pushes that fail are tried again (off the request that sent them). */
  pushRetry: PushRetry
  /** Failed staff sign-ins, on any names, one client address may make per lockout period (15 min). */
  staffSignInFailuresPerClient: number
  /**
   * How long a refused search waits before its 429 goes out: a client that asks again at once, as a flood
   * does, then spends its connections waiting instead of the server's time.
   */
  searchRefusalDelayMs: number
  /**
   * The share of each process's time keyword searches may take together (0–1), and how far past it a
   * burst may go (ms) before searches are refused.
   */
  searchBudget: { share: number; burstMs: number }
  /**
   * The proxies in front of the server: false none (the socket's address is the client), a number of
   * hops, or their addresses/CIDRs. Only X-Forwarded-For entries those proxies added are believed.
   */
  trustProxy: false | number | string[]
  /** The sandbox's /sandbox/* doors answer clients other than loopback (off: loopback only). */
  sandboxOpenToNetwork: boolean
  /**
   * Origin used for absolute addresses, e.g. "https://app.example.com". Required outside the sandbox;
   * null only in the sandbox, where the request's host stands in.
   */
  publicOrigin: string | null
  logLevel: string
  /** How long a stopping server lets the requests in flight finish before it cuts them. */
  shutdownGraceMs: number
  /** The bearer token /metrics asks for; null: no /metrics at all. */
  metricsToken: string | null
}

export class ConfigError extends Error {}

/**
 * Secrets the sandbox generates once and keeps in DATA_DIR/secrets.json (mode 0600), so that restarts,
 * the admin CLI and test helpers agree. `get` creates a missing entry and persists it at once.
 */
export class SandboxSecrets {
  readonly file: string
  private values: Record<string, string>

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'secrets.json')
    this.values = {}
    if (existsSync(this.file)) {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'))
      if (parsed && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this.values[k] = v
      }
    }
  }

  get(name: string, make: () => string = () => randomBytes(32).toString('base64url')): string {
    const known = this.values[name]
    if (known) return known
    const value = make()
    this.values[name] = value
    mkdirSync(path.dirname(this.file), { recursive: true })
    writeFileSync(this.file, JSON.stringify(this.values, null, 2) + '\n', { mode: 0o600 })
    chmodSync(this.file, 0o600)
    return value
  }
}

/** Settings that a start without the sandbox cannot do without. Later providers add theirs here. */
export const productionSettings: { name: string; why: string }[] = [
  { name: 'ADMIN_KEY', why: '后台管理密钥' },
  { name: 'OSS_ACCESS_KEY_ID', why: '对象存储访问密钥 ID' },
  { name: 'OSS_ACCESS_KEY_SECRET', why: '对象存储访问密钥' },
  { name: 'OSS_HOST', why: '对象存储上传地址' },
  { name: 'PUBLIC_ORIGIN', why: '对外访问地址，如 https://app.example.com' },
  { name: 'ALIPAY_APP_ID', why: '支付宝应用 ID' },
  { name: 'ALIPAY_SELLER_ID', why: '支付宝商户 PID' },
  {
    name: 'ALIPAY_PUBLIC_KEY',
    why: '支付宝公钥（PEM；证书模式则设置 ALIPAY_APP_CERT、ALIPAY_PUBLIC_CERT、ALIPAY_ROOT_CERT）',
  },
  { name: 'ALIPAY_PRIVATE_KEY', why: '支付宝应用私钥（PKCS8 PEM）' },
  { name: 'WXPAY_APP_ID', why: '微信支付 AppID' },
  { name: 'WXPAY_MCH_ID', why: '微信支付商户号' },
  { name: 'WXPAY_SERIAL_NO', why: '微信支付商户证书序列号' },
  { name: 'WXPAY_PRIVATE_KEY', why: '微信支付商户私钥（PEM）' },
  { name: 'WXPAY_API_V3_KEY', why: '微信支付 APIv3 密钥' },
  { name: 'SMS_SECRET_ID', why: '腾讯云短信 SecretId' },
  { name: 'SMS_SECRET_KEY', why: '腾讯云短信 SecretKey' },
  { name: 'SMS_SDK_APP_ID', why: '短信应用 SdkAppId' },
  { name: 'SMS_SIGN_NAME', why: '已审核的短信签名' },
  { name: 'SMS_TEMPLATE_ID', why: '已审核的验证码模板 ID（两个参数：验证码、有效分钟数）' },
  { name: 'WECHAT_APP_ID', why: '微信开放平台移动应用 AppID' },
  { name: 'WECHAT_APP_SECRET', why: '微信开放平台移动应用 AppSecret' },
  { name: 'JPUSH_APP_KEY', why: '极光推送 AppKey' },
  { name: 'JPUSH_MASTER_SECRET', why: '极光推送 Master Secret' },
]

/** Alipay's certificate mode: our application certificate, Alipay's public-key certificate and its root. */
const ALIPAY_CERTS = ['ALIPAY_APP_CERT', 'ALIPAY_PUBLIC_CERT', 'ALIPAY_ROOT_CERT'] as const

/** The outside services other than payments, outside the sandbox. */
export interface ServiceSettings {
  sms: TencentSmsSettings
  wechat: WechatOpenSettings
  push: JPushSettings
  /** Picture recognition; null: not set up, so the forms are typed by hand. */
  ocr: TencentOcrSettings | null
}

/** A provider's address: its public endpoint unless a gateway (or a test's stand-in) is set. */
function baseUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = setting(env, name) ?? fallback
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new ConfigError(`${name} 无效：${text}`)
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    throw new ConfigError(`${name} 应为 https 地址（仅本机地址可用 http）：${text}`)
  return url.origin
}

/** A gateway address with its path (Alipay's is /gateway.do), held to the same rules as a base URL. */
function gatewayUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const origin = baseUrl(env, name, fallback)
  const url = new URL(setting(env, name) ?? fallback)
  return origin + url.pathname + url.search
}

function serviceSettings(env: NodeJS.ProcessEnv): ServiceSettings {
  const get = (name: string) => setting(env, name) ?? ''
  const timeoutMs = positiveInt(env, 'PROVIDER_TIMEOUT_MS', 5000)
  const mpId = setting(env, 'WECHAT_MP_APP_ID')
  const mpSecret = setting(env, 'WECHAT_MP_APP_SECRET')
  if (!mpId !== !mpSecret)
    throw new ConfigError(
      '微信网页授权需要同时设置 WECHAT_MP_APP_ID 和 WECHAT_MP_APP_SECRET（公众号），或都不设置',
    )
  const ocrId = setting(env, 'OCR_SECRET_ID')
  const ocrKey = setting(env, 'OCR_SECRET_KEY')
  if (!ocrId !== !ocrKey)
    throw new ConfigError(
      '图片识别需要同时设置 OCR_SECRET_ID 和 OCR_SECRET_KEY（腾讯云文字识别），或都不设置',
    )
  return {
    sms: {
      secretId: get('SMS_SECRET_ID'),
      secretKey: get('SMS_SECRET_KEY'),
      sdkAppId: get('SMS_SDK_APP_ID'),
      signName: get('SMS_SIGN_NAME'),
      templateId: get('SMS_TEMPLATE_ID'),
      region: setting(env, 'SMS_REGION') ?? 'ap-guangzhou',
      baseUrl: baseUrl(env, 'SMS_BASE_URL', 'https://sms.tencentcloudapi.com'),
      timeoutMs,
    },
    wechat: {
      app: { appId: get('WECHAT_APP_ID'), appSecret: get('WECHAT_APP_SECRET') },
      web: mpId && mpSecret ? { appId: mpId, appSecret: mpSecret } : null,
      baseUrl: baseUrl(env, 'WECHAT_API_BASE_URL', 'https://api.weixin.qq.com'),
      timeoutMs,
    },
    push: {
      appKey: get('JPUSH_APP_KEY'),
      masterSecret: get('JPUSH_MASTER_SECRET'),
      baseUrl: baseUrl(env, 'JPUSH_BASE_URL', 'https://api.jpush.cn'),
      apnsProduction: flag(env.JPUSH_APNS_PRODUCTION, true),
      timeoutMs,
    },
    ocr:
      ocrId && ocrKey
        ? {
            secretId: ocrId,
            secretKey: ocrKey,
            region: setting(env, 'OCR_REGION') ?? 'ap-guangzhou',
            baseUrl: baseUrl(env, 'OCR_BASE_URL', 'https://ocr.tencentcloudapi.com'),
            timeoutMs,
          }
        : null,
  }
}

const base64url = /^[A-Za-z0-9_-]+$/

/** VAPID keys and subject from the settings: all three or none; the sandbox makes its own keys. */
function webPushSettings(env: NodeJS.ProcessEnv, secrets: SandboxSecrets | null): WebPushSettings | null {
  const names = ['WEB_PUSH_VAPID_PUBLIC_KEY', 'WEB_PUSH_VAPID_PRIVATE_KEY', 'WEB_PUSH_SUBJECT'] as const
  const [publicKey, privateKey, subject] = names.map((n) => setting(env, n))
  const timeoutMs = positiveInt(env, 'PROVIDER_TIMEOUT_MS', 5000)
  if (!publicKey && !privateKey && !subject) {
    if (!secrets) return null
    const keys = JSON.parse(secrets.get('webPushVapidKeys', () => JSON.stringify(newVapidKeys()))) as {
      publicKey: string
      privateKey: string
    }
    // a sandbox whose short key was kept before it was padded
    keys.privateKey = fullPrivateKey(Buffer.from(keys.privateKey, 'base64url'))
    return { ...keys, subject: 'mailto:sandbox@ordavi.invalid', timeoutMs }
  }
  if (!publicKey || !privateKey || !subject)
    throw new ConfigError('网页推送需要同时设置 ' + names.join('、') + '，或都不设置')
  const bytes = (text: string) => (base64url.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0))
  const pub = bytes(publicKey)
  if (pub.length !== 65 || pub[0] !== 4)
    throw new ConfigError('WEB_PUSH_VAPID_PUBLIC_KEY 应为 P-256 公钥（未压缩，base64url）')
  if (bytes(privateKey).length !== 32)
    throw new ConfigError('WEB_PUSH_VAPID_PRIVATE_KEY 应为 P-256 私钥（32 字节，base64url）')
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new ConfigError(`WEB_PUSH_SUBJECT 应为 mailto: 或 https: 联系地址：${subject}`)
  return { publicKey, privateKey, subject, timeoutMs }
}

/** The real payment providers' accounts and keys (outside the sandbox). */
export interface PaymentSettings {
  alipay: AlipaySettings & { gateway: string }
  wechat: WechatPaySettings & { gateway: string }
  timeoutMs: number
  /** How often each process looks for payments to ask about, and how long a payment's silence lasts first. */
  jobs: { intervalMs: number; queryAfterMs: number }
}

/** A PEM key from a setting; a one-line value may write its line breaks as a backslash and n. */
function pem(text: string): string {
  return text.includes('\\n') ? text.replace(/\\n/g, '\n') : text
}

function alipayCerts(env: NodeJS.ProcessEnv): Pick<AlipaySettings, 'certificates'> {
  const [app, alipay, root] = ALIPAY_CERTS.map((name) => setting(env, name))
  if (!app && !alipay && !root) return {}
  if (!app || !alipay || !root)
    throw new ConfigError(`支付宝证书模式需要同时设置 ${ALIPAY_CERTS.join('、')}，或都不设置（公钥模式）`)
  if (setting(env, 'ALIPAY_PUBLIC_KEY'))
    throw new ConfigError('ALIPAY_PUBLIC_KEY 与支付宝证书模式（ALIPAY_*_CERT）只能选一种')
  return { certificates: { app: pem(app), alipay: pem(alipay), root: pem(root) } }
}

function paymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  const get = (name: string) => setting(env, name) ?? ''
  const apiV3Key = get('WXPAY_API_V3_KEY')
  if (Buffer.byteLength(apiV3Key) !== 32) throw new ConfigError('WXPAY_API_V3_KEY 应为 32 字节')
  const pinnedKey = setting(env, 'WXPAY_PLATFORM_PUBLIC_KEY')
  const pinnedSerial = setting(env, 'WXPAY_PLATFORM_SERIAL')
  if (!pinnedKey !== !pinnedSerial)
    throw new ConfigError(
      '微信支付平台公钥需要同时设置 WXPAY_PLATFORM_PUBLIC_KEY 和 WXPAY_PLATFORM_SERIAL，或都不设置（自动下载平台证书）',
    )
  const timeoutMs = positiveInt(env, 'PROVIDER_TIMEOUT_MS', 5000)
  return {
    alipay: {
      appId: get('ALIPAY_APP_ID'),
      sellerId: get('ALIPAY_SELLER_ID'),
      privateKey: pem(get('ALIPAY_PRIVATE_KEY')),
      alipayPublicKey: pem(get('ALIPAY_PUBLIC_KEY')),
      ...alipayCerts(env),
      gateway: gatewayUrl(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
      timeoutMs,
    },
    wechat: {
      appId: get('WXPAY_APP_ID'),
      mchId: get('WXPAY_MCH_ID'),
      serialNo: get('WXPAY_SERIAL_NO'),
      privateKey: pem(get('WXPAY_PRIVATE_KEY')),
      apiV3Key,
      // JSAPI payments in WeChat's browser are made under the official account, with its open ids
      ...(setting(env, 'WECHAT_MP_APP_ID') ? { jsapiAppId: get('WECHAT_MP_APP_ID') } : {}),
      ...(pinnedKey && pinnedSerial
        ? { platformPublicKey: pem(pinnedKey), platformSerial: pinnedSerial }
        : {}),
      gateway: baseUrl(env, 'WXPAY_GATEWAY', 'https://api.mch.weixin.qq.com'),
    },
    timeoutMs,
    jobs: {
      intervalMs: positiveInt(env, 'PAYMENT_JOBS_INTERVAL_S', 60) * 1000,
      queryAfterMs: positiveInt(env, 'PAYMENT_QUERY_AFTER_S', 300) * 1000,
    },
  }
}

/** Whether a listen address reaches this machine only (names resolved elsewhere count as not). */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(h)
}

function trustProxySetting(env: NodeJS.ProcessEnv): false | number | string[] {
  const text = setting(env, 'TRUST_PROXY')
  if (text === undefined || ['0', 'false', 'off', 'no'].includes(text.toLowerCase())) return false
  if (/^\d+$/.test(text)) return Number(text)
  const list = text
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  // "on" would believe every X-Forwarded-For entry, so a client could name its own address
  const address = (a: string) => {
    const [ip, bits, extra] = a.split('/')
    return extra === undefined && isIP(ip) !== 0 && (bits === undefined || /^\d{1,3}$/.test(bits))
  }
  if (!list.length || !list.every(address))
    throw new ConfigError(`TRUST_PROXY 应为代理的层数（如 1）或代理的地址（如 10.0.0.1,10.0.0.0/8）：${text}`)
  return list
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v : undefined
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = setting(env, name)
  if (text === undefined) return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new ConfigError(`${name} 应为正整数：${text}`)
  return n
}

function percent(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = positiveInt(env, name, fallback)
  if (n > 100) throw new ConfigError(`${name} 应为 1 到 100 的整数：${String(n)}`)
  return n
}

/** The bucket a signed address names: OSS_BUCKET, else the first label of a virtual-hosted address. */
function privateBucket(env: NodeJS.ProcessEnv, host: string): { bucket: string; readSeconds: number } {
  const readSeconds = positiveInt(env, 'OSS_READ_URL_SECONDS', 7200)
  if (readSeconds < 600 || readSeconds > 7 * 86400)
    throw new ConfigError(`OSS_READ_URL_SECONDS 应在 600 到 604800 之间：${String(readSeconds)}`)
  let hostname = ''
  try {
    hostname = new URL(host).hostname
  } catch {
    // the upload host's own check names a bad address
  }
  const bucket =
    setting(env, 'OSS_BUCKET') ?? (/\.aliyuncs\.com$/.test(hostname) ? hostname.split('.')[0] : undefined)
  if (!bucket || !/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError('私有存储桶（OSS_PRIVATE=1）需要 OSS_BUCKET：签名地址要写明存储桶名称')
  return { bucket, readSeconds }
}

/**
 * Defaults far above what a person does: a carrier's network puts many phones behind one address, and
 * the browser tests and the load run come from one address too.
 */
export function limitSettings(env: NodeJS.ProcessEnv): LimitSettings {
  return {
    windowMs: positiveInt(env, 'RATE_LIMIT_WINDOW_SECONDS', 60) * 1000,
    rates: {
      signIn: { perClient: positiveInt(env, 'RATE_SIGNIN_PER_CLIENT', 120), perUser: null },
      sms: { perClient: positiveInt(env, 'RATE_SMS_PER_CLIENT', 120), perUser: null },
      publish: {
        perClient: positiveInt(env, 'RATE_PUBLISH_PER_CLIENT', 300),
        perUser: positiveInt(env, 'RATE_PUBLISH_PER_USER', 30),
      },
      ocr: {
        perClient: positiveInt(env, 'RATE_OCR_PER_CLIENT', 120),
        perUser: positiveInt(env, 'RATE_OCR_PER_USER', 20),
      },
    },
    formBodyBytes: positiveInt(env, 'FORM_BODY_LIMIT_KB', 32) * 1024,
    longFormBodyBytes: positiveInt(env, 'LONG_FORM_BODY_LIMIT_KB', 256) * 1024,
  }
}

function metricsToken(env: NodeJS.ProcessEnv): string | null {
  const token = setting(env, 'METRICS_TOKEN')
  if (token === undefined) return null
  if (token.length < 16) throw new ConfigError('METRICS_TOKEN 至少 16 个字符')
  return token
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  const portText = setting(env, 'PORT') ?? '8080'
  const port = Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`PORT 无效：${portText}`)
  const host = setting(env, 'HOST') ?? '127.0.0.1'
  const dataDir = path.resolve(cwd, setting(env, 'DATA_DIR') ?? './data')

  const dbUrl = setting(env, 'DATABASE_URL')
  let database: DatabaseSettings
  if (!dbUrl) database = { kind: 'sqlite', file: path.join(dataDir, 'ordavi.db') }
  else if (/^postgres(ql)?:\/\//i.test(dbUrl)) database = { kind: 'postgres', url: dbUrl }
  else throw new ConfigError('DATABASE_URL 只支持 postgres:// 地址（不设置时使用内嵌的 SQLite）')

  const sandbox = flag(env.SANDBOX, !dbUrl)
  if (!sandbox) {
    // Alipay's key comes as a public key, or in certificate mode as three certificates
    const certMode = ALIPAY_CERTS.every((name) => setting(env, name))
    const missing = productionSettings.filter(
      (s) => !setting(env, s.name) && !(certMode && s.name === 'ALIPAY_PUBLIC_KEY'),
    )
    if (missing.length) {
      throw new ConfigError(
        '非沙箱模式（SANDBOX=0，或设置了 DATABASE_URL 而没有 SANDBOX=1）必须设置：' +
          missing.map((s) => `${s.name}（${s.why}）`).join('、'),
      )
    }
  }
  const sandboxOpenToNetwork = flag(env.SANDBOX_OPEN_TO_NETWORK, false)
  if (sandbox && !isLoopbackHost(host) && !sandboxOpenToNetwork) {
    throw new ConfigError(
      `沙箱模式的 /sandbox/* 接口会交出任意手机号的验证码，只应在本机访问：HOST=${host} 不是本机地址。` +
        '请使用 HOST=127.0.0.1，或关闭沙箱（SANDBOX=0），或明确设置 SANDBOX_OPEN_TO_NETWORK=1',
    )
  }
  const secrets = sandbox ? new SandboxSecrets(dataDir) : null
  const payments = sandbox ? null : paymentSettings(env)
  const services = sandbox ? null : serviceSettings(env)
  const webPush = webPushSettings(env, secrets)

  const envAdminKey = setting(env, 'ADMIN_KEY')
  const adminKey = envAdminKey ?? secrets!.get('adminKey')

  const ossId = setting(env, 'OSS_ACCESS_KEY_ID')
  const ossSecret = setting(env, 'OSS_ACCESS_KEY_SECRET')
  const ossHost = setting(env, 'OSS_HOST')
  let objectStore: ObjectStoreSettings
  if (ossId && ossSecret && ossHost) {
    const host = ossHost.replace(/\/+$/, '')
    objectStore = { kind: 'remote', accessKeyId: ossId, accessKeySecret: ossSecret, host }
    if (flag(env.OSS_PRIVATE, false)) objectStore.private = privateBucket(env, host)
  } else if (ossId || ossSecret || ossHost) {
    throw new ConfigError('对象存储需要同时设置 OSS_ACCESS_KEY_ID、OSS_ACCESS_KEY_SECRET 和 OSS_HOST')
  } else {
    objectStore = {
      kind: 'embedded',
      accessKeyId: secrets!.get('objectStoreKeyId', () => 'sandbox-' + randomBytes(8).toString('hex')),
      accessKeySecret: secrets!.get('objectStoreSecret'),
      dir: path.join(dataDir, 'objects'),
    }
  }

  const origin = setting(env, 'PUBLIC_ORIGIN')
  let publicOrigin: string | null = null
  if (origin) {
    let parsed: URL
    try {
      parsed = new URL(origin)
    } catch {
      throw new ConfigError(`PUBLIC_ORIGIN 无效：${origin}`)
    }
    publicOrigin = parsed.origin
  }

  return {
    port,
    host,
    dataDir,
    database,
    sandbox,
    adminKey,
    adminKeySource: envAdminKey ? 'env' : 'generated',
    objectStore,
    payments,
    services,
    webPush,
    secrets,
    appDist: path.resolve(cwd, setting(env, 'APP_DIST') ?? path.join(serverRoot, '..', 'app', 'dist')),
    consoleDist: path.resolve(
      cwd,
      setting(env, 'CONSOLE_DIST') ?? path.join(serverRoot, '..', 'console', 'dist'),
    ),
    smsHourlyLimitPerClient: positiveInt(env, 'SMS_HOURLY_LIMIT_PER_CLIENT', 30),
    // the limits the withdrawal page states: 5万 a day, 20万 a month
    withdrawDailyLimitFen: positiveInt(env, 'WITHDRAW_DAILY_LIMIT_YUAN', 50_000) * 100,
    withdrawMonthlyLimitFen: positiveInt(env, 'WITHDRAW_MONTHLY_LIMIT_YUAN', 200_000) * 100,
    smsDailyCodesPerPhone: positiveInt(env, 'SMS_DAILY_CODES_PER_PHONE', 10),
    smsDailyWrongTriesPerPhone: positiveInt(env, 'SMS_DAILY_WRONG_TRIES_PER_PHONE', 20),
    smsDailyWrongTriesPerClient: positiveInt(env, 'SMS_DAILY_WRONG_TRIES_PER_CLIENT', 30),
    // a few listings with nine photos each, verification and an avatar fit many times over
    uploadQuota: {
      picturesPerDay: positiveInt(env, 'UPLOAD_DAILY_PICTURES_PER_USER', 100),
      bytesPerDay: positiveInt(env, 'UPLOAD_DAILY_MB_PER_USER', 300) * 1024 * 1024,
      // one full photo grid
      uploadsPerPolicy: positiveInt(env, 'UPLOADS_PER_POLICY', 9),
    },
    searchLimitPerClient: positiveInt(env, 'SEARCH_LIMIT_PER_CLIENT', 60),
    searchLimitPerUser: positiveInt(env, 'SEARCH_LIMIT_PER_USER', 20),
    dealBadges: flag(setting(env, 'DEAL_BADGES'), true),
    limits: limitSettings(env),
    pushRetry: {
      attempts: positiveInt(env, 'PUSH_ATTEMPTS', 4),
      firstDelayMs: positiveInt(env, 'PUSH_RETRY_DELAY_MS', 2000),
      maxPending: positiveInt(env, 'PUSH_MAX_PENDING', 10_000),
    },
    staffSignInFailuresPerClient: positiveInt(env, 'STAFF_SIGNIN_FAILURES_PER_CLIENT', 20),
    searchRefusalDelayMs: 1000,
    searchBudget: { share: percent(env, 'SEARCH_SHARE_PERCENT', 30) / 100, burstMs: 250 },
    trustProxy: trustProxySetting(env),
    sandboxOpenToNetwork,
    publicOrigin,
    logLevel: setting(env, 'LOG_LEVEL') ?? 'info',
    shutdownGraceMs: positiveInt(env, 'SHUTDOWN_GRACE_SECONDS', 10) * 1000,
    metricsToken: metricsToken(env),
  }
}
