import { createHash } from 'node:crypto'
import { gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * An answer that does not change while the server runs (a catalogue),
 * encoded once: its JSON bytes, the same compressed, and a validator.
 */
export interface PreparedAnswer {
  /** Weak validator: both encodings carry it, and clients compare it weakly anyway. */
  etag: string
  json: Buffer
  gzip: Buffer
}

/** Encode `body` once. */
export function prepareAnswer(body: unknown): PreparedAnswer {
  const json = Buffer.from(JSON.stringify(body), 'utf8')
  const hash = createHash('sha256').update(json).digest('base64url').slice(0, 32)
  return { etag: `W/"${hash}"`, json, gzip: gzipSync(json, { level: 9 }) }
}

/** Whether an If-None-Match header names `etag` (weak comparison; "*" names any). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (t: string) => t.trim().replace(/^W\//, '')
  const want = bare(etag)
  return (Array.isArray(header) ? header.join(',') : header).split(',').some((t) => t.trim() === '*' || bare(t) === want)
}

/** Whether an Accept-Encoding header allows gzip: named without "q=0", or allowed through "*". */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (!header) return false
  const weights = new Map<string, number>()
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';').map((x) => x.trim())
    const q = params.find((p) => p.startsWith('q='))
    weights.set(coding, q === undefined ? 1 : Number(q.slice(2)) || 0)
  }
  const w = weights.get('gzip') ?? weights.get('x-gzip') ?? weights.get('*')
  return w !== undefined && w > 0
}

/**
 * Send a prepared answer: 304 without a body when the client already holds
 * this version, else the JSON, compressed when the client accepts it.
 */
export function sendPrepared(req: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer): FastifyReply {
  reply.header('etag', answer.etag).header('cache-control', 'no-cache').header('vary', 'Accept-Encoding')
  if (matchesEtag(req.headers['if-none-match'], answer.etag)) return reply.code(304).send()
  reply.type('application/json; charset=utf-8')
  if (acceptsGzip(req.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(answer.gzip)
  return reply.send(answer.json)
}
