// The HTTP client under `request`: any HTTP answer resolves (the caller judges the status); only a
// missing answer — network failure or time-out — rejects.
import { networkTimeout } from './config'

export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  header?: Record<string, string>
  data?: object | string
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** parsed JSON, or the raw text when the body is not JSON */
  data: T | string
  header: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
  statusCode?: undefined
  /** a body that came with the failure, if any */
  data?: unknown
}

function withQuery(url: string, data: object | string | undefined): string {
  if (data === undefined || data === null) return url
  const pairs: string[] = []
  if (typeof data === 'string') {
    if (data) pairs.push(data)
  } else {
    for (const [key, value] of Object.entries(data)) {
      if (value === undefined) continue
      const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
    }
  }
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

/** A request as the service worker would have seen it. */
export interface SentRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  body?: string
}

const UNSERVED_KEPT = 30
const unserved: SentRequest[] = []

// The visit that installs the service worker is not served by it: what this page asked for until then is
// handed to the worker once it serves the page, which keeps of it what it would have kept.
function noteUnserved(sent: SentRequest): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker || navigator.serviceWorker.controller)
    return
  if (unserved.length < UNSERVED_KEPT) unserved.push({ ...sent, url: new URL(sent.url, location.href).href })
}

/** The requests sent before a service worker served this page; each is handed out once. */
export function takeUnserved(): SentRequest[] {
  return unserved.splice(0)
}

/** A request the start page sent before the app's code arrived, kept until the app asks the same. */
export interface StartRequest {
  method: string
  url: string
  body: string
  token: string
  at: number
  reply: Promise<Response>
}

declare global {
  interface Window {
    ordaviStartRequest?: StartRequest
  }
}

// an answer nobody has asked for by then is left; the request is sent afresh
const START_MS = 5_000

/** The start page's request, if it is this very one (same address, body and session headers). */
function takeStartRequest(
  url: string,
  method: string,
  header: Record<string, string>,
  body: string | undefined,
): Promise<Response> | undefined {
  const sent = typeof window === 'undefined' ? undefined : window.ordaviStartRequest
  if (!sent || sent.method !== method || sent.url !== url || sent.body !== body) return undefined
  const t = sent.token
  const sentHeader = { token: t, Authorization: t, 'Content-Type': 'application/json' }
  const sorted = (h: Record<string, string>) => JSON.stringify(Object.entries(h).sort())
  if (sorted(header) !== sorted(sentHeader)) return undefined
  delete window.ordaviStartRequest
  return Date.now() - sent.at < START_MS ? sent.reply : undefined
}

export async function httpRequest<T = unknown>(options: HttpRequest): Promise<HttpResponse<T>> {
  const method = options.method ?? 'GET'
  const timeout = options.timeout ?? networkTimeout
  const header: Record<string, string> = { ...options.header }
  const hasBody = method !== 'GET' && method !== 'DELETE'
  let body: string | undefined
  if (hasBody && options.data !== undefined) {
    body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) {
      header['Content-Type'] = 'application/json'
    }
  }
  const url = hasBody ? options.url : withQuery(options.url, options.data)
  noteUnserved({ url, method, headers: header, body })

  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const send = () => fetch(url, { method, headers: header, body, signal: controller.signal })
    const started = takeStartRequest(url, method, header, body)
    const response = await (started
      ? new Promise<Response>((resolve, reject) => {
          controller.signal.addEventListener('abort', () => reject(new Error('aborted')))
          started.then(resolve, () => send().then(resolve, reject))
        })
      : send())
    const text = await response.text()
    let data: T | string = text
    try {
      data = JSON.parse(text) as T
    } catch {
      // not JSON (an HTML error page of a proxy, an empty body): hand over the text
    }
    const replyHeader: Record<string, string> = {}
    response.headers.forEach((value, key) => (replyHeader[key] = value))
    return { statusCode: response.status, data, header: replyHeader }
  } catch (error) {
    const failure: HttpFailure = {
      errMsg: timedOut ? 'request:fail timeout' : `request:fail ${(error as Error)?.message ?? ''}`.trim(),
    }
    throw failure
  } finally {
    clearTimeout(timer)
  }
}
