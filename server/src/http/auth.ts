// Every /api route needs a live session unless it declares `config: { public: true }`.
import type { FastifyRequest } from 'fastify'
import type { UserRow } from '../db/tables/users'
import { authenticate, tokenFromHeaders } from '../domain/sessions'
import { fail, UNAUTHORIZED_MSG } from './envelope'

export { issueSession, revokeSession } from '../domain/sessions'

/** onRequest hook of every protected /api route: sets `request.user`, or answers HTTP 401 before the body is read. */
export async function requireSession(request: FastifyRequest): Promise<void> {
  const token = tokenFromHeaders(request.headers)
  const found = token ? await authenticate(request.server.db, token, request.server.clock.now()) : null
  if (!found) throw fail(401, UNAUTHORIZED_MSG)
  request.user = found.user
  request.sessionId = found.sessionId
}

/** The caller of a protected route. */
export function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw fail(401, UNAUTHORIZED_MSG)
  return request.user
}

/** The caller of a public route, when a valid token came with it. */
export async function optionalCaller(request: FastifyRequest): Promise<UserRow | null> {
  if (request.user) return request.user
  const token = tokenFromHeaders(request.headers)
  if (!token) return null
  const found = await authenticate(request.server.db, token, request.server.clock.now())
  return found ? found.user : null
}
