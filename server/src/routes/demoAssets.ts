// The demo seed's own pictures and pages (banners, the sandbox WeChat avatar), shipped with the server
// under src/db/seed/assets, so they exist whatever the DATA_DIR. Only the files found there at start.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fail } from '../http/envelope'
import { precompress, sendPrecompressed, type Precompressed } from '../http/precompressed'
import { seedAssetsDir } from '../db/seed/verificationPictures'
import type { TypedApp } from '../http/typed'

export const DEMO_ASSET_PREFIX = '/demo/'

const assetsDir = seedAssetsDir

const types: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
}

// SVG and HTML of our own still get no scripts and nothing from elsewhere.
const policies: Record<string, string> = {
  '.svg': "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:",
  '.html': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:",
}

export default async function demoAssetsRoutes(app: TypedApp) {
  const files = new Map<string, { body: Precompressed; ext: string }>()
  for (const name of readdirSync(assetsDir)) {
    const ext = path.extname(name)
    if (/^[a-z0-9-]+\.(svg|html)$/.test(name))
      files.set(name, { body: precompress(readFileSync(path.join(assetsDir, name))), ext })
  }

  // eslint-disable-next-line no-restricted-syntax -- no params schema (the path alone decides)
  app.get<{ Params: { name: string } }>(
    `${DEMO_ASSET_PREFIX}:name`,
    { schema: { summary: "A picture or page of the demo seed's own", hide: true } },
    async (request, reply) => {
      const file = files.get(request.params.name)
      if (!file) throw fail(404, '文件不存在')
      reply
        .header('content-type', types[file.ext])
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', policies[file.ext])
        .header('cache-control', 'public, max-age=3600')
      return sendPrecompressed(request, reply, file.body)
    },
  )
}
