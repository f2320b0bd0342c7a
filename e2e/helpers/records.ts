// Records the browser tests need that the app cannot make in a few taps, written straight into the test
// server's database: its SQLite file (WAL mode lets the server keep serving while the test writes) or its
// PostgreSQL database.
import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import path from 'node:path'
import { repoRoot, type TestServer } from './server.ts'

const pg = createRequire(path.join(repoRoot, 'server', 'package.json'))('pg') as typeof import('pg')

/** Runs one statement with `?` placeholders; answers its first row (of `returning`, if any). */
async function write<T>(server: TestServer, statement: string, values: unknown[]): Promise<T> {
  if (server.databaseUrl) {
    const client = new pg.Client({ connectionString: server.databaseUrl })
    await client.connect()
    try {
      let n = 0
      const result = await client.query(
        statement.replace(/\?/g, () => `$${++n}`),
        values,
      )
      return result.rows[0] as T
    } finally {
      await client.end()
    }
  }
  const db = new Database(path.join(server.dataDir, 'ordavi.db'))
  db.pragma('busy_timeout = 5000')
  try {
    const prepared = db.prepare(statement)
    return (prepared.reader ? prepared.get(...values) : prepared.run(...values)) as T
  } finally {
    db.close()
  }
}

let serial = 0

/** A completed (6) or evaluated (9) demand order whose service party is `sellerId`; answers its id. */
export async function completedDemandOrder(
  server: TestServer,
  sellerId: number,
  depositFen: number,
  options: { status?: 6 | 9; productName?: string } = {},
): Promise<{ id: number; orderNum: string }> {
  const now = Date.now()
  serial += 1
  const tag = `${process.pid}${String(serial).padStart(4, '0')}`
  const buyer = await write<{ id: number }>(
    server,
    'insert into users (phone, username, created_at, updated_at) values (?, ?, ?, ?) returning id',
    [`166${tag.slice(-8).padStart(8, '0')}`, '买家', now, now],
  )
  const orderNum = `E2E${now}${tag}`
  const row = await write<{ id: number }>(
    server,
    `insert into orders (order_num, order_type, product_id, buyer_id, seller_id, product_name,
       wai_color_name, nei_color_name, deposit_fen, status, created_at, updated_at)
     values (?, 2, ?, ?, ?, ?, '冰川白', '黑色', ?, ?, ?, ?) returning id`,
    [
      orderNum,
      8_000_000 + Number(tag.slice(-6)),
      buyer.id,
      sellerId,
      options.productName ?? '奥迪A6L 2025款 45 TFSI',
      depositFen,
      options.status ?? 6,
      now,
      now,
    ],
  )
  return { id: row.id, orderNum }
}

/** A new-car order of `buyerId` awaiting its deposit (3), booked just now; answers its id. */
export async function unpaidOrder(
  server: TestServer,
  buyerId: number,
  depositFen: number,
): Promise<{ id: number; orderNum: string }> {
  const now = Date.now()
  serial += 1
  const orderNum = `E2E${now}${process.pid}${String(serial).padStart(4, '0')}`
  const row = await write<{ id: number }>(
    server,
    `insert into orders (order_num, order_type, product_id, buyer_id, seller_id, product_name,
       wai_color_name, nei_color_name, deposit_fen, status, created_at, updated_at)
     values (?, 1, ?, ?, ?, '汉 2025款 EV', '冰川白', '黑色', ?, 3, ?, ?) returning id`,
    [orderNum, 9_000_000 + serial, buyerId, buyerId, depositFen, now, now],
  )
  return { id: row.id, orderNum }
}

/** A withdrawal row as the back office would leave it, e.g. one paid by WeChat (`payWay` 2). */
export async function withdrawalRecord(
  server: TestServer,
  userId: number,
  order: { id: number; orderNum: string },
  fields: { amountFen: number; payWay: number; status: number; remark?: string },
): Promise<number> {
  const row = await write<{ id: number }>(
    server,
    `insert into withdrawals (user_id, order_id, order_num, amount_fen, withdraw_name, withdraw_account,
       pay_way, status, remark, created_at, decided_at)
     values (?, ?, ?, ?, '李娜', 'lina@example.com', ?, ?, ?, ?, ?) returning id`,
    [
      userId,
      order.id,
      order.orderNum,
      fields.amountFen,
      fields.payWay,
      fields.status,
      fields.remark ?? '',
      Date.now(),
      Date.now(),
    ],
  )
  return row.id
}

/** Changes an order's columns directly: a status no app action reaches, an age past the payment window. */
export async function updateOrder(
  server: TestServer,
  id: number,
  fields: Partial<{ status: number; created_at: number; price_trend: number; price_trend_amount: string }>,
): Promise<void> {
  const names = Object.keys(fields) as (keyof typeof fields)[]
  await write(server, `update orders set ${names.map((n) => `${n} = ?`).join(', ')} where id = ?`, [
    ...names.map((n) => fields[n]),
    id,
  ])
}

/**
 * A paid new-car order of `buyerId` served by `sellerId` in `status` (9 evaluated, 6 picked up), with the
 * buyer's evaluation of the service when `score` is given; answers its product id. Written around the
 * order functions: the dealer's figures count it at their next order move or evaluation.
 */
export async function servedOrder(
  server: TestServer,
  fields: { buyerId: number; sellerId: number; status: 6 | 9; score?: 1 | 2 | 3; evaluate?: string },
): Promise<number> {
  const now = Date.now()
  serial += 1
  const productId = 70_000_000 + (process.pid % 10_000) * 1000 + serial
  const order = await write<{ id: number }>(
    server,
    `insert into orders (order_num, order_type, product_id, buyer_id, seller_id, product_name, status, paid_at,
       created_at, updated_at)
     values (?, 1, ?, ?, ?, '奥迪A6L 2025款 45 TFSI', ?, ?, ?, ?) returning id`,
    [`E2ES${now}${serial}`, productId, fields.buyerId, fields.sellerId, fields.status, now, now, now],
  )
  if (fields.score)
    await write(
      server,
      `insert into evaluations (order_id, buyer_id, seller_id, evaluate_score, evaluate, created_at)
       values (?, ?, ?, ?, ?, ?)`,
      [order.id, fields.buyerId, fields.sellerId, fields.score, fields.evaluate ?? '', now],
    )
  return productId
}

/** A finished reconciliation report of `date` for `payWay` with the given unmatched lines. */
export async function reconciliationRecord(
  server: TestServer,
  date: string,
  payWay: 1 | 2,
  lines: number,
  differences: {
    kind: string
    no: string
    result: string
    oursFen: number | null
    theirsFen: number | null
  }[],
): Promise<void> {
  const now = Date.now()
  await write(
    server,
    'insert into payment_reconciliations (bill_date, pay_way, status, lines, report, error, started_at, finished_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      date,
      payWay,
      differences.length ? 'mismatch' : 'matched',
      lines,
      JSON.stringify(differences),
      '',
      now,
      now,
    ],
  )
}
