// One identity card verifies one account, and staff see applications that share a card or a
// credit code: the look-ups by number and code, and the database's own guard on verified cards.
import { sql } from 'kysely'
import type { Migration } from './types'

export const verificationDuplicates: Migration = {
  name: '20270102T1400_verification_duplicates',

  async up(db) {
    await db.schema
      .createIndex('personal_approvals_cardid')
      .on('personal_approvals')
      .column('cardid')
      .execute()
    await db.schema
      .createIndex('personal_approvals_one_verified_card')
      .on('personal_approvals')
      .column('cardid')
      .unique()
      .where(sql.ref('status'), '=', 1)
      .execute()
    await db.schema
      .createIndex('company_approvals_credit_code')
      .on('company_approvals')
      .columns(['credit_code', 'kind', 'status'])
      .execute()
  },

  async down(db) {
    for (const index of [
      'company_approvals_credit_code',
      'personal_approvals_one_verified_card',
      'personal_approvals_cardid',
    ]) {
      await db.schema.dropIndex(index).execute()
    }
  },
}
