// Staff accounts of the console: created here (by the key, or an administrator in the console) with a
// one-time password that the first sign-in replaces.
import { STAFF_ROLES } from '../../db/tables/staff'
import { createStaff, resetStaffPassword, updateStaff } from '../../domain/staff'
import { idParam } from '../../http/fields'
import { fail, ok, recordReply } from '../../http/envelope'
import type { TypedApp } from '../../http/typed'

const staffAccountSchema = {
  type: 'object',
  required: ['id', 'name', 'role', 'totp', 'locked', 'disabled', 'mustChangePassword'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    role: { type: 'string', enum: [...STAFF_ROLES] },
    totp: { type: 'boolean', description: 'signs in with a TOTP code too' },
    locked: { type: 'boolean', description: 'locked for now after failed sign-ins' },
    disabled: { type: 'boolean' },
    mustChangePassword: { type: 'boolean', description: 'still has its one-time password' },
  },
} as const

export default async function staffAdmin(app: TypedApp) {
  const { db, clock } = app

  const listSchema = {
    summary: 'Staff accounts',
    response: { 200: recordReply({ type: 'array', items: staffAccountSchema }) },
  }
  app.get('/admin/staff', { schema: listSchema }, async () => {
    const rows = await db.selectFrom('staff').selectAll().orderBy('id').execute()
    return ok({
      data: rows.map((r) => ({
        id: r.id,
        name: r.name,
        role: r.role,
        totp: r.totp_secret !== null,
        locked: r.locked_until !== null && Number(r.locked_until) > clock.now(),
        disabled: r.disabled === 1,
        mustChangePassword: r.must_change_password === 1,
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

  const idParams = { type: 'object', required: ['id'], properties: { id: idParam } } as const

  app.post(
    '/admin/staff/:id/resetPassword',
    {
      config: { noStore: true },
      schema: {
        summary: 'Give a staff account a new one-time password; its sessions end and its lock lifts',
        params: idParams,
      },
    },
    async (request) => {
      const password = await resetStaffPassword(db, request.params.id, clock.now())
      return ok({ id: request.params.id, password }, '已重置密码')
    },
  )

  app.post(
    '/admin/staff/:id',
    {
      schema: {
        summary:
          'Change a staff account: role, disabled, TOTP off, unlock (a role change or disabling ends its sessions)',
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: {
            role: { type: 'string', enum: [...STAFF_ROLES] },
            disabled: { type: 'boolean' },
            totpOff: { type: 'boolean', const: true },
            unlock: { type: 'boolean', const: true },
          },
        },
      },
    },
    async (request) => {
      // an administrator cannot lock themselves out of the console by their own hand
      if (request.staff?.id === request.params.id && (request.body.role || request.body.disabled))
        throw fail(409, '不能修改自己的角色或停用自己的账号')
      await updateStaff(db, request.params.id, request.body, clock.now())
      return ok(null, '已保存')
    },
  )
}
