// Calls to the real providers: each has a base-URL setting (its public endpoint by default), so that a
// deployment can route through a gateway and tests can point it at a stand-in on this machine.
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import tls from 'node:tls'
import { ApiError } from '../http/envelope'

/**
 * A provider refused or could not be reached: a refusal of the route that called it, whose message is
 * what the user is told; the provider's own code is for the log.
 */
export class ProviderError extends ApiError {
  constructor(
    msg: string,
    readonly providerCode: string,
    /** 429 when the user should wait, 400 when the input was wrong, 502 when the provider failed. */
    readonly status: 400 | 429 | 502 = 502,
  ) {
    super(status, msg)
  }
}

/**
 * An agent that opens its connections to `baseUrl` while requests keep naming (and signing) the
 * provider's own host — for SDKs that derive what they sign from the host they call.
 */
export function agentFor(baseUrl: URL): http.Agent {
  const port = Number(baseUrl.port) || (baseUrl.protocol === 'https:' ? 443 : 80)
  const host = baseUrl.hostname.replace(/^\[|\]$/g, '')
  if (baseUrl.protocol === 'https:') {
    return new (class extends https.Agent {
      override createConnection(options: tls.ConnectionOptions): net.Socket {
        return tls.connect({ ...options, host, port, servername: options.servername })
      }
    })({ keepAlive: true })
  }
  return new (class extends http.Agent {
    override createConnection(): net.Socket {
      return net.connect({ host, port })
    }
  })({ keepAlive: true })
}

/** Whether `err` is a deadline that ran out (the abort of AbortSignal.timeout). */
export function timedOut(err: unknown): boolean {
  return err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
}

/**
 * One HTTP call to a provider, answer read in full, within `timeoutMs` from the start: a provider that
 * does not answer in time, or cannot be reached, is a ProviderError whose message names `what` for the
 * user ("支付宝…"), and whose code says which of the two it was.
 */
export async function callProvider(
  url: URL | string,
  init: RequestInit,
  options: { timeoutMs: number; what: string },
): Promise<{ status: number; headers: Headers; bytes: Buffer; text: string }> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(options.timeoutMs) })
    const bytes = Buffer.from(await res.arrayBuffer())
    return { status: res.status, headers: res.headers, bytes, text: bytes.toString('utf8') }
  } catch (err) {
    if (timedOut(err)) throw new ProviderError(`${options.what}响应超时，请稍后再试`, 'timeout')
    throw new ProviderError(`${options.what}暂时无法连接，请稍后再试`, 'unreachable')
  }
}

/** A JSON GET with a deadline; a provider that answers nothing usable is a ProviderError. */
export async function getJson(url: URL, timeoutMs: number, what: string): Promise<Record<string, unknown>> {
  const res = await callProvider(url, {}, { timeoutMs, what })
  const text = res.text
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new ProviderError(`${what}暂时不可用，请稍后再试`, `http ${String(res.status)}`)
  }
  if (!body || typeof body !== 'object')
    throw new ProviderError(`${what}暂时不可用，请稍后再试`, 'not an object')
  return body as Record<string, unknown>
}
