// The catalogue seed's own pictures (brand badges, car silhouettes), shipped with the server under
// src/db/seed/catalogue-assets, so they exist whatever the DATA_DIR and the database. Only files found at start.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { fail } from '../http/envelope'
import { precompress, sendPrecompressed, type Precompressed } from '../http/precompressed'
import type { TypedApp } from '../http/typed'

export const CATALOGUE_ASSET_PREFIX = '/static-seed/'

const assetsDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'db',
  'seed',
  'catalogue-assets',
)

export default async function catalogueAssetsRoutes(app: TypedApp) {
  const files = new Map<string, Precompressed>()
  for (const name of readdirSync(assetsDir)) {
    if (/^[a-z0-9-]+\.svg$/.test(name)) files.set(name, precompress(readFileSync(path.join(assetsDir, name))))
  }

  // eslint-disable-next-line no-restricted-syntax -- no params schema (the path alone decides)
  app.get<{ Params: { name: string } }>(
    `${CATALOGUE_ASSET_PREFIX}:name`,
    { schema: { summary: "A picture of the catalogue seed's own", hide: true } },
    async (request, reply) => {
      const file = files.get(request.params.name)
      if (!file) throw fail(404, '文件不存在')
      reply
        .header('content-type', 'image/svg+xml')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "sandbox; default-src 'none'; style-src 'unsafe-inline'")
        .header('cache-control', 'public, max-age=3600')
      return sendPrecompressed(request, reply, file)
    },
  )
}
