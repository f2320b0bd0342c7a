// Demo verification applications (sandbox only): the approved ones behind the verified demo dealers'
// statuses, a personal application and a new-company application waiting for staff, and a join
// application waiting for 恒通's administrator. Idempotent.
import type { Db } from '../schema'
import { demoIdCards, demoLicences } from './verificationPictures'

const DAY_MS = 24 * 60 * 60 * 1000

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

async function companyApplication(
  db: Db,
  phone: string,
  companyName: string,
  now: number,
  decided: { status: 0 | 1; kind?: 'new' | 'join' } = { status: 0 },
) {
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
      kind: decided.kind ?? (company ? 'join' : 'new'),
      company_name: l.companyName,
      credit_code: l.creditCode,
      legal_name: l.legalName,
      business_photo: `/demo/${l.file}`,
      main_business: '新车零售',
      customer_group: '个人客户',
      status: decided.status,
      created_at: decided.status === 0 ? now : now - 30 * DAY_MS,
      decided_at: decided.status === 0 ? null : now - 29 * DAY_MS,
    })
    .execute()
}

/** What recognition read when the demo applicant used it, and (for 孙磊) a refusal his new submission replaced. */
async function recognitionOf(
  db: Db,
  phone: string,
  kind: 'idCard' | 'licence',
  picture: string,
  fields: Record<string, string>,
  at: number,
) {
  const id = await userId(db, phone)
  if (id === null) return
  const known = await db
    .selectFrom('recognitions')
    .select('id')
    .where('user_id', '=', id)
    .where('picture', '=', picture)
    .executeTakeFirst()
  if (known) return
  await db
    .insertInto('recognitions')
    .values({ user_id: id, kind, picture, ok: 1, fields: JSON.stringify(fields), at })
    .execute()
}

async function replacedRefusal(db: Db, phone: string, name: string, now: number) {
  const id = await userId(db, phone)
  if (id === null) return
  const current = await db
    .selectFrom('personal_approvals')
    .select('id')
    .where('user_id', '=', id)
    .executeTakeFirst()
  const known = await db
    .selectFrom('replaced_personal_approvals')
    .select('id')
    .where('user_id', '=', id)
    .executeTakeFirst()
  if (!current || known) return
  const c = card(name)
  await db
    .insertInto('replaced_personal_approvals')
    .values({
      approval_id: current.id,
      user_id: id,
      real_name: c.realName,
      cardid: c.cardid,
      cardid_front: `/demo/${c.back}`,
      cardid_back: `/demo/${c.back}`,
      status: 2,
      reason: '身份证照片不清晰',
      created_at: now - 3 * DAY_MS,
      decided_at: now - 2 * DAY_MS,
      replaced_at: now - DAY_MS,
    })
    .execute()
}

export async function seedDemoVerification(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // what the verified demo users' statuses imply: their approved personal applications, the
    // administrators' approved new companies and 李娜's approved application to join 顺达
    for (const [phone, name] of [
      ['13800000002', '张伟'],
      ['13800000003', '李娜'],
      ['13800000004', '王强'],
      ['13800000005', '赵敏'],
      ['13800000007', '周杰'],
    ] as const)
      await personal(trx, phone, name, 1, now - 40 * DAY_MS)
    await companyApplication(trx, '13800000002', '郑州恒通汽车贸易有限公司', now, { status: 1, kind: 'new' })
    await companyApplication(trx, '13800000004', '洛阳顺达汽车销售有限公司', now, { status: 1, kind: 'new' })
    await companyApplication(trx, '13800000003', '洛阳顺达汽车销售有限公司', now, { status: 1, kind: 'join' })
    await personal(trx, '13800000006', '孙磊', 0, now)
    const sun = card('孙磊')
    await recognitionOf(
      trx,
      '13800000006',
      'idCard',
      `/demo/${sun.front}`,
      { realName: sun.realName, cardid: sun.cardid },
      now - 60_000,
    )
    await replacedRefusal(trx, '13800000006', '孙磊', now)
    await personal(trx, '13800000008', '陈静', 1, now)
    await companyApplication(trx, '13800000007', '许昌通达汽车销售有限公司', now)
    const tongda = licence('许昌通达汽车销售有限公司')
    await recognitionOf(
      trx,
      '13800000007',
      'licence',
      `/demo/${tongda.file}`,
      { companyName: tongda.companyName, creditCode: tongda.creditCode, legalName: tongda.legalName },
      now - 60_000,
    )
    await companyApplication(trx, '13800000008', '郑州恒通汽车贸易有限公司', now)
  })
}
