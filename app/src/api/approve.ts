// Personal and dealer verification, and company membership.
import { request } from '@/utils/request'
import { withQuery } from '@/utils/query'
import type { Envelope, Id, Wrapped } from './types'
import type { ApproveStatus } from './users'

/** The identity-card verification form; unknown fields go back as they came. */
export interface PersonalApproveRecord {
  id?: Id
  cardidFront?: string
  cardidBack?: string
  realName?: string
  cardid?: string
  reason?: string
  [field: string]: unknown
}

/** The dealer verification form; unknown fields go back as they came. */
export interface CompanyApproveRecord {
  businessPhoto?: string
  companyName?: string
  creditCode?: string
  legalName?: string
  legalCardid?: string
  mainBusiness?: string | number
  customerGroup?: string | number
  reason?: string
  [field: string]: unknown
}

/** What recognition read from an identity card. */
export interface IdCardOcr {
  url?: string
  name?: string
  idNumber?: string
}

/** What recognition read from a business licence: company fields for the dealer form. */
export type LicenceOcr = CompanyApproveRecord

export interface ApproveStatusReply {
  approvePersonalStatus?: ApproveStatus
  approveCompanyStatus?: ApproveStatus
}

/** A request to join a company, as its administrator sees it. */
export interface JoinApplication {
  id: Id
  companyId?: Id
  approveUserId?: Id
  adminUserId?: Id
  /** the name on the applicant's identity card; empty when none is on file */
  realName?: string
  /** the applicant's phone, masked by the server (138****0011) */
  phone?: string
  avatar?: string
  createTime?: string
  /** 0 pending, 1 approved, 2 refused */
  approveResult?: number
  reason?: string
  /** the applicant's identity card, delivered only to the administrator deciding it */
  cardidFront?: string
  cardidBack?: string
  cardid?: string
  [field: string]: unknown
}

const base = '/api/approve'

/** The loaded record with the edited fields; what the page does not show goes back unchanged. */
export interface PersonalApproveBody extends PersonalApproveRecord {
  id: Id
  /** picture addresses of both sides of the identity card */
  cardidFront: string
  cardidBack: string
  realName: string
  cardid: string
}

/** The dealer form, with what the licence recognition filled in. */
export interface CompanyApproveBody extends CompanyApproveRecord {
  businessPhoto: string
  companyName: string
  creditCode: string
  legalName: string
  legalCardid: string
  mainBusiness: string | number
  customerGroup: string | number
}

export interface JoinDecisionBody {
  id: Id
  companyId: Id
  approveUserId: Id
  /** 1 agree, 2 refuse */
  approveResult: 1 | 2
  reason?: string
}

export interface OcrQuery<T extends 1 | 2 = 1 | 2> {
  /** 1 identity card, 2 business licence */
  type: T
  /** the stored picture's address */
  file: string
}

/** The two status fields sit directly in `data`. */
export function getApproveStatus() {
  return request<ApproveStatusReply>({ url: `${base}/getApproveStatus`, method: 'GET' })
}

export function getPersonalApprove() {
  return request<Wrapped<PersonalApproveRecord | null>>({ url: `${base}/getPersonalApprove`, method: 'GET' })
}

export function personalApprove(body: PersonalApproveBody) {
  return request({ url: `${base}/personalApprove`, method: 'POST', data: body })
}

/** What was read sits directly in `data`: card fields for type 1, company fields for type 2. */
export function ocrApprove(query: OcrQuery<1>): Promise<Envelope<IdCardOcr>>
export function ocrApprove(query: OcrQuery<2>): Promise<Envelope<LicenceOcr>>
export function ocrApprove(query: OcrQuery) {
  return request<IdCardOcr | LicenceOcr>({
    url: withQuery(`${base}/ocr`, [
      ['type', query.type],
      ['file', query.file],
    ]),
    method: 'GET',
  })
}

export function getCompanyApprove() {
  return request<Wrapped<CompanyApproveRecord | null>>({ url: `${base}/getCompanyApprove`, method: 'GET' })
}

export function approveCompany(body: CompanyApproveBody) {
  return request({ url: `${base}/company`, method: 'POST', data: body })
}

/** `id`: the user's `companyId` (company management) or the user's `id` (certification details). */
export function getApproveByCompany(body: { id: Id }) {
  return request<Wrapped<JoinApplication[]>>({
    url: `${base}/getApproveByCompany`,
    method: 'POST',
    data: body,
  })
}

export function joinCompanyApproveResult(body: JoinDecisionBody) {
  return request({ url: `${base}/joinCompanyApproveResult`, method: 'POST', data: body })
}

/** The company-management page's name for the same decision. */
export const getJoinCompanyApproveResult = joinCompanyApproveResult

/** `id` is the company's id, `userId` the member taken out. */
export function removeCompany(body: { id: Id; userId: Id }) {
  return request({ url: `${base}/removeCompany`, method: 'POST', data: body })
}
