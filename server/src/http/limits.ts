// What one client may ask of the costly and the sensitive routes, and how large a body any route reads.
//
// Rate limits: @fastify/rate-limit over the database's rate_limits table, so every server process
// counts the same hits. A route names its group in `config.limit`; the group bounds each client
// address (IPv6 by its /64) and, on routes behind a session, each signed-in user, in fixed windows.
// Keyword searches keep their own bound (searchLimit.ts): it is counted in process memory on purpose,
// since a refused search must cost less than a search, and a database write per search would not.
//
// Body limits: the app's JSON forms are small, so /api routes read at most a small body unless the
// route declares its own (the few forms with long texts); pictures never pass through the API, they go
// to the store under a signed policy.
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from '../clock'
import type { Db } from '../db/schema'
import { purgeExpiredLimits } from '../domain/rateLimit'
import { fail } from './envelope'
import { addOnRequest } from './routeHooks'

export const RATE_LIMIT_GROUPS = ['signIn', 'sms', 'publish', 'ocr'] as const
export type RateLimitGroup = (typeof RATE_LIMIT_GROUPS)[number]

/** Hits per window for one client address and, where a session is known, one user (null: no bound). */
export interface RateLimit {
  perClient: number
  perUser: number | null
}

export interface LimitSettings {
  windowMs: number
  rates: Record<RateLimitGroup, RateLimit>
  /** the largest body an /api route reads unless it declares its own, and the one long-text forms get */
  formBodyBytes: number
  longFormBodyBytes: number
}

const TOO_OFTEN: Record<RateLimitGroup, string> = {
  signIn: '登录过于频繁',
  sms: '获取验证码过于频繁',
  publish: '发布过于频繁',
  ocr: '识别过于频繁',
}

type IncrCallback = (err: Error | null, res: { current: number; ttl: number }) => void

/** A store for @fastify/rate-limit over rate_limits: fixed windows, one atomic upsert per hit. */
function databaseStore(db: Db, clock: Clock) {
  let purgedAt = 0
  return class DatabaseStore {
    incr(key: string, cb: IncrCallback, windowMs: number): void {
      const now = clock.now()
      const start = now - (now % windowMs)
      const count = async () => {
        // the windows that ended go now and then, not on every hit
        if (now - purgedAt >= 60_000) {
          purgedAt = now
          await purgeExpiredLimits(db, now)
        }
        const row = await db
          .insertInto('rate_limits')
          .values({ key: `${key}@${start}`, hits: 1, window_start: start, expires_at: start + windowMs })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) })),
          )
          .returning('hits')
          .executeTakeFirstOrThrow()
        return row.hits
      }
      count().then(
        (current) => cb(null, { current, ttl: start + windowMs - now }),
        (err: unknown) => cb(err instanceof Error ? err : new Error(String(err)), { current: 0, ttl: 0 }),
      )
    }

    child(): DatabaseStore {
      return this
    }
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The rate limits the route counts its callers against. */
    limit?: RateLimitGroup
  }
}

type Limiter = (
  request: FastifyRequest,
) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>

/**
 * Registers the rate-limit plugin and the body limits. Call before the routes are declared; the /api
 * plugin then gives each route that names a group its hook (`rateLimitHook`).
 */
export function installLimits(app: FastifyInstance, settings: LimitSettings): void {
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit === undefined && route.url.startsWith('/api/'))
      route.bodyLimit = settings.formBodyBytes
  })
  void app.register(fastifyRateLimit, {
    global: false,
    store: databaseStore(app.db, app.clock),
    timeWindow: settings.windowMs,
  })
}

/** The onRequest hook of the routes of one group: the address's bound, then the user's. */
export function rateLimitHook(app: FastifyInstance, group: RateLimitGroup, settings: LimitSettings) {
  const { perClient, perUser } = settings.rates[group]
  const byClient: Limiter = app.createRateLimit({
    max: perClient,
    timeWindow: settings.windowMs,
    keyGenerator: (request) => `rate:${group}:client:${normalizeIP(request.ip, 64)}`,
  })
  const byUser: Limiter | null =
    perUser === null
      ? null
      : app.createRateLimit({
          max: perUser,
          timeWindow: settings.windowMs,
          keyGenerator: (request) => `rate:${group}:user:${String(request.user?.id)}`,
        })
  return async (request: FastifyRequest, reply: { header(name: string, value: string): unknown }) => {
    for (const limiter of [byClient, request.user && byUser]) {
      if (!limiter) continue
      const result = await limiter(request)
      if (result.isAllowed || !result.isExceeded) continue
      const seconds = Math.max(1, result.ttlInSeconds ?? 1)
      reply.header('retry-after', String(seconds))
      throw fail(429, `${TOO_OFTEN[group]}，请 ${seconds} 秒后再试`)
    }
  }
}

/** Adds the group's hook to a route declared with `config.limit`, after the session check. */
export function addRateLimit(app: FastifyInstance, settings: LimitSettings) {
  const hooks = new Map<RateLimitGroup, ReturnType<typeof rateLimitHook>>()
  return (route: Parameters<typeof addOnRequest>[0]) => {
    const group = route.config?.limit
    if (!group) return
    let hook = hooks.get(group)
    if (!hook) hooks.set(group, (hook = rateLimitHook(app, group, settings)))
    addOnRequest(route, hook, 'last')
  }
}
