// Records the browser tests need that the app cannot make in a few taps, written straight into the test server's SQLite file
// (WAL mode lets the server keep serving while the test writes).
import Database from 'better-sqlite3'
import path from 'node:path'
import type { TestServer } from './server.ts'

function open(server: TestServer) {
  const db = new Database(path.join(server.dataDir, 'ordavi.db'))
  db.pragma('busy_timeout = 5000')
  return db
}

let serial = 0

/** A completed (6) or evaluated (9) demand order whose service party is `sellerId`; answers its id. */
export function completedDemandOrder(
  server: TestServer,
  sellerId: number,
  depositFen: number,
  options: { status?: 6 | 9; productName?: string } = {},
): { id: number; orderNum: string } {
  const db = open(server)
  try {
    const now = Date.now()
    serial += 1
    const tag = `${process.pid}${String(serial).padStart(4, '0')}`
    const buyer = db
      .prepare('insert into users (phone, username, created_at, updated_at) values (?, ?, ?, ?) returning id')
      .get(`166${tag.slice(-8).padStart(8, '0')}`, '买家', now, now) as { id: number }
    const orderNum = `E2E${now}${tag}`
    const row = db
      .prepare(
        `insert into orders (order_num, order_type, product_id, buyer_id, seller_id, product_name,
           wai_color_name, nei_color_name, deposit_fen, status, created_at, updated_at)
         values (?, 2, ?, ?, ?, ?, '冰川白', '黑色', ?, ?, ?, ?) returning id`,
      )
      .get(
        orderNum,
        8_000_000 + Number(tag.slice(-6)),
        buyer.id,
        sellerId,
        options.productName ?? '奥迪A6L 2025款 45 TFSI',
        depositFen,
        options.status ?? 6,
        now,
        now,
      ) as { id: number }
    return { id: row.id, orderNum }
  } finally {
    db.close()
  }
}

/** A withdrawal row as the back office would leave it, e.g. one paid by WeChat (`payWay` 2). */
export function withdrawalRecord(
  server: TestServer,
  userId: number,
  order: { id: number; orderNum: string },
  fields: { amountFen: number; payWay: number; status: number; remark?: string },
): number {
  const db = open(server)
  try {
    const row = db
      .prepare(
        `insert into withdrawals (user_id, order_id, order_num, amount_fen, withdraw_name, withdraw_account,
           pay_way, status, remark, created_at, decided_at)
         values (?, ?, ?, ?, '李娜', 'lina@example.com', ?, ?, ?, ?, ?) returning id`,
      )
      .get(
        userId,
        order.id,
        order.orderNum,
        fields.amountFen,
        fields.payWay,
        fields.status,
        fields.remark ?? '',
        Date.now(),
        Date.now(),
      ) as { id: number }
    return row.id
  } finally {
    db.close()
  }
}

/** Changes an order's columns directly: a status no app action reaches, an age past the payment window. */
export function updateOrder(
  server: TestServer,
  id: number,
  fields: Partial<{ status: number; created_at: number; price_trend: number; price_trend_amount: string }>,
): void {
  const db = open(server)
  try {
    const names = Object.keys(fields)
    db.prepare(`update orders set ${names.map((n) => `${n} = @${n}`).join(', ')} where id = @id`).run({
      ...fields,
      id,
    })
  } finally {
    db.close()
  }
}
