// Hooks given to a route as it is declared (from an onRoute hook), so that routes without the need
// pay nothing for them on each request.
import type { onRequestHookHandler, RouteOptions } from 'fastify'

export function addOnRequest(
  route: RouteOptions,
  hook: onRequestHookHandler,
  where: 'first' | 'last' = 'last',
): void {
  const current = route.onRequest === undefined ? [] : [route.onRequest].flat()
  route.onRequest = where === 'first' ? [hook, ...current] : [...current, hook]
}
