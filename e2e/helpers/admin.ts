// The back office as the browser tests drive it: calls that must succeed, and the lists they answer.
import { expect } from '@playwright/test'
import type { Envelope, TestServer } from './server.ts'

/** The rows of an admin list, whether it answers a plain list or a page. */
export function rowsOf<T>(reply: Envelope<unknown>): T[] {
  const data = (reply.data as { data?: unknown } | null)?.data
  if (Array.isArray(data)) return data as T[]
  const inner = (data as { data?: unknown } | undefined)?.data
  return Array.isArray(inner) ? (inner as T[]) : []
}

export type Admin = ReturnType<typeof adminOf>

export function adminOf(server: TestServer) {
  /** Calls an /admin route (POST with a body, else GET); fails the test unless it answers code 200. */
  async function call<T = unknown>(route: string, body?: unknown, method?: string): Promise<T> {
    const reply = await server.admin<T>(route, body, method)
    expect(reply.code, `${route}: ${reply.msg}`).toBe(200)
    return reply.data
  }
  async function rows<T extends object = { id: number }>(route: string): Promise<T[]> {
    return rowsOf<T>(await server.admin(route))
  }
  return Object.assign(call, {
    rows,
    /** Withdraws every item of a list ("/admin/notices", "/admin/banners"), so a test starts from its own. */
    async withdrawAll(route: string): Promise<void> {
      for (const row of await rows<{ id: number }>(route)) await call(`${route}/${row.id}/withdraw`, {})
    },
    /** Sets a user's personal and company verification statuses. */
    async approve(phone: string, statuses: { personal?: number; company?: number }): Promise<void> {
      await call('/admin/users/approveStatus', {
        phone,
        approvePersonalStatus: statuses.personal,
        approveCompanyStatus: statuses.company,
      })
    },
  })
}
