// Orders (new-car and demand), their payment attempts, the providers' notifications as received, and
// evaluations. Money in fen.
import { sql } from 'kysely'
import type { Migration } from './types'
import { withId } from './types'

export const orders: Migration = {
  name: '20251226T0800_orders',

  async up(db, kind) {
    await withId(db.schema.createTable('orders'), kind)
      .addColumn('order_num', 'text', (c) => c.notNull().unique())
      // 1 new car, 2 demand
      .addColumn('order_type', 'integer', (c) => c.notNull())
      // the new-car source or the demand
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
      // the service party: the source's dealer or the quoting dealer
      .addColumn('seller_id', 'integer', (c) => c.references('users.id'))
      .addColumn('model_id', 'integer', (c) => c.notNull().defaultTo(0))
      // the car as it was when ordered
      .addColumn('product_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('series_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('model_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('processed_logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('series_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('guide_price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      // null for a demand order, which has only its price
      .addColumn('floor_price_fen', 'bigint')
      .addColumn('price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('deposit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('price_trend', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('price_trend_amount', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('unit', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('vin', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('certificate', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
      // trade details
      .addColumn('wai_color_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wai_color_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nei_color_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nei_color_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('production_date', 'text', (c) => c.notNull().defaultTo(''))
      // 1 private person, 2 company account
      .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_installment', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('license_place', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pick_up_distance', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pick_up_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ticket', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ticket_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('store_car_store_ticket', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      // 0–10, see the order rules
      .addColumn('status', 'integer', (c) => c.notNull())
      // 1 Alipay, 2 WeChat Pay; set by the applied payment
      .addColumn('pay_way', 'integer')
      // pickup photo addresses joined by ","
      .addColumn('pick_up_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('paid_at', 'bigint')
      .addColumn('confirmed_at', 'bigint')
      .addColumn('picked_up_at', 'bigint')
      .addColumn('cancelled_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // A demand has at most one order, also under concurrent acceptances.
    await db.schema
      .createIndex('orders_one_per_demand')
      .on('orders')
      .columns(['order_type', 'product_id'])
      .unique()
      .where(sql.ref('order_type'), '=', 2)
      .execute()
    // A buyer has at most one open (3–5) order per new-car source, also under concurrent bookings.
    await db.schema
      .createIndex('orders_one_open_per_buyer_source')
      .on('orders')
      .columns(['buyer_id', 'product_id'])
      .unique()
      .where(sql<boolean>`order_type = 1 and status in (3, 4, 5)`)
      .execute()
    await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'id']).execute()
    await db.schema.createIndex('orders_seller').on('orders').columns(['seller_id', 'id']).execute()
    await db.schema
      .createIndex('orders_product')
      .on('orders')
      .columns(['order_type', 'product_id', 'id'])
      .execute()
    // the expiry sweep: unpaid orders by age
    await db.schema
      .createIndex('orders_status_created')
      .on('orders')
      .columns(['status', 'created_at'])
      .execute()

    await withId(db.schema.createTable('payments'), kind)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      // our own trade number, handed to the provider
      .addColumn('trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('pay_way', 'integer', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      // created, paid, refund_due, refunded
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('created'))
      .addColumn('provider_trade_no', 'text')
      .addColumn('notified_at', 'bigint')
      .addColumn('refunded_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'id']).execute()
    await db.schema.createIndex('payments_status').on('payments').columns(['status', 'id']).execute()

    // Every notification as received, verified or not, for staff and for replaying in the sandbox.
    await withId(db.schema.createTable('payment_notifications'), kind)
      .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
      .addColumn('pay_way', 'integer', (c) => c.notNull())
      // the signature headers (WeChat Pay sends its signature there), as JSON
      .addColumn('headers', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('payment_notifications_payment')
      .on('payment_notifications')
      .columns(['payment_id', 'id'])
      .execute()

    await withId(db.schema.createTable('evaluations'), kind)
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
      .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('seller_id', 'integer', (c) => c.references('users.id'))
      // 1 not satisfied, 2 fair, 3 satisfied; null when not chosen
      .addColumn('evaluate_score', 'integer')
      .addColumn('evaluate', 'text', (c) => c.notNull().defaultTo(''))
      // 1–5 stars; null when not rated
      .addColumn('platform_score', 'integer')
      .addColumn('platform_evaluate', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('platform_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('evaluations_seller').on('evaluations').columns(['seller_id', 'id']).execute()
  },

  async down(db) {
    for (const table of ['evaluations', 'payment_notifications', 'payments', 'orders']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
