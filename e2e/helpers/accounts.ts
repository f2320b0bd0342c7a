// Signing phones in through the sandbox SMS inbox, for tests that start signed in.
import type { TestServer } from './server.ts'

export interface Account {
  phone: string
  token: string
  id: number
}

const sessions = new Map<string, string>()

/**
 * Signs a phone in through the sandbox SMS inbox; answers the session token. A live token of the same
 * phone on the same server is reused, since a new code for it may be asked only once a minute.
 */
export async function signInToken(server: TestServer, phone: string): Promise<string> {
  const key = `${server.url} ${phone}`
  const known = sessions.get(key)
  if (known) {
    const r = await fetch(`${server.url}/api/users/appPermissions`, { headers: { token: known } })
    if (r.status === 200) return known
  }
  const sent = await server.api(`/api/users/getCode?phone=${phone}&type=2`)
  if (sent.code !== 200) throw new Error(`getCode: ${sent.msg}`)
  const inbox = await server.api<{ data: { code: string } }>(`/sandbox/sms?phone=${phone}`)
  const login = await server.api<{ data: string }>(
    `/api/users/app/login?phone=${phone}&code=${inbox.data.data.code}&unionId=&openId=`,
  )
  if (login.code !== 200) throw new Error(`login: ${login.msg}`)
  sessions.set(key, login.data.data)
  return login.data.data
}

// one server per worker process: numbers from this counter are new to it
let nextPhone = 13500000000

/** Signs `phone` in (a phone new to the server when none is given); answers its token and user id. */
export async function account(server: TestServer, phone = String(nextPhone++)): Promise<Account> {
  const token = await signInToken(server, phone)
  const me = await server.api<{ data: { id: number } }>('/api/users/appPermissions', { token })
  if (me.code !== 200) throw new Error(`appPermissions: ${me.msg}`)
  return { phone, token, id: me.data.data.id }
}

/** App storage of a signed-in phone, as the sign-in pages leave it. */
export function signedIn(user: Account): Record<string, unknown> {
  return { token: user.token, userInfo: { id: user.id } }
}
