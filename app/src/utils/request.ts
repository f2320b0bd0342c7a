// The one way to the server. Adds the session token, treats a few answers alike for every screen
// (401 sign-out, 406/407 version too old) and hands the caller the reply body whatever its code.
import type { Envelope } from '@/api/types'
import { baseUrl } from '@/config'
import { quit } from '@/platform/appControl'
import { forgetKeptReplies } from '@/platform/replyCache'
import { getCurrentPages, hookPage, reLaunch } from '@/platform/router'
import { clearStorageSync, getStorageSync } from '@/platform/storage'
import { httpRequest, type HttpFailure, type HttpResponse } from '@/platform/transport'
import { hideLoading, showModal } from '@/platform/ui'

export interface RequestOptions {
  /** endpoint path with its query string already built */
  url: string
  method?: 'GET' | 'POST' | 'DELETE'
  /** the body; on GET and DELETE it travels as query parameters */
  data?: object
}

const HOME_ROUTE = 'pages/main/main'
const LOGIN_URL = '/pages/loginPage/loginPage'
const OUTDATED = '当前版本过低 请前往应用市场更新 '
/** what a caller sees when the answer is not an envelope (a proxy's error page, an empty body) */
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试'
/** what a screen says when a request got no answer at all */
export const NO_REPLY_MESSAGE = '网络异常，请稍后再试'

function isEnvelope(body: unknown): body is Envelope<unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

function outdated(code: unknown): void {
  if (code !== 406 && code !== 407) return
  void showModal({ title: '提示', content: OUTDATED, showCancel: true }).then(({ confirm }) => {
    if (code === 407 && confirm) quit()
  })
}

type Sender = ReturnType<typeof getCurrentPages>[number] | undefined

let relaunching: Promise<unknown> | null = null

/**
 * A 401 is judged by the page that asked, not by whatever is on top when the answer arrives (a
 * visitor may have switched tab meanwhile). A page already closed asks for nothing any more, and a
 * second 401 while the first relaunch is under way changes nothing.
 */
function signedOutElsewhere(sender: Sender): void {
  if (!sender || sender.route === HOME_ROUTE) return
  if (!getCurrentPages().some((page) => page.id === sender.id)) return
  if (relaunching) return
  clearStorageSync()
  void forgetKeptReplies()
  relaunching = reLaunch({ url: LOGIN_URL }).finally(() => (relaunching = null))
}

// A page's first requests can leave from the route change, while its code still downloads (`startEarly`);
// the page's own request for the same thing then takes that answer instead of asking again. An answer not
// taken within a few seconds is dropped: a later request asks afresh.
const EARLY_MS = 5_000
let startingEarly = false
const earlyReplies = new Map<string, { at: number; reply: Promise<HttpResponse<unknown>> }>()

/** The same request, whatever the order of its fields. */
function requestKey(method: string, url: string, data: object, token: string): string {
  const sorted = (value: unknown): unknown =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(
          Object.keys(value)
            .sort()
            .map((k) => [k, sorted((value as Record<string, unknown>)[k])]),
        )
      : value
  return JSON.stringify([method, url, sorted(data), token])
}

function dropOldReplies(now: number): void {
  for (const [key, kept] of earlyReplies) if (now - kept.at >= EARLY_MS) earlyReplies.delete(key)
}

/**
 * Sends the requests `send` makes (through the endpoint functions) without waiting for anyone to read
 * them; each is handed to the first identical `request` of the next few seconds.
 */
export function startEarly(send: () => unknown): void {
  startingEarly = true
  try {
    send()
  } catch {
    // what could not start here is asked for by the page itself
  } finally {
    startingEarly = false
  }
}

export async function request<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
  const stored = getStorageSync<unknown>('token')
  const token = typeof stored === 'string' ? stored : String(stored ?? '')
  const method = options.method ?? 'GET'
  const data = options.data ?? {}
  const send = () =>
    httpRequest<Envelope<T>>({
      url: baseUrl + options.url,
      method,
      header: { token, Authorization: token },
      data,
    })
  const key = requestKey(method, options.url, data, token)
  const now = Date.now()
  dropOldReplies(now)
  if (startingEarly) {
    const reply = send()
    // nobody may come for it: a failure is the page's own request's to meet
    reply.catch(() => undefined)
    earlyReplies.set(key, { at: now, reply })
    // the caller of startEarly reads nothing
    return new Promise<never>(() => {})
  }
  const early = earlyReplies.get(key)
  earlyReplies.delete(key)
  const pages = getCurrentPages()
  // asked from a page's hook: that page, even when it is not the one on top
  const sender = hookPage() ?? pages[pages.length - 1]
  try {
    const response = early
      ? await (early.reply as Promise<HttpResponse<Envelope<T>>>).catch(send)
      : await send()
    // a reply that is no envelope is never a success, whatever its HTTP status: a caller that
    // sees code 200 reads data.data
    const status = response.statusCode
    const body: Envelope<T> = isEnvelope(response.data)
      ? (response.data as Envelope<T>)
      : { code: status >= 200 && status < 300 ? 502 : status, msg: BUSY_MESSAGE, data: null as T }
    if (response.statusCode === 401) signedOutElsewhere(sender)
    else outdated(body.code)
    return body
  } catch (error) {
    const failure = error as HttpFailure
    const body = failure?.data
    if (isEnvelope(body)) outdated(body.code)
    throw failure
  } finally {
    hideLoading()
  }
}
