// Personal verification applications and company applications (a new company, or joining a verified one).
// The companies table itself came with the accounts.
import { sql } from 'kysely'
import type { Migration } from './types'
import { withId } from './types'

export const verification: Migration = {
  name: '20251226T1200_verification',

  async up(db, kind) {
    await withId(db.schema.createTable('personal_approvals'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('cardid', 'text', (c) => c.notNull())
      .addColumn('cardid_front', 'text', (c) => c.notNull())
      .addColumn('cardid_back', 'text', (c) => c.notNull())
      // 0 under review, 1 approved, 2 refused
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('personal_approvals_status')
      .on('personal_approvals')
      .columns(['status', 'id'])
      .execute()

    await withId(db.schema.createTable('company_approvals'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // null while a new company waits for staff; the company joined, or created on approval
      .addColumn('company_id', 'integer', (c) => c.references('companies.id').onDelete('cascade'))
      // "new": staff decide; "join": the company's administrator decides
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('company_name', 'text', (c) => c.notNull())
      .addColumn('credit_code', 'text', (c) => c.notNull())
      .addColumn('legal_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('legal_cardid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('business_photo', 'text', (c) => c.notNull())
      .addColumn('main_business', 'text', (c) => c.notNull())
      .addColumn('customer_group', 'text', (c) => c.notNull())
      // 0 pending, 1 approved, 2 refused
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute()
    // one pending application per user, also under concurrent submissions
    await db.schema
      .createIndex('company_approvals_one_pending')
      .on('company_approvals')
      .column('user_id')
      .unique()
      .where(sql.ref('status'), '=', 0)
      .execute()
    await db.schema
      .createIndex('company_approvals_user')
      .on('company_approvals')
      .columns(['user_id', 'id'])
      .execute()
    await db.schema
      .createIndex('company_approvals_company')
      .on('company_approvals')
      .columns(['company_id', 'id'])
      .execute()
    await db.schema
      .createIndex('company_approvals_kind_status')
      .on('company_approvals')
      .columns(['kind', 'status', 'id'])
      .execute()
  },

  async down(db) {
    for (const table of ['company_approvals', 'personal_approvals']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
