// Small files the server ships (the seeds' pictures) compressed once, at start, at the best levels, and
// sent as the client accepts: the on-the-fly compression skips files this small and uses a fast level.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

export interface Precompressed {
  raw: Buffer
  br: Buffer
  gzip: Buffer
}

export function precompress(raw: Buffer): Precompressed {
  return {
    raw,
    br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(raw, { level: 9 }),
  }
}

/** Sends the smallest form the request accepts (a form no smaller than the file itself is not sent). */
export function sendPrecompressed(request: FastifyRequest, reply: FastifyReply, file: Precompressed) {
  const accepts = String(request.headers['accept-encoding'] ?? '')
  void reply.header('vary', 'accept-encoding')
  for (const encoding of ['br', 'gzip'] as const) {
    if (!new RegExp(`\\b${encoding}\\b`).test(accepts) || file[encoding].length >= file.raw.length) continue
    return reply.header('content-encoding', encoding).send(file[encoding])
  }
  return reply.send(file.raw)
}
