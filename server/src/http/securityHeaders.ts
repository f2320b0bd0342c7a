// Headers on every reply, the app page's and the API's: a content security policy, no type sniffing,
// a referrer policy; and no caching of replies that carry codes or sessions or depend on one.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance, onRequestHookHandler } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Config } from '../config'
import { addOnRequest } from './routeHooks'

/** Where pictures may come from besides this server: the outside store, when one is configured. */
function storeOrigins(config: Config): string[] {
  return config.objectStore.kind === 'remote' ? [new URL(config.objectStore.host).origin] : []
}

/**
 * The headers helmet would set, worked out once: they depend on the configuration only, and building
 * them on every request (as helmet's middleware does) costs a good part of a small reply's time.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return headers
}

const noStore: onRequestHookHandler = (_request, reply, done) => {
  reply.header('cache-control', 'no-store')
  done()
}

export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const store = storeOrigins(config)
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        // rich text keeps its allow-listed style attributes; style elements still come from self only
        styleSrcAttr: ["'unsafe-inline'"],
        // blob: for the preview of a picture being uploaded, which is also read back to send it
        imgSrc: ["'self'", 'data:', 'blob:', ...store],
        connectSrc: ["'self'", 'blob:', ...store],
        fontSrc: ["'self'", 'data:'],
        // banner details open outside https pages in a sandboxed frame
        frameSrc: ["'self'", 'https:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // frame-ancestors says it; the legacy header would also keep the app's own frames of its pages out
    frameguard: false,
    // the sandbox runs on plain http; HSTS belongs to whoever terminates https in front
    strictTransportSecurity: false,
  })

  const signedInHeaders = { ...headers, 'cache-control': 'no-store' }
  // A reply to a request that carries a session (or the back-office key) may depend on it: no cache
  // keeps it, whatever the route. A route that may be kept says so by sending its own Cache-Control,
  // which replaces this one. Decided here, in the hook every request already passes, rather than by a
  // hook of its own on every route.
  app.addHook('onRequest', (request, reply, done) => {
    const h = request.headers
    reply.headers(h.token || h.authorization || h['x-admin-key'] ? signedInHeaders : headers)
    done()
  })
  app.addHook('onRoute', (route) => {
    if (route.config?.noStore) addOnRequest(route, noStore)
  })
}
