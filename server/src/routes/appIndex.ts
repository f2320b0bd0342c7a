// The app's start page. It names the home page's first banner picture, the home page's largest paint, so
// that the app can fetch it beside its own code when it opens on the home tab (not after the banner list).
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

export function appIndexRoutes(appDist: string) {
  const built = readFileSync(path.join(appDist, 'index.html'), 'utf8')
  return async function routes(app: TypedApp) {
    // the sandbox device is the app's default; a real start tells it to use the web device
    const html = app.config.sandbox
      ? built
      : built.replace('</head>', `  <meta name="${DEVICE_META}" content="web">\n  </head>`)
    app.get('/', { schema: { hide: true } }, async (request, reply) => {
      // the page without the hint rather than no page
      const picture = await firstHomeBannerPicture(app.db, app.clock.now()).catch(() => null)
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
      return withHomeBanner(html, picture && absolute(originOf(request), picture))
    })
  }
}
