import { fail, okData, okPage, pageReply, pagingProperties, recordReply } from '../../http/envelope'
import { idParam } from '../../http/fields'
import {
  endUserSessions,
  lockUser,
  searchUsers,
  staffUserDetail,
  staffUserDetailSchema,
  staffUserSchema,
  toStaffUser,
  unlockUser,
  userAccess,
} from '../../domain/userAdmin'
import type { TypedApp } from '../../http/typed'

const idParams = { type: 'object', required: ['id'], properties: { id: idParam } } as const
// the trail keeps what these writes change: the lock and the live sessions
const access = (action: string) => ({
  audit: {
    action,
    table: 'users' as const,
    snapshot: (db: TypedApp['db'], id: number | null) =>
      id === null ? Promise.resolve(null) : userAccess(db, id),
  },
})

export default async function usersAdmin(app: TypedApp) {
  const { db, clock } = app

  app.get(
    '/admin/users',
    {
      schema: {
        summary: 'Users, newest first; keyword: part of the phone, the nickname or the real name',
        querystring: {
          type: 'object',
          properties: {
            ...pagingProperties,
            keyword: { type: 'string', maxLength: 50 },
            locked: { type: 'integer', enum: [0, 1] },
          },
        },
        response: { 200: pageReply(staffUserSchema) },
      },
    },
    async (request) => {
      const { keyword, locked, current, pageSize } = request.query
      const { rows, total } = await searchUsers(db, {
        keyword,
        locked: locked === undefined ? undefined : locked === 1,
        current,
        pageSize,
      })
      return okPage(rows.map(toStaffUser), total)
    },
  )

  app.get(
    '/admin/users/:id',
    {
      schema: {
        summary:
          "A user's record, verification applications, orders, demands, used-car listings and sessions",
        params: idParams,
        response: { 200: recordReply(staffUserDetailSchema) },
      },
    },
    async (request) => {
      const detail = await staffUserDetail(db, request.params.id)
      if (!detail) throw fail(404, '用户不存在')
      return okData(detail)
    },
  )

  app.post(
    '/admin/users/:id/lock',
    {
      config: access('/users/:id/lock'),
      schema: {
        summary: 'Lock an account: its sessions end and sign-in is refused until it is unlocked',
        params: idParams,
        response: { 200: recordReply(staffUserSchema) },
      },
    },
    async (request) => {
      const row = await lockUser(db, request.params.id, clock.now())
      if (!row) throw fail(404, '用户不存在')
      return okData(toStaffUser(row), '已锁定')
    },
  )

  app.post(
    '/admin/users/:id/unlock',
    {
      config: access('/users/:id/unlock'),
      schema: {
        summary: 'Unlock an account: it may sign in again',
        params: idParams,
        response: { 200: recordReply(staffUserSchema) },
      },
    },
    async (request) => {
      const row = await unlockUser(db, request.params.id, clock.now())
      if (!row) throw fail(404, '用户不存在')
      return okData(toStaffUser(row), '已解锁')
    },
  )

  app.post(
    '/admin/users/:id/endSessions',
    {
      config: access('/users/:id/endSessions'),
      schema: {
        summary: 'End every session of a user: the app asks them to sign in again',
        params: idParams,
        response: { 200: recordReply({ type: 'integer', description: 'sessions ended' }) },
      },
    },
    async (request) => {
      const ended = await endUserSessions(db, request.params.id, clock.now())
      if (ended === null) throw fail(404, '用户不存在')
      return okData(ended, `已结束 ${ended} 个会话`)
    },
  )
}
