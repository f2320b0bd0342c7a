// The payment provider's own number of a transfer that paid a withdrawal out, kept with it for staff.
import type { Migration } from './types'

export const payoutAnswers: Migration = {
  name: '20270102T1710_payout_answers',

  async up(db) {
    await db.schema.alterTable('withdrawals').addColumn('payout_provider_no', 'text').execute()
  },

  async down(db) {
    await db.schema.alterTable('withdrawals').dropColumn('payout_provider_no').execute()
  },
}
