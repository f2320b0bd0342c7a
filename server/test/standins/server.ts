// A small HTTP server on 127.0.0.1 for a provider's stand-in: each request is read whole and handed
// to the stand-in's handler; `stall` makes it answer nothing, as a provider that hangs.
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

export interface StandIn {
  url: string
  /** While true, requests are held open and never answered. */
  stall: boolean
  close(): Promise<void>
}

export async function startStandIn(
  handle: (req: StandInRequest) => StandInReply | Promise<StandInReply>,
): Promise<StandIn> {
  const held: http.ServerResponse[] = []
  const state = { stall: false }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (state.stall) {
        held.push(res)
        return
      }
      void Promise.resolve(
        handle({
          method: req.method ?? 'GET',
          url: new URL(req.url ?? '/', 'http://stand-in'),
          headers: req.headers,
          body: Buffer.concat(chunks),
        }),
      ).then(
        (reply) => {
          res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers })
          res.end(reply.body)
        },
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
    async close() {
      for (const res of held) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export const json = (value: unknown, status = 200): StandInReply => ({ status, body: JSON.stringify(value) })
