// Reads the fields of an identity card (portrait side) or a business licence from a stored picture.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { objectPath } from '../domain/objectStore'
import { demoIdCards, demoLicences } from '../db/seed/verificationPictures'

export interface IdCardFields {
  realName: string
  cardid: string
}

export interface LicenceFields {
  companyName: string
  creditCode: string
  legalName: string
}

/** A picture this platform holds: an object of its store, or one of the demo seed's own assets. */
export type PlatformPicture =
  { url: string; source: 'object'; key: string } | { url: string; source: 'demo'; file: string }

export type OcrResult<T> = { ok: true; fields: T } | { ok: false; msg: string }

export interface OcrProvider {
  readIdCard(picture: PlatformPicture): Promise<OcrResult<IdCardFields>>
  readLicence(picture: PlatformPicture): Promise<OcrResult<LicenceFields>>
}

/** What any reader answers for a picture it cannot read. */
export const ID_CARD_UNCLEAR = '未能识别身份证人像面，请上传清晰的身份证人像面照片'
export const LICENCE_UNCLEAR = '未能识别营业执照，请上传清晰的营业执照照片'
export const ID_CARD_UNREADABLE = `${ID_CARD_UNCLEAR}（沙箱只识别演示身份证）`
export const LICENCE_UNREADABLE = `${LICENCE_UNCLEAR}（沙箱只识别演示营业执照）`

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/**
 * Recognises the demo seed's identity cards and licences by their exact bytes, wherever they were
 * stored, and refuses any other picture, so that both branches of the screens can be tried.
 */
export class SandboxOcr implements OcrProvider {
  private known: Promise<Map<string, IdCardFields | LicenceFields>> | null = null

  constructor(
    private readonly assetsDir: string,
    /** the embedded store's folder; null when pictures live in an outside store */
    private readonly objectsDir: string | null,
  ) {}

  private table() {
    this.known ??= (async () => {
      const map = new Map<string, IdCardFields | LicenceFields>()
      for (const card of demoIdCards) {
        const bytes = await readFile(path.join(this.assetsDir, card.front))
        map.set(sha256(bytes), { realName: card.realName, cardid: card.cardid })
      }
      for (const licence of demoLicences) {
        const bytes = await readFile(path.join(this.assetsDir, licence.file))
        map.set(sha256(bytes), {
          companyName: licence.companyName,
          creditCode: licence.creditCode,
          legalName: licence.legalName,
        })
      }
      return map
    })()
    return this.known
  }

  private async read(picture: PlatformPicture): Promise<IdCardFields | LicenceFields | null> {
    const file =
      picture.source === 'demo'
        ? path.join(this.assetsDir, picture.file)
        : this.objectsDir
          ? objectPath(this.objectsDir, picture.key)
          : null
    if (!file) return null
    const bytes = await readFile(file).catch(() => null)
    return bytes ? ((await this.table()).get(sha256(bytes)) ?? null) : null
  }

  async readIdCard(picture: PlatformPicture): Promise<OcrResult<IdCardFields>> {
    const found = await this.read(picture)
    return found && 'cardid' in found ? { ok: true, fields: found } : { ok: false, msg: ID_CARD_UNREADABLE }
  }

  async readLicence(picture: PlatformPicture): Promise<OcrResult<LicenceFields>> {
    const found = await this.read(picture)
    return found && 'creditCode' in found
      ? { ok: true, fields: found }
      : { ok: false, msg: LICENCE_UNREADABLE }
  }
}
