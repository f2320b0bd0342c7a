// The one request function of the console: JSON to /console/api, the session's CSRF token on writes,
// the server's envelope unwrapped, a refusal thrown with the server's own words.
import { reactive } from 'vue'
import type { GetSessionReply } from './api.generated'

/** The signed-in staff member, as the session route's schema declares them. */
export type StaffView = NonNullable<GetSessionReply['data']>['staff']

export type Role = StaffView['role']

export interface Page<T> {
  data: T[]
  total: number
}

export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

export const session = reactive<{ staff: StaffView | null; csrf: string; checked: boolean }>({
  staff: null,
  csrf: '',
  checked: false,
})

/** Set when a request finds the session gone, so that the router can send the user to sign in. */
let onSignedOut: () => void = () => {}
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

export async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = session.csrf
  let res: Response
  try {
    res = await fetch('/console/api' + path, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    throw new ApiFailure('网络错误，请稍后再试', 0)
  }
  const envelope = (await res.json().catch(() => null)) as { code?: number; msg?: string; data?: T } | null
  if (res.status === 401 && path !== '/session') {
    session.staff = null
    onSignedOut()
  }
  if (!envelope || envelope.code !== 200)
    throw new ApiFailure(envelope?.msg ?? `服务器错误（HTTP ${res.status}）`, res.status)
  return envelope.data as T
}

/** A query string from the set values only. */
export function query(values: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(values))
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}

export async function loadSession(): Promise<void> {
  try {
    const r = await api<NonNullable<GetSessionReply['data']>>('GET', '/session')
    session.staff = r.staff
    session.csrf = r.csrfToken
  } catch {
    session.staff = null
  } finally {
    session.checked = true
  }
}
