// Headers on every reply, the app page's and the API's: a content security policy, no type sniffing,
// a referrer policy; and no caching of replies that carry codes or sessions.
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

/** Where pictures may come from besides this server: the outside store, when one is configured. */
function storeOrigins(config: Config): string[] {
  return config.objectStore.kind === 'remote' ? [new URL(config.objectStore.host).origin] : []
}

export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const store = storeOrigins(config)
  void app.register(helmet, {
    global: true,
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

  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.noStore) reply.header('cache-control', 'no-store')
  })
}
