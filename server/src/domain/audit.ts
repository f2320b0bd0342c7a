// The audit trail: every staff write, with who, when, what, the record and its fields before and after.
// Rows are only ever inserted (the database refuses updates and deletes).
import type { Db } from '../db/schema'
import type { AuditRow } from '../db/tables/staff'
import { displayTime } from './displayTime'

export interface Actor {
  staffId: number | null
  name: string
  role: string
}

export interface AuditEntry {
  action: string
  recordType: string
  recordId: string
  before: unknown
  after: unknown
  ip: string
}

export async function recordAudit(db: Db, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      staff_id: actor.staffId,
      actor: actor.name,
      role: actor.role,
      action: entry.action,
      record_type: entry.recordType,
      record_id: entry.recordId,
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
      ip: entry.ip,
    })
    .execute()
}

export interface AuditFilter {
  actor?: string
  action?: string
  recordType?: string
  recordId?: string
  /** epoch milliseconds, inclusive / exclusive */
  from?: number
  to?: number
  current: number
  pageSize: number
}

export const auditRecordSchema = {
  type: 'object',
  required: [
    'id',
    'at',
    'time',
    'staffId',
    'actor',
    'role',
    'action',
    'recordType',
    'recordId',
    'before',
    'after',
    'ip',
  ],
  properties: {
    id: { type: 'integer' },
    at: { type: 'integer', description: 'epoch milliseconds' },
    time: { type: 'string' },
    staffId: { type: ['integer', 'null'] },
    actor: { type: 'string', description: "the staff member's name, or X-Admin-Key" },
    role: { type: 'string' },
    action: { type: 'string', description: 'the route written through, e.g. withdrawals/:id/approve' },
    recordType: { type: 'string' },
    recordId: { type: 'string' },
    before: { type: 'string', description: 'JSON of the record before the write' },
    after: { type: 'string', description: 'JSON of the record after the write' },
    ip: { type: 'string' },
  },
} as const

function toRecord(row: AuditRow) {
  return {
    id: row.id,
    at: Number(row.at),
    time: displayTime(Number(row.at)),
    staffId: row.staff_id,
    actor: row.actor,
    role: row.role,
    action: row.action,
    recordType: row.record_type,
    recordId: row.record_id,
    before: row.before,
    after: row.after,
    ip: row.ip,
  }
}

export async function listAudit(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_log')
  if (filter.actor) query = query.where('actor', '=', filter.actor)
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.recordType) query = query.where('record_type', '=', filter.recordType)
  if (filter.recordId) query = query.where('record_id', '=', filter.recordId)
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('at', '<', filter.to)
  const rows = await query
    .selectAll()
    .orderBy('id', 'desc')
    .limit(filter.pageSize)
    .offset((filter.current - 1) * filter.pageSize)
    .execute()
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { items: rows.map(toRecord), total: Number(total) }
}

const CSV_COLUMNS = [
  'id',
  'time',
  'actor',
  'role',
  'action',
  'recordType',
  'recordId',
  'before',
  'after',
  'ip',
] as const
export const AUDIT_CSV_LIMIT = 10_000

/**
 * A CSV cell: quoted, quotes doubled, and a text a spreadsheet would run as a formula (= + - @, tab, CR)
 * kept as text by a leading apostrophe.
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

/** Rows as CSV under a header of `columns`, with a BOM so spreadsheets read UTF-8. */
export function toCsv<C extends string>(columns: readonly C[], rows: readonly Record<C, unknown>[]): string {
  const lines = [columns.join(','), ...rows.map((r) => columns.map((c) => csvCell(r[c])).join(','))]
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}

/** The trail as CSV (newest first, at most AUDIT_CSV_LIMIT rows). */
export async function auditCsv(db: Db, filter: Omit<AuditFilter, 'current' | 'pageSize'>): Promise<string> {
  const { items } = await listAudit(db, { ...filter, current: 1, pageSize: AUDIT_CSV_LIMIT })
  return toCsv(CSV_COLUMNS, items)
}
