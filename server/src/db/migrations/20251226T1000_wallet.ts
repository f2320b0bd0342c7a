// Withdrawals of demand-order deposits, and the sandbox gateway's own record of the transfers it was sent.
import { sql } from 'kysely'
import type { Migration } from './types'
import { withId } from './types'

export const wallet: Migration = {
  name: '20251226T1000_wallet',

  async up(db, kind) {
    await withId(db.schema.createTable('withdrawals'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('order_num', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('withdraw_name', 'text', (c) => c.notNull())
      .addColumn('withdraw_account', 'text', (c) => c.notNull())
      // 1 Alipay, 2 WeChat
      .addColumn('pay_way', 'integer', (c) => c.notNull())
      // 0 applied, 1 paid out, 2 refused
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      // the transfer sent for it: our business number, when it started (null: none in flight), tries so far
      .addColumn('payout_no', 'text')
      .addColumn('payout_started_at', 'bigint')
      .addColumn('payout_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      // why the last transfer failed, for staff
      .addColumn('payout_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute()
    // One live (applied or paid) withdrawal per order, also under concurrent applications; a refused one
    // frees the order for a new application.
    await db.schema
      .createIndex('withdrawals_one_live_per_order')
      .on('withdrawals')
      .column('order_id')
      .unique()
      .where(sql<boolean>`status in (0, 1)`)
      .execute()
    await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

    await withId(db.schema.createTable('sandbox_payouts'), kind)
      .addColumn('out_biz_no', 'text', (c) => c.notNull().unique())
      .addColumn('payee_account', 'text', (c) => c.notNull())
      .addColumn('payee_name', 'text', (c) => c.notNull())
      .addColumn('amount', 'text', (c) => c.notNull())
      // SUCCESS or FAIL, as the gateway answered
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },

  async down(db) {
    await db.schema.dropTable('sandbox_payouts').execute()
    await db.schema.dropTable('withdrawals').execute()
  },
}
