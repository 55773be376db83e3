import type { FastifyInstance } from 'fastify'

/**
 * Stop a node gracefully: it stops accepting connections, answers 503 to
 * new requests on connections it already holds (so `/healthz` fails and
 * the load balancer moves on), lets the requests in flight finish, then
 * closes the database. Resolves "drained" when all of that is done, or
 * "timed out" after `graceMs` with requests still running (the caller exits
 * either way; what they wrote is committed or rolled back by the database).
 */
export async function shutDown(app: FastifyInstance, graceMs: number): Promise<'drained' | 'timed out'> {
  let timer: ReturnType<typeof setTimeout> | undefined
  // A keep-alive connection whose request ends during the drain would stay open until it idles
  // out; it is closed as soon as it is idle.
  const idle = setInterval(() => app.server.closeIdleConnections(), 50)
  const late = new Promise<'timed out'>((resolve) => { timer = setTimeout(() => resolve('timed out'), graceMs) })
  try {
    return await Promise.race([app.close().then(() => 'drained' as const), late])
  } finally {
    clearTimeout(timer)
    clearInterval(idle)
  }
}
