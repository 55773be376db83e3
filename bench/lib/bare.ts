/**
 * The baseline of the backend benchmark: a bare Fastify route answering a
 * constant envelope, run as its own process (`npx tsx bench/lib/bare.ts`).
 * It parses the same form-encoded POST bodies as the backend (the formbody
 * plugin) and, with BENCH_WORKERS=N, runs N processes on one port through
 * node:cluster exactly as the backend's multi-process mode does, so that
 * both scale under the same conditions. Prints "bare listening on <port>"
 * once every process listens; ends on SIGTERM.
 */
import cluster from 'node:cluster'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const workers = Math.max(1, Number(process.env.BENCH_WORKERS ?? 1) || 1)
const port = Number(process.env.BENCH_PORT ?? 0)
const envelope = { code: 0, msg: '', data: null }

async function serve(): Promise<void> {
  const app = Fastify({ logger: false })
  await app.register(formbody)
  app.post('/bare', async () => envelope)
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
  await app.listen({ host: '127.0.0.1', port })
  if (cluster.isPrimary) console.log(`bare listening on ${(app.server.address() as { port: number }).port}`)
}

if (workers > 1 && cluster.isPrimary) {
  let listening = 0
  cluster.on('listening', (_w, address) => { if (++listening === workers) console.log(`bare listening on ${address.port}`) })
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    cluster.on('exit', () => { if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0) })
  })
  for (let i = 0; i < workers; i++) cluster.fork()
} else {
  await serve()
}
