// The back office's part of an order's life: list orders and payments, confirm a payment (4 → 5),
// complete a refund (10 → 7), settle payments flagged for refund, and replay a sandbox notification.
import { adminPagingProperties, fail, okData, okPage, pageReply, recordReply } from '../../http/envelope'
import { originOf } from '../../http/origin'
import { expireOrders, moveOrder, ORDER_MESSAGES, tell } from '../../domain/orderActions'
import { orderRecordSchema, OrderStatus, toOrderRecord } from '../../domain/orders'
import { listPayments, paymentRecordSchema } from '../../domain/payments'
import { replayNotification } from '../../domain/sandboxPayments'
import type { TypedApp } from '../../http/typed'
import { idParam } from '../../http/fields'

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idParam },
} as const

export default async function ordersAdmin(app: TypedApp) {
  const { db, clock } = app

  app.get(
    '/admin/orders',
    {
      schema: {
        summary: 'Orders, newest first; `status` filters',
        querystring: {
          type: 'object',
          properties: { ...adminPagingProperties, status: { type: 'integer', minimum: 0, maximum: 99 } },
        },
        response: { 200: pageReply(orderRecordSchema) },
      },
    },
    async (request) => {
      await expireOrders(db, clock.now())
      const { current, pageSize, status } = request.query
      let q = db.selectFrom('orders')
      if (status !== undefined) q = q.where('status', '=', status)
      const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
      const rows = await q
        .selectAll()
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((current - 1) * pageSize)
        .execute()
      const origin = originOf(request)
      return okPage(
        rows.map((r) => toOrderRecord(r, origin)),
        Number(total),
      )
    },
  )

  app.get(
    '/admin/payments',
    {
      schema: {
        summary: 'Payment attempts, newest first; `status` refund_due lists the payments flagged for refund',
        querystring: {
          type: 'object',
          properties: {
            ...adminPagingProperties,
            status: { type: 'string', enum: ['created', 'paid', 'refund_due', 'refunded'] },
            orderId: idParam,
          },
        },
        response: { 200: pageReply(paymentRecordSchema) },
      },
    },
    async (request) => {
      const { current, pageSize, status, orderId } = request.query
      const { items, total } = await listPayments(db, { status, orderId }, { current, pageSize })
      return okPage(items, total)
    },
  )

  app.post(
    '/admin/orders/:id/confirmPayment',
    {
      schema: {
        summary: "Confirm an order's received payment (4 → 5)",
        params: idParams,
        response: { 200: recordReply(orderRecordSchema) },
      },
    },
    async (request) => {
      const now = clock.now()
      const moved = await moveOrder(
        db,
        request.params.id,
        OrderStatus.paid,
        OrderStatus.awaitingPickup,
        now,
        {
          confirmed_at: now,
        },
      )
      if (!moved) throw fail(400, '订单不存在或不在待确认状态')
      await tell(
        db,
        app.providers.push,
        [moved.buyer_id, moved.seller_id],
        ORDER_MESSAGES.confirmed(moved),
        now,
      )
      return okData(toOrderRecord(moved, originOf(request)), '已确认支付')
    },
  )

  app.post(
    '/admin/orders/:id/completeRefund',
    {
      schema: {
        summary: "Complete a requested refund (10 → 7); the order's paid payment is marked refunded",
        params: idParams,
        response: { 200: recordReply(orderRecordSchema) },
      },
    },
    async (request) => {
      const now = clock.now()
      const moved = await db.transaction().execute(async (trx) => {
        const row = await moveOrder(
          trx,
          request.params.id,
          OrderStatus.refunding,
          OrderStatus.cancelled,
          now,
          {
            cancelled_at: now,
          },
        )
        if (!row) throw fail(400, '订单不存在或不在退款中')
        await trx
          .updateTable('payments')
          .set({ status: 'refunded', refunded_at: now })
          .where('order_id', '=', row.id)
          .where('status', '=', 'paid')
          .execute()
        return row
      })
      await tell(
        db,
        app.providers.push,
        [moved.buyer_id, moved.seller_id],
        ORDER_MESSAGES.refunded(moved),
        now,
      )
      return okData(toOrderRecord(moved, originOf(request)), '退款已完成')
    },
  )

  app.post(
    '/admin/payments/:id/refunded',
    {
      schema: {
        summary: 'Mark a payment flagged for refund as refunded',
        params: idParams,
        response: { 200: recordReply(paymentRecordSchema) },
      },
    },
    async (request) => {
      const row = await db
        .updateTable('payments')
        .set({ status: 'refunded', refunded_at: clock.now() })
        .where('id', '=', request.params.id)
        .where('status', '=', 'refund_due')
        .returning('order_id')
        .executeTakeFirst()
      if (!row) throw fail(400, '支付记录不存在或未标记为待退款')
      const { items } = await listPayments(db, { orderId: row.order_id }, { current: 1, pageSize: 500 })
      return okData(
        items.find((p) => p.id === request.params.id)!,
        '已标记为已退款',
      )
    },
  )

  app.post(
    '/admin/payments/replay',
    {
      schema: {
        summary: "Sandbox: send a payment's last notification again",
        body: {
          type: 'object',
          required: ['tradeNo'],
          properties: { tradeNo: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        response: {
          200: recordReply({
            type: 'object',
            properties: { status: { type: 'integer' }, body: { type: 'string' } },
          }),
        },
      },
    },
    async (request) => okData(await replayNotification(app, request.body.tradeNo)),
  )
}
