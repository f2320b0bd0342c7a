// A staff member's tokens for the back-office CLI: made, listed and revoked from the console.
import type { FastifyRequest } from 'fastify'
import type { StaffRole } from '../db/tables/staff'
import { createStaffToken, listStaffTokens, revokeStaffToken, staffTokenSchema } from '../domain/staffTokens'
import { fail, okData, ok, recordReply } from '../http/envelope'
import { idParam } from '../http/fields'
import type { TypedApp } from '../http/typed'

const ANY: readonly StaffRole[] = ['reviewer', 'finance', 'content', 'administrator']

const staffOf = (request: FastifyRequest) => {
  if (!request.staff) throw fail(401, '请先登录')
  return request.staff
}

export async function staffTokenRoutes(app: TypedApp) {
  const { db, clock } = app

  app.get(
    '/console/api/session/tokens',
    {
      config: { roles: ANY, noStore: true },
      schema: {
        summary: "The signed-in staff member's CLI tokens",
        response: { 200: recordReply({ type: 'array', items: staffTokenSchema }) },
      },
    },
    async (request) => okData(await listStaffTokens(db, staffOf(request).id, clock.now())),
  )

  app.post(
    '/console/api/session/tokens',
    {
      config: {
        roles: ANY,
        noStore: true,
        audit: { action: '/session/tokens', table: 'staff_tokens' },
      },
      schema: {
        summary:
          'Make a token for the CLI (`ORDAVI_STAFF_TOKEN`), shown this once; it acts with this account’s role for 90 days',
        body: {
          type: 'object',
          required: ['label'],
          additionalProperties: false,
          properties: { label: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) =>
      okData(await createStaffToken(db, staffOf(request), request.body.label, clock.now()), '令牌已生成'),
  )

  app.post(
    '/console/api/session/tokens/:id/revoke',
    {
      config: { roles: ANY, audit: { action: '/session/tokens/:id/revoke', table: 'staff_tokens' } },
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
      },
    },
    async (request) => {
      await revokeStaffToken(db, staffOf(request).id, request.params.id, clock.now())
      return ok(null, '已吊销')
    },
  )
}
