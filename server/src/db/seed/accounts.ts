// Demo accounts and their companies (sandbox only). Each phone signs in through the sandbox SMS inbox.
// Idempotent: what exists (found by phone or credit code) is left as it is.
import type { Db } from '../schema'
import type { DemoAccount } from './index'

interface DemoCompany {
  name: string
  /**
   * The key that tells whether the company exists already; the name is not compared.
   */
  creditCode: string
  legalName: string
  mainBusiness: string
  customerGroup: string
}

const hengtong: DemoCompany = {
  name: '郑州恒通汽车贸易有限公司',
  creditCode: '91410100MA9F0HT01T',
  legalName: '张伟',
  mainBusiness: '新车批发',
  customerGroup: '个人客户',
}

const shunda: DemoCompany = {
  name: '洛阳顺达汽车销售有限公司',
  creditCode: '91410300MA9F0LD024',
  legalName: '王强',
  mainBusiness: '平行进口车',
  customerGroup: '企业客户',
}

interface DemoUser {
  phone: string
  role: string
  realName: string
  /**
   * Copied to `approve_personal_status`: null for the account with no application, 0 under review,
   * 1 approved.
   */
  personal: number | null
  /**
   * Copied to `approve_company_status`: 3 for accounts without a company application, 0 while one
   * is pending, 1 for members of a company.
   */
  company: number
  /**
   * '-1' marks the account that has not chosen an identity yet.
   */
  identity: string
  /**
   * Null also while a company application is pending; the company is then named just in `role`.
   */
  companyOf: DemoCompany | null
  admin: boolean
}

const demoUsers: DemoUser[] = [
  {
    phone: '13800000001',
    role: '个人买家（未认证，未选择身份）',
    realName: '',
    personal: null,
    company: 3,
    identity: '-1',
    companyOf: null,
    admin: false,
  },
  {
    phone: '13800000002',
    role: `已认证车源商 张伟（${hengtong.name} 管理员）`,
    realName: '张伟',
    personal: 1,
    company: 1,
    identity: '0',
    companyOf: hengtong,
    admin: true,
  },
  {
    phone: '13800000003',
    role: `已认证车源商 李娜（${shunda.name} 成员）`,
    realName: '李娜',
    personal: 1,
    company: 1,
    identity: '0',
    companyOf: shunda,
    admin: false,
  },
  {
    phone: '13800000004',
    role: `公司管理员 王强（${shunda.name}）`,
    realName: '王强',
    personal: 1,
    company: 1,
    identity: '1',
    companyOf: shunda,
    admin: true,
  },
  {
    phone: '13800000006',
    role: '个人认证审核中 孙磊',
    realName: '',
    personal: 0,
    company: 3,
    identity: '0',
    companyOf: null,
    admin: false,
  },
  {
    phone: '13800000007',
    role: '经销商认证审核中 周杰（新公司 许昌通达汽车销售有限公司）',
    realName: '周杰',
    personal: 1,
    company: 0,
    identity: '1',
    companyOf: null,
    admin: false,
  },
  {
    phone: '13800000008',
    role: `申请加入${hengtong.name}的 陈静（待管理员 张伟审核）`,
    realName: '陈静',
    personal: 1,
    company: 0,
    identity: '0',
    companyOf: null,
    admin: false,
  },
]

export const accountDemoAccounts: DemoAccount[] = demoUsers.map((u) => ({ phone: u.phone, role: u.role }))

/**
 * Inserts the company unless its credit code is taken, then reads the id back, because an insert
 * skipped by `doNothing` returns no row. `admin_id` starts null since the administrator's user row
 * needs this id first.
 */
async function companyId(db: Db, company: DemoCompany, now: number): Promise<number> {
  await db
    .insertInto('companies')
    .values({
      name: company.name,
      credit_code: company.creditCode,
      legal_name: company.legalName,
      main_business: company.mainBusiness,
      customer_group: company.customerGroup,
      admin_id: null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('credit_code').doNothing())
    .execute()
  const row = await db
    .selectFrom('companies')
    .select('id')
    .where('credit_code', '=', company.creditCode)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Runs in one transaction, so a failure leaves no half-built accounts. For each user the company
 * comes first, because the user row refers to it, and the administrator is linked last, once the
 * user has an id. An account whose phone exists keeps its own row, company included.
 */
export async function seedDemoAccounts(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const u of demoUsers) {
      const company = u.companyOf ? await companyId(trx, u.companyOf, now) : null
      await trx
        .insertInto('users')
        .values({
          phone: u.phone,
          username: '用户' + u.phone.slice(-4),
          real_name: u.realName,
          approve_personal_status: u.personal,
          approve_company_status: u.company,
          user_identity: u.identity,
          company_id: company,
          is_company_admin: u.admin ? 1 : 0,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute()
      // The id is read by phone instead of taken from the insert, which may have been skipped for
      // an existing account.
      if (u.admin && company !== null) {
        const user = await trx
          .selectFrom('users')
          .select('id')
          .where('phone', '=', u.phone)
          .executeTakeFirstOrThrow()
        // The null check keeps an administrator that is already set, so a second run changes
        // nothing here.
        await trx
          .updateTable('companies')
          .set({ admin_id: user.id })
          .where('id', '=', company)
          .where('admin_id', 'is', null)
          .execute()
      }
    }
  })
}
