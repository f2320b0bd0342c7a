// The app's start page. It names the home page's first banner picture, the home page's largest paint, so
// that the app can fetch it beside its own code when it opens on the home tab (not after the banner list).
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { absolute, firstHomeBannerPicture } from '../domain/banners'
import { escapeHtml } from '../http/html'
import { originOf } from '../http/origin'
import type { TypedApp } from '../http/typed'

export const HOME_BANNER_META = 'ordavi-home-banner'

export function withHomeBanner(html: string, picture: string | null): string {
  if (!picture) return html
  const meta = `<meta name="${HOME_BANNER_META}" content="${escapeHtml(picture)}">`
  return html.replace('</head>', `  ${meta}\n  </head>`)
}

/** Names the device layer the app uses: the browser's own services outside the sandbox. */
export const DEVICE_META = 'ordavi-device'

/**
 * The policy's script sources with the start page's own inline scripts added by their digest: the build
 * writes them (they fetch the linked page's code beside the entry), and no other inline script may run.
 */
function allowingInlineScripts(policy: string, digests: readonly string[]): string {
  if (!digests.length) return policy
  return policy.replace(/(^|;)(\s*script-src [^;]*)/, (_m, start: string, sources: string) =>
    [start + sources, ...digests].join(' '),
  )
}

function inlineScriptDigests(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  )
}

export function appIndexRoutes(appDist: string) {
  const built = readFileSync(path.join(appDist, 'index.html'), 'utf8')
  return async function routes(app: TypedApp) {
    // the sandbox device is the app's default; a real start tells it to use the web device
    const html = app.config.sandbox
      ? built
      : built.replace('</head>', `  <meta name="${DEVICE_META}" content="web">\n  </head>`)
    const digests = inlineScriptDigests(html)
    app.get('/', { schema: { hide: true } }, async (request, reply) => {
      // the page without the hint rather than no page
      const picture = await firstHomeBannerPicture(app.db, app.clock.now()).catch(() => null)
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
      const policy = reply.getHeader('content-security-policy')
      if (typeof policy === 'string')
        reply.header('content-security-policy', allowingInlineScripts(policy, digests))
      return withHomeBanner(html, picture && absolute(originOf(request), picture))
    })
  }
}
