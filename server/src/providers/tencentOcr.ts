// Identity cards and business licences read by Tencent Cloud OCR (API 2018-11-19, TC3-HMAC-SHA256 signed
// by its SDK). The picture goes as bytes that we read from our own store, so the provider never fetches
// an address and no address of ours leaves the platform.
import { ocr } from 'tencentcloud-sdk-nodejs-ocr'
import { agentFor, ProviderError } from './outbound'
import {
  ID_CARD_UNCLEAR,
  LICENCE_UNCLEAR,
  type IdCardFields,
  type LicenceFields,
  type OcrProvider,
  type OcrResult,
  type PlatformPicture,
} from './ocr'
import type { PictureReader } from './storedPictures'

export interface TencentOcrSettings {
  secretId: string
  secretKey: string
  region: string
  /** Where requests go; the provider's public endpoint unless a gateway or stand-in is in between. */
  baseUrl: string
  timeoutMs: number
}

export const TENCENT_OCR_HOST = 'ocr.tencentcloudapi.com'

const BUSY = '识别请求过于频繁，请稍后再试'
const UNREACHABLE = '识别服务暂时无法连接，请稍后再试'
const FAILED = '识别服务暂时不可用，请稍后再试或手动填写'

/** The answers that say the picture itself could not be read: the user can take a better one. */
function pictureUnreadable(code: string): boolean {
  return (
    /^FailedOperation\.(OcrFailed|Image|No|IdCard|EmptyImage|MultiCard|CardSide)/.test(code) ||
    code === 'InvalidParameter.EngineImageDecodeFailed' ||
    code === 'LimitExceeded.TooLargeFileError'
  )
}

type Read<T> = OcrResult<T>

export class TencentOcr implements OcrProvider {
  private readonly client: InstanceType<typeof ocr.v20181119.Client>

  constructor(
    settings: TencentOcrSettings,
    private readonly readPicture: PictureReader,
  ) {
    const base = new URL(settings.baseUrl)
    const direct = base.hostname === TENCENT_OCR_HOST
    this.client = new ocr.v20181119.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: direct && base.port ? `${TENCENT_OCR_HOST}:${base.port}` : TENCENT_OCR_HOST,
          protocol: `${base.protocol}//`,
          reqTimeout: Math.max(1, Math.ceil(settings.timeoutMs / 1000)),
          ...(direct ? {} : { agent: agentFor(base) }),
        },
      },
    })
  }

  /** The provider's answer, or the unclear-picture message; refusals of the service are thrown. */
  private async call<R>(
    picture: PlatformPicture,
    unclear: string,
    send: (imageBase64: string) => Promise<R>,
  ): Promise<{ ok: true; reply: R } | { ok: false; msg: string }> {
    const bytes = await this.readPicture(picture)
    if (!bytes) return { ok: false, msg: unclear }
    try {
      return { ok: true, reply: await send(bytes.toString('base64')) }
    } catch (err) {
      // the SDK throws the provider's Error.Code for a refused request, and a bare message when the
      // request never got an answer (time-out, connection refused)
      const code = (err as { code?: unknown }).code
      if (typeof code !== 'string' || !code) throw new ProviderError(UNREACHABLE, 'unreachable')
      if (pictureUnreadable(code)) return { ok: false, msg: unclear }
      if (code.startsWith('RequestLimitExceeded') || code === 'FailedOperation.CountLimitError')
        throw new ProviderError(BUSY, code, 429)
      // service not opened, out of balance, keys wrong: nothing the user can mend
      throw new ProviderError(FAILED, code, 502)
    }
  }

  async readIdCard(picture: PlatformPicture): Promise<Read<IdCardFields>> {
    const read = await this.call(picture, ID_CARD_UNCLEAR, (ImageBase64) =>
      this.client.IDCardOCR({ ImageBase64, CardSide: 'FRONT' }),
    )
    if (!read.ok) return read
    const realName = read.reply.Name?.trim() ?? ''
    const cardid = read.reply.IdNum?.trim().toUpperCase() ?? ''
    return realName && cardid
      ? { ok: true, fields: { realName, cardid } }
      : { ok: false, msg: ID_CARD_UNCLEAR }
  }

  async readLicence(picture: PlatformPicture): Promise<Read<LicenceFields>> {
    const read = await this.call(picture, LICENCE_UNCLEAR, (ImageBase64) =>
      this.client.BizLicenseOCR({ ImageBase64 }),
    )
    if (!read.ok) return read
    const companyName = read.reply.Name?.trim() ?? ''
    const creditCode = read.reply.RegNum?.trim().toUpperCase() ?? ''
    const legalName = read.reply.Person?.trim() ?? ''
    return companyName && creditCode
      ? { ok: true, fields: { companyName, creditCode, legalName } }
      : { ok: false, msg: LICENCE_UNCLEAR }
  }
}
