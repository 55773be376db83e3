import cluster from 'node:cluster'
import { buildApp } from './app.js'
import { configFromEnv, type Config } from './config.js'
import { demoAccounts } from './db/seed/demo.js'
import { runPrimary, workerDatabase, workerRevocations, workersFromEnv } from './cluster.js'
import type { FastifyInstance } from 'fastify'
import { shutDown } from './shutdown.js'

/** The lines printed once the backend listens: its address, the data folder and, in development mode, the demo accounts. */
function banner(config: Config, port: number, workers: number): string {
  const address = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}/`
  const lines = [`Quarrix is running at ${address}`, `data folder: ${config.dataDir}`]
  if (workers > 1) lines.push(`${workers} worker processes`)
  if (config.dev && config.seedDemo) {
    lines.push('demo accounts (development mode):')
    for (const a of demoAccounts) lines.push(`  ${a.mobile}  password ${config.demoPassword}  ${a.label}`)
  }
  return lines.join('\n')
}

/** One backend process: builds the app and listens (a worker of the multi-process mode listens on the primary's shared port). */
async function serve(config: Config): Promise<void> {
  // Tokens revoked in another worker are forgotten by this one's app once it is built.
  const built: { app?: FastifyInstance } = {}
  const revoked = cluster.isWorker ? workerRevocations(() => built.app?.repos.users.forget) : undefined
  const app = await buildApp(config, { revoked })
  built.app = app
  if (cluster.isWorker && app.hasDecorator('db')) workerDatabase(app.db)
  const close = async (signal: string) => {
    app.log.info(`${signal}: draining the requests in flight`)
    const how = await shutDown(app, config.drainMs)
    if (how === 'timed out') app.log.warn(`requests still running after ${config.drainMs} ms; stopping`)
    process.exit(0)
  }
  process.once('SIGINT', () => void close('SIGINT'))
  process.once('SIGTERM', () => void close('SIGTERM'))
  await app.listen({ host: config.host, port: config.port })
  if (cluster.isPrimary) console.log(banner(config, (app.server.address() as { port: number }).port, 1))
}

// Times are written as local date-time texts, read by phones in China:
// the backend keeps China's time whatever the machine's zone is.
process.env.TZ = process.env.QUARRIX_TZ || 'Asia/Shanghai'

const config = configFromEnv()
const workers = workersFromEnv(process.env.QUARRIX_WORKERS)
if (workers > 1 && cluster.isPrimary) {
  const ready = await runPrimary(config, workers, (line) => console.log(line))
  console.log(banner(config, ready.port, ready.workers))
} else {
  await serve(config)
}
