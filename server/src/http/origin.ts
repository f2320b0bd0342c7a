import type { FastifyRequest } from 'fastify'

/** The origin absolute addresses of this server start with: the configured one, else the request's. */
export function originOf(request: FastifyRequest): string {
  return request.server.config.publicOrigin ?? `${request.protocol}://${request.host}`
}
