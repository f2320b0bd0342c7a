// Personal verification, dealer (company) applications, join applications and company membership.
// Every function takes the acting user from the session; ids in bodies only name records to check.
import { lastRecognitions, type RecognitionRecord } from './recognitions'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { isUniqueViolation } from '../db/index'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import type { UserRow } from '../db/tables/users'
import type { CompanyApprovalRow, PersonalApprovalRow } from '../db/tables/verification'
import { seedAssetsDir } from '../db/seed/verificationPictures'
import { fail } from '../http/envelope'
import type { PlatformPicture } from '../providers/ocr'
import { absolute } from './banners'
import { displayTime } from './displayTime'
import { parsePhotos, userPhotoStore } from './usedCars'
import type { NewMessage } from './messages'

// ---- checks --------------------------------------------------------------------------------------

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** An 18-character resident identity-card number whose last character is its check digit. */
export function isIdCardNumber(value: string): boolean {
  if (!/^\d{17}[\dX]$/.test(value)) return false
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(value[i]), 0)
  return ID_CHECK[sum % 11] === value[17]
}

const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** An 18-character unified social credit code whose last character is its check character. */
export function isCreditCode(value: string): boolean {
  if (value.length !== 18 || [...value].some((c) => !CREDIT_CHARS.includes(c))) return false
  const sum = CREDIT_WEIGHTS.reduce((acc, w, i) => acc + w * CREDIT_CHARS.indexOf(value[i]), 0)
  const check = (31 - (sum % 31)) % 31
  return CREDIT_CHARS[check] === value[17]
}

/** Identity-card numbers and credit codes as typed: spaces dropped, letters upper case. */
export function normaliseCode(value: string): string {
  return value.replace(/\s+/g, '').toUpperCase()
}

/** One identity card verifies one account. */
export const ID_CARD_TAKEN = '该身份证已认证其他账号'
/** A second new-company application while the first one with the code waits for staff. */
export const CREDIT_CODE_UNDER_REVIEW = '该信用代码的公司正在审核中'

export const REAL_NAME_MIN = 2
export const REAL_NAME_MAX = 30

/** The picture a form may use, and the address kept for it. */
export interface AcceptedPicture {
  picture: PlatformPicture
  /** embedded objects and demo pictures as paths on this server, so they follow the origin */
  stored: string
}

/**
 * A picture the caller may use for verification: one of their own uploads (the same folder rule as
 * used-car, pickup and evaluation photos, so nobody's identity card or licence serves another
 * account), or in the sandbox one of the demo seed's own pictures. Anything else is null.
 */
export async function ownPicture(
  db: Db,
  config: Config,
  origin: string,
  userId: number,
  address: string,
): Promise<AcceptedPicture | null> {
  if (config.sandbox) {
    const demo = demoPicture(origin, address)
    if (demo) return { picture: { url: address, source: 'demo', file: demo }, stored: `/demo/${demo}` }
  }
  if (address.includes(',')) return null
  const kept = await parsePhotos(db, address, userPhotoStore(config.objectStore, origin, userId))
  if (kept?.length !== 1) return null
  const stored = kept[0]
  const key =
    config.objectStore.kind === 'remote'
      ? stored.slice(config.objectStore.host.length + 1)
      : stored.slice('/objects/'.length)
  return { picture: { url: address, source: 'object', key }, stored }
}

/** The file name of a demo picture the seed ships, addressed on this server; null for anything else. */
function demoPicture(origin: string, address: string): string | null {
  let url: URL
  try {
    url = new URL(address, origin)
  } catch {
    return null
  }
  if (url.origin !== new URL(origin).origin || url.search || url.hash || url.username || url.password)
    return null
  const demo = /^\/demo\/([a-z0-9-]+\.svg)$/.exec(url.pathname)
  return demo && existsSync(path.join(seedAssetsDir, demo[1])) ? demo[1] : null
}

// ---- personal verification -----------------------------------------------------------------------

export interface PersonalRecord {
  id: number
  userId: number
  cardidFront: string
  cardidBack: string
  realName: string
  cardid: string
  status: number
  reason: string
  createTime: string
}

export const personalRecordSchema = {
  type: 'object',
  required: ['id', 'userId', 'cardidFront', 'cardidBack', 'realName', 'cardid', 'status', 'reason'],
  properties: {
    id: { type: 'integer' },
    userId: { type: 'integer' },
    cardidFront: { type: 'string' },
    cardidBack: { type: 'string' },
    realName: { type: 'string' },
    cardid: { type: 'string' },
    status: { type: 'integer', description: '0 under review, 1 approved, 2 refused' },
    reason: { type: 'string', description: 'why staff refused it' },
    createTime: { type: 'string' },
  },
} as const

export function toPersonalRecord(row: PersonalApprovalRow, origin: string): PersonalRecord {
  return {
    id: row.id,
    userId: row.user_id,
    cardidFront: absolute(origin, row.cardid_front),
    cardidBack: absolute(origin, row.cardid_back),
    realName: row.real_name,
    cardid: row.cardid,
    status: row.status,
    reason: row.reason,
    createTime: displayTime(Number(row.created_at)),
  }
}

export async function personalApplicationOf(
  db: Db,
  userId: number,
): Promise<PersonalApprovalRow | undefined> {
  return db.selectFrom('personal_approvals').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export interface PersonalForm {
  realName: string
  cardid: string
  cardidFront: string
  cardidBack: string
}

/** Whether another account's verification passed with this identity-card number. */
async function cardVerifiedElsewhere(db: Db, cardid: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('personal_approvals')
    .select('id')
    .where('cardid', '=', cardid)
    .where('status', '=', 1)
    .where('user_id', '!=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * One application per user: the first one, or a new one replacing a refused one, under review again.
 * Pending and approved ones stay as they are; a card verified on another account is refused.
 */
export async function submitPersonal(db: Db, userId: number, form: PersonalForm, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const values = {
      real_name: form.realName,
      cardid: form.cardid,
      cardid_front: form.cardidFront,
      cardid_back: form.cardidBack,
      status: 0,
      reason: '',
      created_at: now,
      decided_at: null,
    }
    const existing = await personalApplicationOf(trx, userId)
    if (existing?.status === 0) throw fail(400, '个人认证正在审核中，请耐心等待')
    if (existing?.status === 1) throw fail(400, '个人认证已通过，无需重复提交')
    if (await cardVerifiedElsewhere(trx, form.cardid, userId)) throw fail(409, ID_CARD_TAKEN)
    if (existing) {
      // the refused application is kept for staff, not lost under the new one
      const { id: approvalId, ...refused } = existing
      await trx
        .insertInto('replaced_personal_approvals')
        .values({ ...refused, approval_id: approvalId, replaced_at: now })
        .execute()
      const replaced = await trx
        .updateTable('personal_approvals')
        .set(values)
        .where('id', '=', existing.id)
        .where('status', '=', 2)
        .executeTakeFirst()
      if (Number(replaced.numUpdatedRows) !== 1) throw fail(409, '个人认证正在审核中，请耐心等待')
    } else {
      try {
        await trx
          .insertInto('personal_approvals')
          .values({ user_id: userId, ...values })
          .execute()
      } catch (err) {
        if (isUniqueViolation(err)) throw fail(409, '个人认证正在审核中，请耐心等待')
        throw err
      }
    }
    await trx
      .updateTable('users')
      .set({ approve_personal_status: 0, updated_at: now })
      .where('id', '=', userId)
      .execute()
  })
}

/** Staff decide a pending personal application; an approval gives the user the card's name. */
export async function decidePersonal(
  db: Db,
  id: number,
  decision: { approve: true } | { approve: false; reason: string },
  now: number,
): Promise<{ userId: number; message: NewMessage }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('personal_approvals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw fail(404, '没有该个人认证申请')
    if (decision.approve && (await cardVerifiedElsewhere(trx, row.cardid, row.user_id)))
      throw fail(409, `${ID_CARD_TAKEN}，请驳回此申请`)
    // the database keeps one verified application per card also when two approvals race
    const changed = await trx
      .updateTable('personal_approvals')
      .set({
        status: decision.approve ? 1 : 2,
        reason: decision.approve ? '' : decision.reason,
        decided_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst()
      .catch((err: unknown) => {
        if (isUniqueViolation(err)) throw fail(409, `${ID_CARD_TAKEN}，请驳回此申请`)
        throw err
      })
    if (Number(changed.numUpdatedRows) !== 1) throw fail(409, '该申请已处理')
    await trx
      .updateTable('users')
      .set(
        decision.approve
          ? { approve_personal_status: 1, real_name: row.real_name, updated_at: now }
          : { approve_personal_status: 2, updated_at: now },
      )
      .where('id', '=', row.user_id)
      .execute()
    return {
      userId: row.user_id,
      message: decision.approve
        ? { title: '个人认证已通过', content: '您提交的个人认证已通过审核。' }
        : { title: '个人认证未通过', content: `您提交的个人认证未通过审核，原因：${decision.reason}` },
    }
  })
}

/** Another account's application with the same identity-card number. */
export interface SameCardApplication {
  id: number
  userId: number
  phone: string
  status: number
}

export interface StaffPersonalItem extends PersonalRecord {
  phone: string
  decideTime: string
  /** whether the number's check digit is right */
  cardidValid: boolean
  /** other accounts' applications with this card: staff refuse a second account for one card */
  sameCard: SameCardApplication[]
  /** what recognition read from the portrait side, when the app ran it */
  recognized: RecognitionRecord | null
}

export async function listPersonalApplications(
  db: Db,
  filter: {
    status?: number
    userId?: number
    order?: 'newest' | 'oldest'
    current: number
    pageSize: number
  },
  origin: string,
): Promise<{ items: StaffPersonalItem[]; total: number }> {
  let query = db.selectFrom('personal_approvals as p').innerJoin('users as u', 'u.id', 'p.user_id')
  if (filter.status !== undefined) query = query.where('p.status', '=', filter.status)
  if (filter.userId !== undefined) query = query.where('p.user_id', '=', filter.userId)
  const rows = await query
    .selectAll('p')
    .select('u.phone')
    .orderBy('p.id', filter.order === 'oldest' ? 'asc' : 'desc')
    .limit(filter.pageSize)
    .offset((filter.current - 1) * filter.pageSize)
    .execute()
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const read = await lastRecognitions(
    db,
    rows.map((r) => ({ userId: r.user_id, picture: r.cardid_front })),
  )
  const cards = [...new Set(rows.map((r) => r.cardid))]
  const twins = cards.length
    ? await db
        .selectFrom('personal_approvals as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.user_id', 'p.cardid', 'p.status', 'u.phone'])
        .where('p.cardid', 'in', cards)
        .orderBy('p.id')
        .execute()
    : []
  return {
    items: rows.map((r) => ({
      ...toPersonalRecord(r, origin),
      phone: r.phone,
      decideTime: r.decided_at === null ? '' : displayTime(Number(r.decided_at)),
      cardidValid: isIdCardNumber(r.cardid),
      sameCard: twins
        .filter((t) => t.cardid === r.cardid && t.user_id !== r.user_id)
        .map((t) => ({ id: t.id, userId: t.user_id, phone: t.phone, status: t.status })),
      recognized: read.get(`${r.user_id} ${r.cardid_front}`) ?? null,
    })),
    total: Number(total),
  }
}

// ---- company applications ------------------------------------------------------------------------

export interface CompanyForm {
  businessPhoto: string
  companyName: string
  creditCode: string
  legalName: string
  legalCardid: string
  mainBusiness: string
  customerGroup: string
}

export interface CompanyRecord extends CompanyForm {
  id: number
  companyId: number | null
  kind: 'new' | 'join'
  status: number
  reason: string
  createTime: string
}

export const companyRecordSchema = {
  type: 'object',
  required: ['id', 'businessPhoto', 'companyName', 'creditCode', 'mainBusiness', 'customerGroup', 'status'],
  properties: {
    id: { type: 'integer' },
    companyId: { type: ['integer', 'null'] },
    kind: { type: 'string', enum: ['new', 'join'], description: 'a new company, or joining a verified one' },
    businessPhoto: { type: 'string' },
    companyName: { type: 'string' },
    creditCode: { type: 'string' },
    legalName: { type: 'string' },
    legalCardid: { type: 'string' },
    mainBusiness: { type: 'string' },
    customerGroup: { type: 'string' },
    status: { type: 'integer', description: '0 pending, 1 approved, 2 refused' },
    reason: { type: 'string' },
    createTime: { type: 'string' },
  },
} as const

export function toCompanyRecord(row: CompanyApprovalRow, origin: string): CompanyRecord {
  return {
    id: row.id,
    companyId: row.company_id,
    kind: row.kind,
    businessPhoto: absolute(origin, row.business_photo),
    companyName: row.company_name,
    creditCode: row.credit_code,
    legalName: row.legal_name,
    legalCardid: row.legal_cardid,
    mainBusiness: row.main_business,
    customerGroup: row.customer_group,
    status: row.status,
    reason: row.reason,
    createTime: displayTime(Number(row.created_at)),
  }
}

/** The caller's latest company application. */
export async function companyApplicationOf(db: Db, userId: number): Promise<CompanyApprovalRow | undefined> {
  return db
    .selectFrom('company_approvals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The value must be one of the options of its condition list (9 main business, 11 customer group). */
export async function isConditionValue(db: Db, listNo: string, value: string): Promise<boolean> {
  const row = await db
    .selectFrom('conditions')
    .select('id')
    .where('list_no', '=', listNo)
    .where('value', '=', value)
    .executeTakeFirst()
  return row !== undefined
}

/** Whether another account's new-company application with this credit code waits for staff. */
async function creditCodeUnderReview(db: Db, creditCode: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('company_approvals')
    .select('id')
    .where('credit_code', '=', creditCode)
    .where('kind', '=', 'new')
    .where('status', '=', 0)
    .where('user_id', '!=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A dealer application. The credit code of a verified company makes it a join application that the
 * company's administrator decides; any other code asks staff to verify a new company.
 */
export async function submitCompany(
  db: Db,
  user: UserRow,
  form: CompanyForm,
  now: number,
): Promise<'new' | 'join'> {
  return db.transaction().execute(async (trx) => {
    const me = await trx.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    if (me.company_id !== null) throw fail(400, '您已加入公司，不能再提交经销商认证')
    const company = await trx
      .selectFrom('companies')
      .select(['id', 'name'])
      .where('credit_code', '=', form.creditCode)
      .executeTakeFirst()
    const kind = company ? 'join' : 'new'
    if (kind === 'new' && (await creditCodeUnderReview(trx, form.creditCode, user.id)))
      throw fail(409, CREDIT_CODE_UNDER_REVIEW)
    try {
      await trx
        .insertInto('company_approvals')
        .values({
          user_id: user.id,
          company_id: company?.id ?? null,
          kind,
          company_name: company ? company.name : form.companyName,
          credit_code: form.creditCode,
          legal_name: form.legalName,
          legal_cardid: form.legalCardid,
          business_photo: form.businessPhoto,
          main_business: form.mainBusiness,
          customer_group: form.customerGroup,
          status: 0,
          created_at: now,
        })
        .execute()
    } catch (err) {
      if (isUniqueViolation(err)) throw fail(409, '经销商认证正在审核中，请耐心等待')
      throw err
    }
    await trx
      .updateTable('users')
      .set({ approve_company_status: 0, updated_at: now })
      .where('id', '=', user.id)
      .execute()
    return kind
  })
}

/** Staff decide a new-company application; an approval creates the company with the applicant as its administrator. */
export async function decideNewCompany(
  db: Db,
  id: number,
  decision: { approve: true } | { approve: false; reason: string },
  now: number,
): Promise<{ userId: number; message: NewMessage }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('company_approvals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row || row.kind !== 'new') throw fail(404, '没有该经销商认证申请')
    if (row.status !== 0) throw fail(409, '该申请已处理')
    let companyId: number | null = null
    if (decision.approve) {
      const applicant = await trx
        .selectFrom('users')
        .select('company_id')
        .where('id', '=', row.user_id)
        .executeTakeFirstOrThrow()
      if (applicant.company_id !== null) throw fail(409, '申请人已加入其他公司，请驳回此申请')
      const taken = await trx
        .selectFrom('companies')
        .select('id')
        .where('credit_code', '=', row.credit_code)
        .executeTakeFirst()
      if (taken) throw fail(409, '该信用代码的公司已通过认证，请驳回此申请')
      const company = await trx
        .insertInto('companies')
        .values({
          name: row.company_name,
          credit_code: row.credit_code,
          legal_name: row.legal_name,
          legal_cardid: row.legal_cardid,
          business_photo: row.business_photo,
          main_business: row.main_business,
          customer_group: row.customer_group,
          admin_id: row.user_id,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      companyId = company.id
    }
    const changed = await trx
      .updateTable('company_approvals')
      .set({
        status: decision.approve ? 1 : 2,
        reason: decision.approve ? '' : decision.reason,
        company_id: companyId,
        decided_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw fail(409, '该申请已处理')
    await trx
      .updateTable('users')
      .set(
        decision.approve
          ? { approve_company_status: 1, company_id: companyId, is_company_admin: 1, updated_at: now }
          : { approve_company_status: 2, updated_at: now },
      )
      .where('id', '=', row.user_id)
      .execute()
    return {
      userId: row.user_id,
      message: decision.approve
        ? {
            title: '经销商认证已通过',
            content: `您提交的${row.company_name}经销商认证已通过审核，您已成为该公司的管理员。`,
          }
        : {
            title: '经销商认证未通过',
            content: `您提交的${row.company_name}经销商认证未通过审核，原因：${decision.reason}`,
          },
    }
  })
}

export interface StaffCompanyItem extends CompanyRecord {
  userId: number
  phone: string
  decideTime: string
  /** whether the credit code's check character is right */
  creditCodeValid: boolean
  /** what recognition read from the licence, when the app ran it */
  recognized: RecognitionRecord | null
}

export async function listCompanyApplications(
  db: Db,
  filter: {
    status?: number
    kind?: 'new' | 'join'
    userId?: number
    order?: 'newest' | 'oldest'
    current: number
    pageSize: number
  },
  origin: string,
): Promise<{ items: StaffCompanyItem[]; total: number }> {
  let query = db.selectFrom('company_approvals as a').innerJoin('users as u', 'u.id', 'a.user_id')
  if (filter.status !== undefined) query = query.where('a.status', '=', filter.status)
  if (filter.kind !== undefined) query = query.where('a.kind', '=', filter.kind)
  if (filter.userId !== undefined) query = query.where('a.user_id', '=', filter.userId)
  const rows = await query
    .selectAll('a')
    .select('u.phone')
    .orderBy('a.id', filter.order === 'oldest' ? 'asc' : 'desc')
    .limit(filter.pageSize)
    .offset((filter.current - 1) * filter.pageSize)
    .execute()
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const read = await lastRecognitions(
    db,
    rows.map((r) => ({ userId: r.user_id, picture: r.business_photo })),
  )
  return {
    items: rows.map((r) => ({
      recognized: read.get(`${r.user_id} ${r.business_photo}`) ?? null,
      ...toCompanyRecord(r, origin),
      userId: r.user_id,
      phone: r.phone,
      decideTime: r.decided_at === null ? '' : displayTime(Number(r.decided_at)),
      creditCodeValid: isCreditCode(r.credit_code),
    })),
    total: Number(total),
  }
}

// ---- membership ----------------------------------------------------------------------------------

/** The caller's company, refused unless `companyId` names it. */
async function ownCompany(db: Db, user: UserRow, companyId: number) {
  const me = await db
    .selectFrom('users')
    .select('company_id')
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow()
  if (me.company_id === null || me.company_id !== companyId) throw fail(403, '只能查看本公司的信息')
  return db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirstOrThrow()
}

export interface JoinApplicationRecord {
  id: number
  companyId: number
  approveUserId: number
  adminUserId: number | null
  /** the applicant's name from their identity card; empty when they have not applied with one */
  realName: string
  /** the applicant's phone, masked */
  phone: string
  avatar: string
  createTime: string
  approveResult: number
  reason: string
  /** the applicant's identity card: only for the administrator who decides the application */
  cardidFront?: string
  cardidBack?: string
  cardid?: string
}

export const joinApplicationSchema = {
  type: 'object',
  required: [
    'id',
    'companyId',
    'approveUserId',
    'adminUserId',
    'realName',
    'phone',
    'avatar',
    'createTime',
    'approveResult',
  ],
  properties: {
    id: { type: 'integer' },
    companyId: { type: 'integer' },
    approveUserId: { type: 'integer' },
    adminUserId: { type: ['integer', 'null'] },
    realName: { type: 'string', description: "the name on the applicant's identity card, or empty" },
    phone: { type: 'string', description: "the applicant's phone, masked: 138****0011" },
    avatar: { type: 'string' },
    createTime: { type: 'string' },
    approveResult: { type: 'integer', description: '0 pending, 1 approved, 2 refused' },
    reason: { type: 'string' },
    cardidFront: { type: 'string' },
    cardidBack: { type: 'string' },
    cardid: { type: 'string' },
  },
} as const

/** A phone with its middle hidden: 138****0011. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone.replace(/./g, '*')
}

/** Join applications to the caller's company, newest first; identity cards only for its administrator. */
export async function joinApplications(
  db: Db,
  user: UserRow,
  companyId: number,
  origin: string,
): Promise<JoinApplicationRecord[]> {
  const company = await ownCompany(db, user, companyId)
  const isAdmin = company.admin_id === user.id
  const rows = await db
    .selectFrom('company_approvals as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('personal_approvals as p', 'p.user_id', 'a.user_id')
    .select([
      'a.id',
      'a.user_id',
      'a.status',
      'a.reason',
      'a.created_at',
      'u.real_name',
      'u.phone',
      'u.avatar',
      'p.real_name as card_name',
      'p.cardid',
      'p.cardid_front',
      'p.cardid_back',
    ])
    .where('a.company_id', '=', companyId)
    .where('a.kind', '=', 'join')
    .orderBy('a.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    companyId,
    approveUserId: r.user_id,
    adminUserId: company.admin_id,
    // the account's name ("用户0011") says nothing about who asks to join
    realName: r.real_name || r.card_name || '',
    phone: maskPhone(r.phone),
    avatar: r.avatar,
    createTime: displayTime(Number(r.created_at)),
    approveResult: r.status,
    reason: r.reason,
    ...(isAdmin
      ? {
          cardidFront: absolute(origin, r.cardid_front ?? ''),
          cardidBack: absolute(origin, r.cardid_back ?? ''),
          cardid: r.cardid ?? '',
        }
      : {}),
  }))
}

export interface MemberRecord {
  id: number
  realName: string
  avatar: string
  adminUserId: number | null
}

export const memberSchema = {
  type: 'object',
  required: ['id', 'realName', 'avatar', 'adminUserId'],
  properties: {
    id: { type: 'integer', description: "the member's user id" },
    realName: { type: 'string' },
    avatar: { type: 'string' },
    adminUserId: { type: ['integer', 'null'] },
  },
} as const

/** The members of the caller's company, the administrator first. */
export async function teamMembers(db: Db, user: UserRow, companyId: number): Promise<MemberRecord[]> {
  const company = await ownCompany(db, user, companyId)
  const rows = await db
    .selectFrom('users')
    .select(['id', 'real_name', 'username', 'avatar'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute()
  const members = rows.map((r) => ({
    id: r.id,
    realName: r.real_name || r.username,
    avatar: r.avatar,
    adminUserId: company.admin_id,
  }))
  return [
    ...members.filter((m) => m.id === company.admin_id),
    ...members.filter((m) => m.id !== company.admin_id),
  ]
}

/** The caller must administer the company `companyId` names. */
async function administeredCompany(db: Db, user: UserRow, companyId: number) {
  const company = await db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst()
  if (!company || company.admin_id !== user.id) throw fail(403, '只有公司管理员可以操作')
  return company
}

export interface JoinDecision {
  id: number
  companyId: number
  approveUserId: number
  approveResult: 1 | 2
  reason: string
}

/** The administrator decides a pending join application to their company. */
export async function decideJoin(
  db: Db,
  user: UserRow,
  decision: JoinDecision,
  now: number,
): Promise<{ userId: number; message: NewMessage }> {
  return db.transaction().execute(async (trx) => {
    const company = await administeredCompany(trx, user, decision.companyId)
    const row = await trx
      .selectFrom('company_approvals')
      .selectAll()
      .where('id', '=', decision.id)
      .executeTakeFirst()
    if (
      !row ||
      row.kind !== 'join' ||
      row.company_id !== company.id ||
      row.user_id !== decision.approveUserId
    )
      throw fail(404, '没有该加入申请')
    if (row.status !== 0) throw fail(409, '该申请已处理')
    const approve = decision.approveResult === 1
    if (approve) {
      const applicant = await trx
        .selectFrom('users')
        .select('company_id')
        .where('id', '=', row.user_id)
        .executeTakeFirstOrThrow()
      if (applicant.company_id !== null && applicant.company_id !== company.id)
        throw fail(409, '申请人已加入其他公司')
    }
    const changed = await trx
      .updateTable('company_approvals')
      .set({ status: decision.approveResult, reason: approve ? '' : decision.reason, decided_at: now })
      .where('id', '=', row.id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw fail(409, '该申请已处理')
    await trx
      .updateTable('users')
      .set(
        approve
          ? { approve_company_status: 1, company_id: company.id, is_company_admin: 0, updated_at: now }
          : { approve_company_status: 2, updated_at: now },
      )
      .where('id', '=', row.user_id)
      .execute()
    return {
      userId: row.user_id,
      message: approve
        ? {
            title: '加入公司申请已通过',
            content: `您加入${company.name}的申请已通过，您已成为该公司的成员。`,
          }
        : {
            title: '加入公司申请未通过',
            content:
              `您加入${company.name}的申请未通过` + (decision.reason ? `，原因：${decision.reason}` : '。'),
          },
    }
  })
}

/** The administrator takes a member (never themself) out of the company. */
export async function removeMember(
  db: Db,
  user: UserRow,
  companyId: number,
  memberId: number,
  now: number,
): Promise<{ userId: number; message: NewMessage }> {
  return db.transaction().execute(async (trx) => {
    const company = await administeredCompany(trx, user, companyId)
    if (memberId === user.id) throw fail(400, '管理员不能移除自己')
    const removed = await trx
      .updateTable('users')
      .set({ company_id: null, is_company_admin: 0, approve_company_status: 3, updated_at: now })
      .where('id', '=', memberId)
      .where('company_id', '=', company.id)
      .executeTakeFirst()
    if (Number(removed.numUpdatedRows) !== 1) throw fail(404, '该用户不是本公司成员')
    return {
      userId: memberId,
      message: { title: '您已被移出公司', content: `您已被管理员移出${company.name}。` },
    }
  })
}

// ---- a user's applications -----------------------------------------------------------------------

export interface EarlierApplication {
  /** personal, or a dealer application: new company or join */
  kind: 'personal' | 'new' | 'join'
  /** the application's id; a replaced personal one has the id of the row that took its place */
  id: number
  /** replaced by a later submission after its refusal */
  replaced: boolean
  name: string
  /** the identity-card number or the credit code */
  number: string
  status: number
  reason: string
  createTime: string
  decideTime: string
}

export const earlierApplicationSchema = {
  type: 'object',
  required: ['kind', 'id', 'replaced', 'name', 'number', 'status', 'reason', 'createTime', 'decideTime'],
  properties: {
    kind: { type: 'string', enum: ['personal', 'new', 'join'] },
    id: { type: 'integer' },
    replaced: { type: 'boolean', description: 'replaced by a later submission after its refusal' },
    name: { type: 'string' },
    number: { type: 'string', description: 'the identity-card number or the credit code' },
    status: { type: 'integer', description: '0 pending, 1 approved, 2 refused' },
    reason: { type: 'string' },
    createTime: { type: 'string' },
    decideTime: { type: 'string' },
  },
} as const

/** Every application a user made, of either kind and replaced ones too, newest first. */
export async function applicationsOfUser(db: Db, userId: number): Promise<EarlierApplication[]> {
  const [personal, replaced, company] = await Promise.all([
    db.selectFrom('personal_approvals').selectAll().where('user_id', '=', userId).execute(),
    db.selectFrom('replaced_personal_approvals').selectAll().where('user_id', '=', userId).execute(),
    db.selectFrom('company_approvals').selectAll().where('user_id', '=', userId).execute(),
  ])
  const when = (ms: number | null) => (ms === null ? '' : displayTime(Number(ms)))
  const all: { at: number; item: EarlierApplication }[] = [
    ...personal.map((p) => ({
      at: Number(p.created_at),
      kind: 'personal' as const,
      id: p.id,
      replaced: false,
      p,
    })),
    ...replaced.map((p) => ({
      at: Number(p.created_at),
      kind: 'personal' as const,
      id: p.approval_id,
      replaced: true,
      p,
    })),
  ].map(({ at, kind, id, replaced: old, p }) => ({
    at,
    item: {
      kind,
      id,
      replaced: old,
      name: p.real_name,
      number: p.cardid,
      status: p.status,
      reason: p.reason,
      createTime: when(p.created_at),
      decideTime: when(p.decided_at),
    },
  }))
  for (const c of company)
    all.push({
      at: Number(c.created_at),
      item: {
        kind: c.kind,
        id: c.id,
        replaced: false,
        name: c.company_name,
        number: c.credit_code,
        status: c.status,
        reason: c.reason,
        createTime: when(c.created_at),
        decideTime: when(c.decided_at),
      },
    })
  return all.sort((a, b) => b.at - a.at).map((a) => a.item)
}
