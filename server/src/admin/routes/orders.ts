// The back office's part of an order's life: list orders and payments, confirm a payment (4 → 5),
// complete a refund (10 → 7), settle payments flagged for refund, and replay a sandbox notification.
import { adminPagingProperties, fail, okData, okPage, pageReply, recordReply } from '../../http/envelope'
import { originOf } from '../../http/origin'
import { expireOrders, moveOrder, ORDER_MESSAGES, tell } from '../../domain/orderActions'
import { orderRecordSchema, OrderStatus, toOrderRecord } from '../../domain/orders'
import {
  listPayments,
  notificationRecordSchema,
  notificationsOfOrder,
  paymentRecordSchema,
} from '../../domain/payments'
import { refundPayment } from '../../domain/refunds'
import { listOrders } from '../../domain/orderLists'
import { orderEventSchema, orderTimeline, staffActor } from '../../domain/orderEvents'
import { listReconciliations, reconcileDay, reconciliationSchema } from '../../domain/reconciliation'
import type { OrderRow } from '../../db/tables/orders'
import type { PayWay } from '../../providers/payment'
import { replayNotification } from '../../domain/sandboxPayments'
import type { TypedApp } from '../../http/typed'
import { idParam } from '../../http/fields'

export const orderFilterProperties = {
  status: { type: 'integer', minimum: 0, maximum: 99 },
  orderType: { type: 'integer', enum: [1, 2] },
  phone: { type: 'string', maxLength: 20 },
  from: { type: 'integer', minimum: 0 },
  to: { type: 'integer', minimum: 0 },
} as const

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idParam },
} as const

export default async function ordersAdmin(app: TypedApp) {
  const { db, clock } = app
  const refundDeps = (payWay: number, request: { staff?: { id: number; name: string } }) => ({
    db,
    gateway: app.providers.payments[payWay as PayWay],
    push: app.providers.push,
    now: () => clock.now(),
    actor: staffActor(request),
  })

  app.get(
    '/admin/orders',
    {
      schema: {
        summary:
          "Orders, newest first; filtered by status, kind, the buyer's phone and the time made (epoch ms)",
        querystring: {
          type: 'object',
          properties: { ...adminPagingProperties, ...orderFilterProperties },
        },
        response: { 200: pageReply(orderRecordSchema) },
      },
    },
    async (request) => {
      await expireOrders(db, clock.now())
      const { current, pageSize, ...filter } = request.query
      const { rows, total } = await listOrders(db, filter, { current, pageSize })
      const origin = originOf(request)
      return okPage(
        rows.map((r) => toOrderRecord(r, origin)),
        total,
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

  app.get(
    '/admin/orders/:id',
    {
      schema: {
        summary:
          'An order with its timeline (every status change, when and by whom), its payments and every notification received for them, verified or not',
        params: idParams,
        response: {
          200: recordReply({
            type: 'object',
            required: ['order', 'events', 'payments', 'notifications'],
            properties: {
              order: orderRecordSchema,
              events: { type: 'array', items: orderEventSchema },
              payments: { type: 'array', items: paymentRecordSchema },
              notifications: { type: 'array', items: notificationRecordSchema },
            },
          }),
        },
      },
    },
    async (request) => {
      await expireOrders(db, clock.now())
      const order = await db
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (!order) throw fail(404, '订单不存在')
      const [events, payments, notifications] = await Promise.all([
        orderTimeline(db, order.id),
        listPayments(db, { orderId: order.id }, { current: 1, pageSize: 500 }),
        notificationsOfOrder(db, order.id),
      ])
      return okData({
        order: toOrderRecord(order, originOf(request)),
        events,
        payments: payments.items,
        notifications,
      })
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
        staffActor(request),
        { confirmed_at: now },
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
        summary:
          "Complete a requested refund: the deposit is refunded at its provider, and on the provider's success the order moves 10 → 7",
        params: idParams,
        response: { 200: recordReply(orderRecordSchema) },
      },
    },
    async (request) => {
      const now = clock.now()
      const order = await db
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (!order || order.status !== OrderStatus.refunding) throw fail(400, '订单不存在或不在退款中')
      const payment = await db
        .selectFrom('payments')
        .selectAll()
        .where('order_id', '=', order.id)
        .where('status', '=', 'paid')
        .orderBy('id', 'desc')
        .executeTakeFirst()
      let moved: OrderRow | undefined
      if (payment) {
        const result = await refundPayment(refundDeps(payment.pay_way, request), payment)
        if (result.status === 'failed') throw fail(502, `退款失败：${result.reason}`, 200)
        if (result.status === 'pending')
          return okData(toOrderRecord(order, originOf(request)), '退款已提交，等待支付平台退回')
        moved = result.order
      } else {
        // an order in 10 with no deposit on record (demo data): nothing to send back
        moved = await moveOrder(
          db,
          order.id,
          OrderStatus.refunding,
          OrderStatus.cancelled,
          now,
          staffActor(request),
          {
            cancelled_at: now,
          },
        )
        if (moved)
          await tell(
            db,
            app.providers.push,
            [moved.buyer_id, moved.seller_id],
            ORDER_MESSAGES.refunded(moved),
            now,
          )
      }
      const current =
        moved ??
        (await db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow())
      return okData(toOrderRecord(current, originOf(request)), '退款已完成')
    },
  )

  app.post(
    '/admin/payments/:id/refunded',
    {
      schema: {
        summary:
          "Refund a payment flagged for refund at its provider; it becomes refunded on the provider's success",
        params: idParams,
        response: { 200: recordReply(paymentRecordSchema) },
      },
    },
    async (request) => {
      const payment = await db
        .selectFrom('payments')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (!payment || (payment.status !== 'refund_due' && payment.status !== 'refunded'))
        throw fail(400, '支付记录不存在或未标记为待退款')
      const result = await refundPayment(refundDeps(payment.pay_way, request), payment)
      if (result.status === 'failed') throw fail(502, `退款失败：${result.reason}`, 200)
      const { items } = await listPayments(db, { orderId: payment.order_id }, { current: 1, pageSize: 500 })
      return okData(
        items.find((p) => p.id === request.params.id)!,
        result.status === 'pending' ? '退款已提交，等待支付平台退回' : '已退款',
      )
    },
  )

  const reconciliations = recordReply({ type: 'array', items: reconciliationSchema })
  app.post(
    '/admin/payments/reconcile',
    {
      schema: {
        summary:
          "Reconcile one China calendar day against every provider's statement: matched, missing ours, missing theirs, amount differs",
        body: {
          type: 'object',
          required: ['date'],
          properties: { date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
        },
        response: { 200: reconciliations },
      },
    },
    async (request) => {
      const reports = await reconcileDay(db, app.providers.payments, request.body.date, clock.now())
      if (!reports.length) throw fail(503, '未配置支付平台的对账单，无法对账')
      const clean = reports.every((r) => r.status === 'matched')
      return okData(reports, clean ? '对账一致' : '对账有差异，请查看明细')
    },
  )

  app.get(
    '/admin/payments/reconciliations',
    {
      schema: {
        summary: "The days' reconciliation reports, newest first; `date` picks one day",
        querystring: {
          type: 'object',
          properties: { date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
        },
        response: { 200: reconciliations },
      },
    },
    async (request) => okData(await listReconciliations(db, request.query.date)),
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
