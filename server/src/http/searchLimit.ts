// What one client may spend on keyword searches of the public lists (new cars, the hall, used cars), the
// costliest thing an anonymous caller can ask for: so many a 10 s window per client address and per
// signed-in user, in each process (LocalWindows: the bound protects this process's own throughput, and a
// refused search must cost less than the search it stands for, so it asks the database nothing). A
// refusal is answered after a pause: a flood asks again the moment it is answered, and would otherwise
// take as much of the event loop with its refusals as everyone else with their requests.
import { normalizeIP } from '@fastify/rate-limit'
import { setTimeout as pause } from 'node:timers/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { UserRow } from '../db/tables/users'
import { LocalWindows } from '../domain/rateLimit'
import { optionalCaller } from './auth'
import { fail } from './envelope'

export const SEARCH_TOO_OFTEN_MSG = '搜索太频繁，请稍后再试'
const SEARCH_WINDOW_MS = 10_000

/** Counts one keyword search of the caller, or refuses it with 429; answers the caller when signed in. */
export type SearchLimit = (request: FastifyRequest, reply: FastifyReply) => Promise<UserRow | null>

export function searchLimit(app: FastifyInstance): SearchLimit {
  const windows = new LocalWindows(SEARCH_WINDOW_MS)
  return async (request, reply) => {
    const { config, clock } = app
    const refuse = async (now: number) => {
      void reply.header('retry-after', String(Math.ceil(windows.remainingMs(now) / 1000)))
      if (config.searchRefusalDelayMs > 0) await pause(config.searchRefusalDelayMs)
      return fail(429, SEARCH_TOO_OFTEN_MSG)
    }
    // IPv6 clients by their /64, as one subscriber gets a whole prefix
    const client = { key: 'client:' + normalizeIP(request.ip, 64), limit: config.searchLimitPerClient }
    // a client already past its bound costs no session look-up
    if (!windows.allows(client.key, client.limit, clock.now())) throw await refuse(clock.now())
    const caller = await optionalCaller(request)
    const hits = caller ? [client, { key: `user:${caller.id}`, limit: config.searchLimitPerUser }] : [client]
    const now = clock.now()
    if (!windows.take(hits, now)) throw await refuse(now)
    return caller
  }
}
