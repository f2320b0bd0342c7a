import type { FastifyRequest } from 'fastify'

/**
 * The origin absolute addresses of this server start with: the configured one. Only the sandbox, which
 * may run without PUBLIC_ORIGIN, falls back to the request's own host.
 */
export function originOf(request: FastifyRequest): string {
  return request.server.config.publicOrigin ?? `${request.protocol}://${request.host}`
}
