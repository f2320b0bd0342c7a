// Staff accounts of the console: created here (by the key, or an administrator in the console) with a
// one-time password that the first sign-in replaces.
import { STAFF_ROLES } from '../../db/tables/staff'
import { createStaff } from '../../domain/staff'
import { ok } from '../../http/envelope'
import type { TypedApp } from '../../http/typed'

export default async function staffAdmin(app: TypedApp) {
  const { db, clock } = app

  app.get('/admin/staff', { schema: { summary: 'Staff accounts' } }, async () => {
    const rows = await db.selectFrom('staff').selectAll().orderBy('id').execute()
    return ok({
      data: rows.map((r) => ({
        id: r.id,
        name: r.name,
        role: r.role,
        totp: r.totp_secret !== null,
        locked: r.locked_until !== null && Number(r.locked_until) > clock.now(),
        disabled: r.disabled === 1,
      })),
    })
  })

  app.post(
    '/admin/staff',
    {
      config: { noStore: true },
      schema: {
        summary: 'Create a staff account; the reply carries its one-time password, shown only this once',
        body: {
          type: 'object',
          required: ['name', 'role'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: 32 },
            role: { type: 'string', enum: [...STAFF_ROLES] },
          },
        },
      },
    },
    async (request) => {
      const { id, password } = await createStaff(db, request.body, clock.now())
      return ok({ id, name: request.body.name.trim(), role: request.body.role, password }, '已创建')
    },
  )
}
