// Prometheus metrics at /metrics, behind the bearer token METRICS_TOKEN; without the setting there is no
// /metrics and no per-request bookkeeping at all. docs/operations.md lists each metric.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type pg from 'pg'
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import type { Providers } from '../providers/index'
import { CompositePush } from '../providers/push'
import { rowCacheCounts } from '../domain/jsonRowCache'

export interface Metrics {
  registry: Registry
  logins: Counter<'method'>
  smsCodes: Counter<'outcome'>
  paymentNotifications: Counter<'outcome'>
  pushRetries: Counter<'outcome'>
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

/** Query times, made before the app so that the database can report into them (see main.ts). */
export function queryDurations(): Histogram {
  return new Histogram({
    name: 'ordavi_db_query_duration_seconds',
    help: 'Time of each database query, as the query builder measured it',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [],
  })
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/**
 * The counters the routes bump (cheap increments, kept whether or not anyone scrapes them), and when
 * `token` is set the request metrics and the route that serves them all.
 */
export function installMetrics(
  app: FastifyInstance,
  token: string | null,
  database: { pool?: pg.Pool; queries?: Histogram } = {},
): void {
  const { pool, queries } = database
  const registry = new Registry()
  const metrics: Metrics = {
    registry,
    logins: new Counter({
      name: 'ordavi_logins_total',
      help: 'Sign-ins that issued a session, by method (sms, wechat)',
      labelNames: ['method'],
      registers: [registry],
    }),
    smsCodes: new Counter({
      name: 'ordavi_sms_codes_total',
      help: 'Login codes handed to the SMS provider, by outcome (sent, refused)',
      labelNames: ['outcome'],
      registers: [registry],
    }),
    paymentNotifications: new Counter({
      name: 'ordavi_payment_notifications_total',
      help: 'Payment notifications received, by outcome (applied, unchanged, flagged, refused)',
      labelNames: ['outcome'],
      registers: [registry],
    }),
    pushRetries: new Counter({
      name: 'ordavi_push_retries_total',
      help: 'Pushes that did not go through at the first try, by outcome (retried: tried again, given_up: no try left, timed_out: not repeated as it may have arrived, dropped: too many waiting)',
      labelNames: ['outcome'],
      registers: [registry],
    }),
  }
  app.decorate('metrics', metrics)
  if (!token) return

  collectDefaultMetrics({ register: registry, prefix: 'ordavi_' })
  if (queries) registry.registerMetric(queries)
  if (pool) {
    new Gauge({
      name: 'ordavi_db_pool_connections',
      help: 'PostgreSQL pool: connections open (total), idle, and queries waiting for one (waiting)',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
        this.set({ state: 'waiting' }, pool.waitingCount)
      },
    })
  }
  // the caches count in plain numbers; a scrape adds what came since the last one
  const counted = { hits: rowCacheCounts.hits, misses: rowCacheCounts.misses }
  new Counter({
    name: 'ordavi_row_cache_lookups_total',
    help: 'Records of the hall lists served from the row cache (hit) or read from the database (miss)',
    labelNames: ['result'],
    registers: [registry],
    collect() {
      this.inc({ result: 'hit' }, rowCacheCounts.hits - counted.hits)
      this.inc({ result: 'miss' }, rowCacheCounts.misses - counted.misses)
      counted.hits = rowCacheCounts.hits
      counted.misses = rowCacheCounts.misses
    },
  })
  const requests = new Counter({
    name: 'ordavi_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  })
  const duration = new Histogram({
    name: 'ordavi_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by method and route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  })
  // one pair of series children per method, route and status, found again without hashing the labels
  const series = new Map<string, { count: Counter.Internal; time: Histogram.Internal<string> }>()
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    // the route's pattern, never the path: paths carry ids, and an unknown path must not add a series
    const route = request.routeOptions.url ?? 'unmatched'
    const key = `${request.method} ${reply.statusCode} ${route}`
    let s = series.get(key)
    if (!s) {
      s = {
        count: requests.labels({ method: request.method, route, status: reply.statusCode }),
        time: duration.labels({ method: request.method, route }),
      }
      series.set(key, s)
    }
    s.count.inc()
    s.time.observe(reply.elapsedTime / 1000)
    done()
  })

  instrumentProviders(app.providers, registry)

  const expected = digest(`Bearer ${token}`)
  app.get(
    '/metrics',
    { config: { public: true }, logLevel: 'warn', schema: { hide: true } },
    async (request, reply) => {
      const given = digest(request.headers.authorization ?? '')
      if (!timingSafeEqual(given, expected)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ code: 401, msg: '需要监控令牌', data: null })
      }
      reply.header('cache-control', 'no-store').type(registry.contentType)
      return registry.metrics()
    },
  )
}

/** The outside calls each provider makes, by the provider's name in `Providers`. */
const providerCalls: Record<string, string[]> = {
  sms: ['sendCode'],
  wechat: ['identify', 'exchangeCode'],
  push: ['send'],
  payout: ['transfer'],
  ocr: ['readIdCard', 'readLicence'],
}

/**
 * Times every outside call and counts its failures, and the outcomes of pushes and payouts, by
 * wrapping the providers in place (a proxy: `instanceof` and the rest of each object stay as they were).
 */
function instrumentProviders(providers: Providers, registry: Registry): void {
  const calls = new Histogram({
    name: 'ordavi_provider_call_duration_seconds',
    help: 'Time of a call to an outside provider, by provider and method',
    labelNames: ['provider', 'method'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10],
    registers: [registry],
  })
  const failures = new Counter({
    name: 'ordavi_provider_call_failures_total',
    help: 'Calls to an outside provider that failed (an error or a time-out), by provider and method',
    labelNames: ['provider', 'method'],
    registers: [registry],
  })
  const pushes = new Counter({
    name: 'ordavi_push_deliveries_total',
    help: 'Pushes handed to the push service, by outcome (delivered, failed)',
    labelNames: ['outcome'],
    registers: [registry],
  })
  const payouts = new Counter({
    name: 'ordavi_payouts_total',
    help: 'Payout transfers, by outcome (paid, refused, unknown: no answer)',
    labelNames: ['outcome'],
    registers: [registry],
  })
  const outcome = (provider: string, result: unknown, failed: boolean) => {
    if (provider === 'push') pushes.inc({ outcome: failed ? 'failed' : 'delivered' })
    if (provider === 'payout')
      payouts.inc({ outcome: failed ? 'unknown' : (result as { ok?: boolean })?.ok ? 'paid' : 'refused' })
  }

  const wrap = <T extends object>(target: T, provider: string, methods: string[]): T =>
    new Proxy(target, {
      get(object, property) {
        const value: unknown = Reflect.get(object, property, object)
        if (typeof value !== 'function' || typeof property !== 'string' || !methods.includes(property))
          return value
        return async (...args: unknown[]) => {
          const labels = { provider, method: property }
          const end = calls.startTimer(labels)
          try {
            const result: unknown = await (value as (...a: unknown[]) => unknown).apply(object, args)
            outcome(provider, result, false)
            return result
          } catch (err) {
            failures.inc(labels)
            outcome(provider, undefined, true)
            throw err
          } finally {
            end()
          }
        }
      },
    })

  const slots = providers as unknown as Record<string, object | null>
  for (const [name, methods] of Object.entries(providerCalls)) {
    const provider = slots[name]
    if (provider instanceof CompositePush) {
      // each channel is tried on its own (PushOutbox), so each is counted on its own
      provider.parts.forEach((part, i) => (provider.parts[i] = wrap(part, name, methods)))
    } else if (provider) slots[name] = wrap(provider, name, methods)
  }
  for (const [way, gateway] of Object.entries(providers.payments)) {
    if (gateway)
      providers.payments[Number(way) as keyof Providers['payments']] = wrap(gateway, 'payment', ['prepare'])
  }
}
