// A small HTTP server on 127.0.0.1 for a provider's stand-in: each request is read whole and handed
// to the stand-in's handler; `stall` makes it answer nothing, as a provider that hangs, and `fault`
// makes it slow, failing or flapping.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInRequest {
  method: string
  url: URL
  headers: http.IncomingHttpHeaders
  body: Buffer
}

export interface StandInReply {
  status?: number
  headers?: Record<string, string>
  body: string | Buffer
}

/**
 * slow: each request is carried out at once but answered only after `slowMs` (a provider that did the
 * work while the caller gave up waiting); failing: answered 503 and not carried out; flapping: the
 * first request fails so, and every third after it.
 */
export type StandInFault = 'slow' | 'failing' | 'flapping'

export interface StandIn {
  url: string
  /** While true, requests are held open and never answered. */
  stall: boolean
  fault: StandInFault | null
  slowMs: number
  close(): Promise<void>
}

export async function startStandIn(
  handle: (req: StandInRequest) => StandInReply | Promise<StandInReply>,
): Promise<StandIn> {
  const held: http.ServerResponse[] = []
  const timers = new Set<NodeJS.Timeout>()
  const state: { stall: boolean; fault: StandInFault | null; slowMs: number; seen: number } = {
    stall: false,
    fault: null,
    slowMs: 1000,
    seen: 0,
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (state.stall) {
        held.push(res)
        return
      }
      const fault = state.fault
      if (fault === 'failing' || (fault === 'flapping' && state.seen++ % 3 === 0)) {
        res.writeHead(503, { 'content-type': 'text/plain' })
        res.end('service unavailable')
        return
      }
      const answer = (write: () => void) => {
        if (fault !== 'slow') return write()
        const timer = setTimeout(() => {
          timers.delete(timer)
          if (!res.destroyed) write()
        }, state.slowMs)
        timers.add(timer)
      }
      void Promise.resolve(
        handle({
          method: req.method ?? 'GET',
          url: new URL(req.url ?? '/', 'http://stand-in'),
          headers: req.headers,
          body: Buffer.concat(chunks),
        }),
      ).then(
        (reply) =>
          answer(() => {
            res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers })
            res.end(reply.body)
          }),
        (err: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain' })
          res.end(String(err))
        },
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${String(port)}`,
    get stall() {
      return state.stall
    },
    set stall(v: boolean) {
      state.stall = v
    },
    get fault() {
      return state.fault
    },
    set fault(v: StandInFault | null) {
      state.fault = v
      state.seen = 0
    },
    get slowMs() {
      return state.slowMs
    },
    set slowMs(v: number) {
      state.slowMs = v
    },
    async close() {
      for (const timer of timers) clearTimeout(timer)
      for (const res of held) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export const json = (value: unknown, status = 200): StandInReply => ({ status, body: JSON.stringify(value) })
