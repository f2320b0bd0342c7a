// Reads the fields of an identity card or a business licence from a stored picture.

export interface IdCardFields {
  realName: string
  cardid: string
}

export interface LicenceFields {
  companyName: string
  creditCode: string
  legalName: string
}

export type OcrResult<T> = { ok: true; fields: T } | { ok: false; msg: string }

export interface OcrProvider {
  readIdCard(pictureUrl: string): Promise<OcrResult<IdCardFields>>
  readLicence(pictureUrl: string): Promise<OcrResult<LicenceFields>>
}
