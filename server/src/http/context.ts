// What every route can reach: the database, the settings, the clock, the providers and the caller.
import type { Clock } from '../clock'
import type { Config } from '../config'
import type { Db, DbKind } from '../db/schema'
import type { UserRow } from '../db/tables/users'
import type { BroadcastRunner } from '../domain/pushBroadcasts'
import type { Providers } from '../providers/index'
import type { SearchLimit } from './searchLimit'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dbKind: DbKind
    config: Config
    clock: Clock
    providers: Providers
    /** sends pushes to every user in the background */
    broadcasts: BroadcastRunner
    /** the bound on one client's keyword searches of the public lists (routes under /api) */
    searchLimit: SearchLimit
  }

  interface FastifyRequest {
    /** The signed-in caller on protected /api routes (set by the authenticate hook). */
    user: UserRow | null
    sessionId: number | null
  }

  interface FastifyContextConfig {
    /** Reachable without a session. Every /api route without it is protected. */
    public?: boolean
    /** The reply carries a code, a session or a proof: `Cache-Control: no-store`. */
    noStore?: boolean
  }
}

export {}
