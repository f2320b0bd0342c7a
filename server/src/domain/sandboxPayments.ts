// The sandbox provider at work: it pays what the app hands it and posts the provider's notification to
// this server's notification route, and it sends a notification again on request.
import type { FastifyInstance } from 'fastify'
import { fail } from '../http/envelope'
import { PROVIDER_OF_PAY_WAY, type IncomingNotification, type PayWay } from '../providers/payment'
import { SandboxPayError, type HandedPayment } from '../providers/sandboxPay'

function counterOf(app: FastifyInstance) {
  const counter = app.providers.paymentCounter
  if (!counter) throw fail(404, '沙箱支付未启用')
  return counter
}

async function post(app: FastifyInstance, path: string, n: IncomingNotification) {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: n.headers as Record<string, string>,
    payload: n.body,
    remoteAddress: '127.0.0.1',
  })
  return { status: res.statusCode, body: res.body }
}

/** Checks what the app handed over; answers what the payment sheet shows. */
export function checkHanded(app: FastifyInstance, payWay: PayWay, orderInfo: unknown): HandedPayment {
  try {
    return counterOf(app).check(payWay, orderInfo)
  } catch (err) {
    if (err instanceof SandboxPayError) throw fail(400, err.message)
    throw err
  }
}

/** Pays: sends the provider's notification and answers how our route took it. */
export async function payAndNotify(app: FastifyInstance, payWay: PayWay, orderInfo: unknown) {
  const handed = checkHanded(app, payWay, orderInfo)
  const notification = counterOf(app).notification(payWay, handed, app.clock.now())
  return { handed, answer: await post(app, handed.notifyPath, notification) }
}

/** Sends the last verified notification of a payment again, as the provider retries it. */
export async function replayNotification(app: FastifyInstance, tradeNo: string) {
  const counter = counterOf(app)
  const payment = await app.db
    .selectFrom('payments')
    .select(['id', 'pay_way'])
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst()
  if (!payment) throw fail(404, '支付记录不存在')
  const sent = await app.db
    .selectFrom('payment_notifications')
    .select(['headers', 'body'])
    .where('payment_id', '=', payment.id)
    .where('verified', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!sent) throw fail(404, '该支付还没有收到过通知')
  const payWay = payment.pay_way as PayWay
  const again = counter.again(payWay, { headers: JSON.parse(sent.headers), body: sent.body }, app.clock.now())
  return post(app, `/api/payments/notify/${PROVIDER_OF_PAY_WAY[payWay]}`, again)
}
