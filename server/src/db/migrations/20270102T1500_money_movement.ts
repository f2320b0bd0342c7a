// Money that moves at the providers: each payment's last query and the close of its trade, the refunds
// sent for payments, WeChat Pay's platform certificates (kept here so that every process verifies with
// the same ones), and each day's reconciliation against the providers' statements.
import type { Migration } from './types'
import { withId } from './types'

export const moneyMovement: Migration = {
  name: '20270102T1500_money_movement',

  async up(db, kind) {
    await db.schema
      .alterTable('payments')
      // when a process last claimed the payment to ask its provider about it
      .addColumn('checked_at', 'bigint')
      .execute()
    await db.schema
      .alterTable('payments')
      // when the provider's trade was closed, so no late payment can arrive
      .addColumn('closed_at', 'bigint')
      .execute()

    await withId(db.schema.createTable('payment_refunds'), kind)
      // one refund per payment: the whole amount paid
      .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
      // our refund number at the provider; a new one only after a definite refusal
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      // pending, succeeded, failed
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1))
      // set while a refund request is in flight or its outcome is unknown
      .addColumn('started_at', 'bigint')
      .addColumn('provider_refund_no', 'text')
      .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute()

    await db.schema
      .createTable('wxpay_platform_certs')
      .addColumn('serial_no', 'text', (c) => c.primaryKey())
      .addColumn('certificate', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('fetched_at', 'bigint', (c) => c.notNull())
      .execute()

    await withId(db.schema.createTable('payment_reconciliations'), kind)
      // the provider's statement day, China time: "2027-01-02"
      .addColumn('bill_date', 'text', (c) => c.notNull())
      .addColumn('pay_way', 'integer', (c) => c.notNull())
      // running, matched, mismatch, failed
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('lines', 'integer', (c) => c.notNull().defaultTo(0))
      // JSON: every line that is not matched, and the count of those that are
      .addColumn('report', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .addUniqueConstraint('payment_reconciliations_day', ['bill_date', 'pay_way'])
      .execute()
  },

  async down(db) {
    await db.schema.dropTable('payment_reconciliations').execute()
    await db.schema.dropTable('wxpay_platform_certs').execute()
    await db.schema.dropTable('payment_refunds').execute()
    await db.schema.alterTable('payments').dropColumn('closed_at').execute()
    await db.schema.alterTable('payments').dropColumn('checked_at').execute()
  },
}
