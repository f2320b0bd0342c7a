// Every write route of a scope records an audit row: the record as it was before the handler and as
// it is after, read from its table when the route names one, else the write's input.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import type { Database, Db } from '../db/schema'
import { recordAudit, type Actor } from '../domain/audit'

/** Who a back-office request acts as: the signed-in staff member, else the shared key. */
export function auditActor(request: FastifyRequest): Actor {
  return request.staff
    ? { staffId: request.staff.id, name: request.staff.name, role: request.staff.role }
    : { staffId: null, name: 'X-Admin-Key', role: 'key' }
}

/** Record kinds by the back-office path they are written through; the record's id is the :id param. */
const recordTables: [RegExp, keyof Database][] = [
  [/^\/approvals\/personal\//, 'personal_approvals'],
  [/^\/approvals\/company\//, 'company_approvals'],
  [/^\/banners/, 'banners'],
  [/^\/notices/, 'notices'],
  [/^\/commonQuestions/, 'common_questions'],
  [/^\/demands/, 'demands'],
  [/^\/orders/, 'orders'],
  [/^\/payments/, 'payments'],
  [/^\/usedCars/, 'used_cars'],
  [/^\/withdrawals/, 'withdrawals'],
  [/^\/newCarInfo/, 'new_car_sources'],
  [/^\/push\/broadcast/, 'push_broadcasts'],
  [/^\/staff/, 'staff'],
]

// Secrets never go into the trail.
const SECRET_FIELDS = new Set([
  'password_hash',
  'totp_secret',
  'totp_pending',
  'password',
  'oldPassword',
  'newPassword',
  'token_hash',
  'token',
])

function withoutSecrets(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value ?? null
  return Object.fromEntries(Object.entries(value).filter(([k]) => !SECRET_FIELDS.has(k)))
}

async function rowOf(db: Db, table: keyof Database, id: number): Promise<unknown> {
  const row = await db
    .selectFrom(table)
    .selectAll()
    // every audited table has an integer id
    .where('id' as never, '=', id as never)
    .executeTakeFirst()
  return withoutSecrets(row ?? null)
}

export interface AuditConfig {
  /** the action's name: the back-office path without its prefix, e.g. /withdrawals/:id/approve */
  action: string
  table: keyof Database | null
  /** the record's id when it is not the :id param (a staff member's own account) */
  recordIdOf?: (request: FastifyRequest) => number | null
  /** what the record is, before and after, when not its table's row (a list, a count) */
  snapshot?: (db: Db, id: number | null) => Promise<unknown>
}

declare module 'fastify' {
  interface FastifyContextConfig {
    audit?: AuditConfig
    /** a write that is not a staff decision (signing in or out) */
    noAudit?: boolean
  }
  interface FastifyRequest {
    auditBefore?: unknown
  }
}

function idParamOf(request: FastifyRequest): number | null {
  const id = (request.params as { id?: unknown } | undefined)?.id
  return typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : null
}

/**
 * Adds the audit hooks to every write route declared in `scope` from now on. `action` maps the route's
 * declared path to the action's name.
 */
export function auditWrites(
  scope: FastifyInstance,
  actorOf: (request: FastifyRequest) => Actor,
  action: (url: string) => string,
): void {
  scope.addHook('onRoute', (route: RouteOptions) => {
    const methods = [route.method].flat()
    if (methods.every((m) => m === 'GET' || m === 'HEAD')) return
    if (route.config?.noAudit) return
    const name = route.config?.audit?.action ?? action(route.url)
    const table = route.config?.audit
      ? route.config.audit.table
      : (recordTables.find(([re]) => re.test(name))?.[1] ?? null)
    const db = scope.db
    const idParam = route.config?.audit?.recordIdOf ?? idParamOf
    const snapshot = route.config?.audit?.snapshot
    const preHandler = async (request: FastifyRequest) => {
      const id = idParam(request)
      request.auditBefore = snapshot
        ? await snapshot(db, id)
        : table && id !== null
          ? await rowOf(db, table, id)
          : null
    }
    const preSerialization = async (
      request: FastifyRequest,
      reply: { statusCode: number },
      payload: unknown,
    ) => {
      const envelope = payload as { code?: number; data?: { data?: { id?: unknown }; id?: unknown } | null }
      const succeeded = reply.statusCode === 200 && envelope?.code === 200
      const id = idParam(request)
      const createdId = envelope?.data?.data?.id ?? envelope?.data?.id
      const recordId = id ?? (typeof createdId === 'number' ? createdId : null)
      const after = snapshot
        ? await snapshot(db, recordId)
        : table && recordId !== null
          ? await rowOf(db, table, recordId)
          : withoutSecrets(request.body ?? null)
      const before = request.auditBefore ?? null
      // a refused write that still changed its record (a failed payout) is recorded too
      if (!succeeded && JSON.stringify(before) === JSON.stringify(after)) return payload
      if (!succeeded && !table && !snapshot) return payload
      await recordAudit(
        db,
        actorOf(request),
        {
          action: name,
          recordType: table ?? name.split('/')[1] ?? '',
          recordId: recordId === null ? '' : String(recordId),
          before,
          after,
          ip: request.ip,
        },
        scope.clock.now(),
      )
      return payload
    }
    route.preHandler = [...(route.preHandler === undefined ? [] : [route.preHandler].flat()), preHandler]
    route.preSerialization = [
      ...(route.preSerialization === undefined ? [] : [route.preSerialization].flat()),
      preSerialization,
    ] as RouteOptions['preSerialization']
  })
}
