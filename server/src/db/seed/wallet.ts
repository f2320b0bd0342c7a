// Demo wallet: of the deposit demands 张伟 served to the end (the demo demands), one withdrawal paid out,
// one refused (its deposit withdrawable again) and one under review, so his wallet shows a balance, the
// withdrawable deposits and a history right after start.
import type { Db } from '../schema'
import { ORDER_DEMAND } from '../../domain/orders'
import { WITHDRAWABLE_ORDER_STATUSES, WithdrawalStatus } from '../../domain/wallet'

const DEALER_PHONE = '13800000002'
const HOUR_MS = 60 * 60 * 1000

/** By the order's deposit (fen): what became of its withdrawal. */
const history: Record<number, { status: number; remark?: string; hoursAgo: number }> = {
  150_050: { status: WithdrawalStatus.refused, remark: '收款人姓名与支付宝账号不符', hoursAgo: 30 },
  200_000: { status: WithdrawalStatus.paid, hoursAgo: 50 },
  100_000: { status: WithdrawalStatus.applied, hoursAgo: 2 },
}

export async function seedDemoWallet(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const dealer = await trx
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEALER_PHONE)
      .executeTakeFirst()
    if (!dealer) return
    const known = await trx
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', dealer.id)
      .limit(1)
      .executeTakeFirst()
    if (known) return
    const orders = await trx
      .selectFrom('orders')
      .select(['id', 'order_num', 'deposit_fen'])
      .where('seller_id', '=', dealer.id)
      .where('order_type', '=', ORDER_DEMAND)
      .where('status', 'in', [...WITHDRAWABLE_ORDER_STATUSES])
      .execute()
    for (const order of orders) {
      const demo = history[Number(order.deposit_fen)]
      if (!demo) continue
      const applied = now - demo.hoursAgo * HOUR_MS
      await trx
        .insertInto('withdrawals')
        .values({
          user_id: dealer.id,
          order_id: order.id,
          order_num: order.order_num,
          amount_fen: Number(order.deposit_fen),
          withdraw_name: '张伟',
          withdraw_account: DEALER_PHONE,
          pay_way: 1,
          status: demo.status,
          remark: demo.remark ?? '',
          created_at: applied,
          decided_at: demo.status === WithdrawalStatus.applied ? null : applied + HOUR_MS,
          // the sandbox gateway's own number of the transfer that paid it out
          payout_provider_no: demo.status === WithdrawalStatus.paid ? `SANDBOX${order.id}` : null,
        })
        .execute()
    }
  })
}
