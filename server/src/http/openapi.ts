// The OpenAPI documents: one per audience, cut from the document built out of every route's schema.
import type { FastifyInstance } from 'fastify'

/** The document with only the paths under `prefix`. */
export function documentOf(app: FastifyInstance, prefix: string): Record<string, unknown> {
  const doc = app.swagger() as { paths?: Record<string, unknown> }
  const paths = Object.fromEntries(Object.entries(doc.paths ?? {}).filter(([p]) => p.startsWith(prefix)))
  return { ...doc, paths }
}
