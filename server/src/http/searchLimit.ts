// What one client may spend on keyword searches of the public lists (new cars, the hall, used cars), the
// costliest thing an anonymous caller can ask for: so many a 10 s window per client address and per
// signed-in user, in each process (LocalWindows: the bound protects this process's own throughput, and a
// refused search must cost less than the search it stands for, so it asks the database nothing). A
// refusal is answered after a pause: a flood asks again the moment it is answered, and would otherwise
// take as much of the event loop with its refusals as everyone else with their requests. Beside the
// per-client bounds, the process gives keyword searches together a share of its time (SearchBudget):
// many addresses, each within its bound, must still leave the other routes most of the process.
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

/**
 * The time this process spends in keyword searches, as a debt that pays itself off at `share` ms per ms
 * of wall time: while it is above `burstMs`, searches wait. Measured from the search's request coming in to
 * its reply sent, which on a busy process counts some of the others' time too: it errs on the side of the
 * others. Searches still running count what they have spent so far: many arriving at once must not all
 * start on a debt that only their replies would have raised.
 */
export class SearchBudget {
  private debt = 0
  private at = 0
  /** the searches running, and the sum of their start times */
  private running = 0
  private startedSum = 0

  constructor(
    private readonly share: number,
    private readonly burstMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  private settle(): number {
    const t = this.now()
    this.debt = Math.max(0, this.debt - (t - this.at) * this.share)
    this.at = t
    return t
  }

  allows(): boolean {
    const t = this.settle()
    return this.debt + (this.running * t - this.startedSum) <= this.burstMs
  }

  /** Starts a search `sinceMs` after its request came in; the answered function counts it as spent. */
  start(sinceMs = 0): () => void {
    const started = this.settle() - sinceMs
    this.running++
    this.startedSum += started
    let done = false
    return () => {
      if (done) return
      done = true
      this.running--
      this.startedSum -= started
      this.debt += this.settle() - started
    }
  }
}

export function searchLimit(app: FastifyInstance): SearchLimit {
  const windows = new LocalWindows(SEARCH_WINDOW_MS)
  const budget = new SearchBudget(app.config.searchBudget.share, app.config.searchBudget.burstMs)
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
    // counted against the client even when the process is busy: a flood gets no cheaper by waiting
    if (!budget.allows()) throw await refuse(now)
    // from the request's arrival: reading and checking its body cost as much as a cheap search itself
    reply.raw.once('close', budget.start(reply.elapsedTime))
    return caller
  }
}
