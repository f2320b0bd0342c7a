// Builds the Fastify instance: settings, database, providers, the error handling, every route and the app.
import { showDealBadges } from './domain/marketInsight'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { constants as zlib } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fastifySwagger from '@fastify/swagger'
import Fastify, { type FastifyInstance } from 'fastify'
import type pg from 'pg'
import type { Histogram } from 'prom-client'
import { adminRoutes } from './admin/index'
import { consoleRoutes } from './console/index'
import { systemClock, type Clock } from './clock'
import type { Config } from './config'
import type { Db, DbKind } from './db/schema'
import { requireSession } from './http/auth'
import { addOnRequest } from './http/routeHooks'
import './http/context'
import { documentOf } from './http/openapi'
import { loggerOptions, requestIds } from './http/logging'
import { installMetrics } from './http/metrics'
import { installPictureSigning, pictureSigner } from './http/privatePictures'
import { installSecurityHeaders } from './http/securityHeaders'
import { addRateLimit, installLimits } from './http/limits'
import { searchLimit } from './http/searchLimit'
import { clientErrorHandler, frameworkErrors, installErrorHandlers } from './http/errors'
import { createProviders, type Providers } from './providers/index'
import { broadcastRunner } from './domain/pushBroadcasts'
import { PushOutbox } from './providers/push'
import { schedulePaymentChecks } from './domain/paymentChecks'
import { appIndexRoutes } from './routes/appIndex'
import approveRoutes from './routes/approve'
import bannerRoutes from './routes/banner'
import brandSeriesRoutes from './routes/brandSeries'
import carSearchInfoRoutes from './routes/carSearchInfo'
import catalogueAssetsRoutes from './routes/catalogueAssets'
import commonRoutes from './routes/common'
import commonQuestionsRoutes from './routes/commonQuestions'
import demoAssetsRoutes from './routes/demoAssets'
import favouritesRoutes from './routes/favourites'
import feedbacksRoutes from './routes/feedbacks'
import healthRoutes from './routes/health'
import newCarInfoRoutes from './routes/newCarInfo'
import noticeRoutes from './routes/notice'
import objectsRoutes from './routes/objects'
import orderRoutes from './routes/order'
import ossRoutes from './routes/oss'
import paymentsRoutes from './routes/payments'
import platformInfoRoutes from './routes/platformInfo'
import productRoutes from './routes/product'
import sandboxRoutes from './routes/sandbox'
import usersRoutes from './routes/users'
import walletRoutes from './routes/wallet'
import { refusingNul } from './http/fields'
import webPushRoutes from './routes/webPush'

/** The /api route modules, one per resource; each registers its routes with full paths. */
const apiRoutes = [
  usersRoutes,
  ossRoutes,
  platformInfoRoutes,
  paymentsRoutes,
  approveRoutes,
  bannerRoutes,
  noticeRoutes,
  commonRoutes,
  feedbacksRoutes,
  commonQuestionsRoutes,
  newCarInfoRoutes,
  carSearchInfoRoutes,
  brandSeriesRoutes,
  favouritesRoutes,
  productRoutes,
  orderRoutes,
  walletRoutes,
  webPushRoutes,
]

export interface AppOptions {
  config: Config
  db: Db
  dbKind: DbKind
  clock?: Clock
  providers?: Providers
  /** PostgreSQL's pool and the query times the database reports, for the metrics. */
  pool?: pg.Pool
  queryDurations?: Histogram
  /** false: no log (tests); a stream: JSON lines into it. Default: stdout at the configured level. */
  log?: false | LogStream
}

export interface LogStream {
  write(line: string): void
}

/** A hop count as the function Fastify takes: the nearest `hops` addresses are proxies. */
function trustedProxies(
  setting: Config['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { config, db, dbKind } = options
  const clock = options.clock ?? systemClock
  const app = Fastify({
    logger: options.log === false ? false : loggerOptions(config, options.log),
    ...requestIds(config),
    trustProxy: trustedProxies(config.trustProxy),
    // the back office's texts; the app's routes read far less (installLimits)
    bodyLimit: 1024 * 1024,
    // errors met before any route (router, HTTP parser) answer the envelope too
    frameworkErrors,
    clientErrorHandler,
    // a stopping server lets the requests in flight finish (event streams end in preClose); a request
    // still arriving on a kept-alive connection is served and told to close it, not refused
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    // additionalProperties: false refuses unknown fields (a typo must not pass as a no-op)
    ajv: { customOptions: { allErrors: false, removeAdditional: false, allowUnionTypes: true } },
  })

  app.decorate('db', db)
  showDealBadges(db, config.dealBadges !== false)
  app.decorate('dbKind', dbKind)
  app.decorate('config', config)
  app.decorate('clock', clock)
  app.decorate('providers', options.providers ?? createProviders(config, db, clock))
  // pushes to every user go out in the background; one stopped mid-way is taken up on the next start
  const broadcasts = broadcastRunner(db, app.providers.push, clock, app.log)
  app.decorate('broadcasts', broadcasts)
  // not awaited: a database that is down must not keep the server from starting and saying so
  app.addHook('onReady', async () => void broadcasts.resume())
  app.addHook('onClose', () => broadcasts.close())
  app.decorateRequest('user', null)
  app.decorateRequest('sessionId', null)
  installErrorHandlers(app)
  installMetrics(app, config.metricsToken, { pool: options.pool, queries: options.queryDurations })
  // every other push goes out through the outbox, off the request (after the metrics wrap the channels)
  const { providers } = app
  if (!(providers.push instanceof PushOutbox)) {
    const outbox = new PushOutbox(
      providers.push,
      config.pushRetry,
      (outcome) => app.metrics.pushRetries.inc({ outcome }),
      (err, alias) => app.log.warn({ err, alias }, 'push given up'),
    )
    providers.push = outbox
    app.addHook('onClose', () => outbox.close())
  }
  installSecurityHeaders(app, config)
  // before compression, which turns the reply into bytes
  if (config.objectStore.kind === 'remote' && config.objectStore.private)
    installPictureSigning(app, pictureSigner({ ...config.objectStore, ...config.objectStore.private }), () =>
      clock.now(),
    )
  installLimits(app, config.limits)
  // what a request may carry is refused by its schema, never by the database (no U+0000 in any text)
  app.addHook('onRoute', (route) => {
    if (!route.schema) return
    const schema: Record<string, unknown> = { ...route.schema }
    for (const part of ['body', 'querystring', 'params'])
      if (schema[part]) schema[part] = refusingNul(schema[part])
    route.schema = schema
  })
  // JSON replies above a small size go compressed to clients that ask; a fast brotli level, since
  // each reply is compressed as it is sent (the app's files are compressed once, at build time)
  void app.register(fastifyCompress, {
    globalCompression: true,
    // the app never compresses what it sends; a hook on every request for it is not worth its cost
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })

  void app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Ordavi API', version: '1.0.6' },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } },
      },
    },
  })
  // The public document shows the app's API only; the back office's sits behind its key.
  // inside a plugin, so that it is declared after the compression hooks are in place
  void app.register(async (docs) => {
    docs.get('/api/docs/json', { schema: { hide: true } }, async () => documentOf(app, '/api/'))
  })

  void app.register(async (api) => {
    const rateLimited = addRateLimit(app, config.limits)
    // Only the routes that need a session get the check, so a public route pays nothing for it; the
    // document marks every route that needs a token.
    api.addHook('onRoute', (route) => {
      rateLimited(route)
      if (route.config?.public) return
      addOnRequest(route, requireSession, 'first')
      if (route.schema?.hide) return
      route.schema = { ...route.schema, security: [{ token: [] }] }
    })
    api.decorate('searchLimit', searchLimit(app))
    for (const routes of apiRoutes) await api.register(routes)
  })
  if (config.objectStore.kind === 'embedded') void app.register(objectsRoutes)
  if (config.sandbox) void app.register(sandboxRoutes)
  if (config.payments)
    schedulePaymentChecks(
      app,
      {
        db,
        gateways: app.providers.payments,
        push: app.providers.push,
        certificates: app.providers.wechatPayCertificates,
        queryAfterMs: config.payments.jobs.queryAfterMs,
        now: () => clock.now(),
        log: app.log,
      },
      config.payments.jobs.intervalMs,
    )
  void app.register(demoAssetsRoutes)
  void app.register(catalogueAssetsRoutes)
  void app.register(adminRoutes)
  void app.register(healthRoutes)
  void app.register(consoleRoutes)

  if (existsSync(path.join(config.appDist, 'index.html'))) {
    void app.register(appIndexRoutes(config.appDist))
    void app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      // "/" is the start page above, with its hint
      index: false,
      // one route per built file, so every other path reaches the envelope 404
      wildcard: false,
      // the build's .br and .gz files, chosen by Accept-Encoding
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  return app
}
