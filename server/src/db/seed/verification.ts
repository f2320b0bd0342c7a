// Demo verification applications (sandbox only): a personal application and a new-company application
// waiting for staff, and a join application waiting for 恒通's administrator. Idempotent.
import type { Db } from '../schema'
import { demoIdCards, demoLicences } from './verificationPictures'

const card = (name: string) => demoIdCards.find((c) => c.realName === name)!
const licence = (name: string) => demoLicences.find((l) => l.companyName === name)!

async function userId(db: Db, phone: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  return row?.id ?? null
}

async function personal(db: Db, phone: string, name: string, status: number, now: number) {
  const id = await userId(db, phone)
  if (id === null) return
  const c = card(name)
  await db
    .insertInto('personal_approvals')
    .values({
      user_id: id,
      real_name: c.realName,
      cardid: c.cardid,
      cardid_front: `/demo/${c.front}`,
      cardid_back: `/demo/${c.back}`,
      status,
      created_at: now,
      decided_at: status === 0 ? null : now,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

async function companyApplication(db: Db, phone: string, companyName: string, now: number) {
  const id = await userId(db, phone)
  if (id === null) return
  const existing = await db
    .selectFrom('company_approvals')
    .select('id')
    .where('user_id', '=', id)
    .executeTakeFirst()
  if (existing) return
  const l = licence(companyName)
  const company = await db
    .selectFrom('companies')
    .select('id')
    .where('credit_code', '=', l.creditCode)
    .executeTakeFirst()
  await db
    .insertInto('company_approvals')
    .values({
      user_id: id,
      company_id: company?.id ?? null,
      kind: company ? 'join' : 'new',
      company_name: l.companyName,
      credit_code: l.creditCode,
      legal_name: l.legalName,
      business_photo: `/demo/${l.file}`,
      main_business: '新车零售',
      customer_group: '个人客户',
      status: 0,
      created_at: now,
    })
    .execute()
}

export async function seedDemoVerification(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await personal(trx, '13800000006', '孙磊', 0, now)
    await personal(trx, '13800000008', '陈静', 1, now)
    await companyApplication(trx, '13800000007', '许昌通达汽车销售有限公司', now)
    await companyApplication(trx, '13800000008', '郑州恒通汽车贸易有限公司', now)
  })
}
