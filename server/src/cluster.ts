import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import type { Config } from './config.js'
import { openDb, type Db } from './db/index.js'
import type { Revocation } from './db/users.js'
import { seedCatalogues, seedDemo } from './db/seed/index.js'
import { openDatabase } from './db/open.js'

/**
 * Number of backend processes from `QUARRIX_WORKERS`: unset, empty or 1 is
 * the single process; "auto" is one per core the machine offers; otherwise
 * a whole number from 1 to 256. Anything else is refused at start rather
 * than guessed.
 */
export function workersFromEnv(value: string | undefined, cores: number = availableParallelism()): number {
  if (value === undefined || value.trim() === '') return 1
  const v = value.trim().toLowerCase()
  if (v === 'auto') return Math.max(1, cores)
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 256) throw new Error(`QUARRIX_WORKERS must be "auto" or a whole number from 1 to 256, not "${value}"`)
  return Number(v)
}

/**
 * Bring the database up to date and seed it once, before any worker opens
 * it: workers would otherwise race to migrate and to seed an empty database.
 * Each worker's own seeding then finds the tables filled and does nothing.
 */
export async function prepareDatabase(config: Config): Promise<void> {
  const { database, close } = await openDatabase(config)
  try {
    await seedCatalogues(database)
    if (config.seedDemo) await seedDemo(database, config)
  } finally {
    await close()
  }
}

/** What the primary reports once every worker listens. */
export interface ClusterReady {
  port: number
  workers: number
}

/** How often the primary copies the write-ahead log into the database, in ms. */
export const CHECKPOINT_EVERY_MS = 1000

/**
 * Checkpoints of the multi-process mode, run by the primary, which answers no
 * requests. SQLite otherwise checkpoints in whichever connection commits when
 * the log has grown past 1,000 pages, and a checkpoint writes pages back and
 * syncs the file: in a worker that is its only thread held up for as long,
 * with its requests waiting. Workers turn that off (`workerDatabase`); a
 * passive checkpoint here waits for no one and is repeated every second.
 * Returns the function that stops them (with a last checkpoint).
 */
export function startCheckpoints(config: Config, log: (line: string) => void): () => void {
  // PostgreSQL keeps its own log: nothing to do for nodes on a shared server.
  if (config.databaseUrl) return () => {}
  const db = openDb(config.dbFile)
  const checkpoint = () => {
    try { db.pragma('wal_checkpoint(PASSIVE)') } catch (err) { log(`checkpoint failed: ${(err as Error).message}`) }
  }
  const timer = setInterval(checkpoint, CHECKPOINT_EVERY_MS)
  timer.unref()
  return () => {
    clearInterval(timer)
    if (db.open) { checkpoint(); db.close() }
  }
}

/** A worker's connection leaves checkpoints to the primary (`startCheckpoints`). */
export function workerDatabase(db: Db): void {
  db.pragma('wal_autocheckpoint = 0')
}

/** The message by which a worker tells the others of tokens it revoked. */
interface RevokedMessage { type: 'quarrix:revoked'; revocation: Revocation }
const isRevoked = (m: unknown): m is RevokedMessage =>
  typeof m === 'object' && m !== null && (m as { type?: unknown }).type === 'quarrix:revoked' && typeof (m as { revocation?: unknown }).revocation === 'object'

/**
 * Revoked tokens in the multi-process mode. Each process trusts a token it
 * checked for a while (see `db/users.ts`), so a revocation made in one worker
 * must reach the others: the worker tells the primary (the function
 * returned, for `buildApp`'s `revoked`), the primary passes it on to every
 * other worker, and each of those calls `forget`. A request that reaches
 * another worker in the fraction of a millisecond in between is answered as
 * it would have been just before the revocation.
 */
export function workerRevocations(forget: () => ((r: Revocation) => void) | undefined): (r: Revocation) => void {
  process.on('message', (m) => { if (isRevoked(m)) forget()?.(m.revocation) })
  return (revocation) => { process.send?.({ type: 'quarrix:revoked', revocation } satisfies RevokedMessage) }
}

/** Workers that die this many times within `RESTART_WINDOW_MS` stop the cluster instead of being restarted again. */
const MAX_RESTARTS = 5
const RESTART_WINDOW_MS = 10_000

/**
 * The primary of the multi-process mode: prepares the database, forks `count`
 * workers (each runs this same entry script, builds its own app over the same
 * WAL database and listens on the shared port; the primary hands connections
 * to them in turn), restarts a worker that dies, and ends them all on SIGINT
 * or SIGTERM. Resolves once every worker listens.
 *
 * Writes from several processes are serialised by SQLite's lock; each
 * connection waits for it up to its busy_timeout (see `openDb`). State kept
 * in a process's memory (prepared catalogue answers, caches) is per worker,
 * which is why nothing that must be shared lives anywhere but the database.
 */
export async function runPrimary(config: Config, count: number, log: (line: string) => void): Promise<ClusterReady> {
  await prepareDatabase(config)
  const stopCheckpoints = startCheckpoints(config, log)
  let stopping = false
  const restarts: number[] = []

  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    log(`${signal}: closing ${Object.keys(cluster.workers ?? {}).length} worker(s)`)
    stopCheckpoints()
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    // The primary ends when the last worker has gone (below), or after a grace period.
    setTimeout(() => process.exit(1), 10_000).unref()
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))

  // Revocations told by one worker go to all the others (see `workerRevocations`).
  cluster.on('message', (from: Worker, m: unknown) => {
    if (!isRevoked(m)) return
    for (const w of Object.values(cluster.workers ?? {})) if (w && w !== from && w.isConnected()) w.send(m)
  })
  cluster.on('exit', (worker: Worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    const now = Date.now()
    restarts.push(now)
    while (restarts.length && restarts[0] < now - RESTART_WINDOW_MS) restarts.shift()
    if (restarts.length > MAX_RESTARTS) {
      log(`workers keep dying (last: pid ${worker.process.pid}, ${signal ?? `exit ${code}`}); stopping`)
      stopping = true
      stopCheckpoints()
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      process.exitCode = 1
      return
    }
    log(`worker pid ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another`)
    cluster.fork()
  })

  return new Promise<ClusterReady>((resolve, reject) => {
    let listening = 0
    let port = 0
    const onListening = (_w: Worker, address: { port: number }) => {
      port = address.port
      if (++listening === count) {
        cluster.off('listening', onListening)
        resolve({ port, workers: count })
      }
    }
    cluster.on('listening', onListening)
    cluster.once('exit', (w, code) => { if (listening < count) reject(new Error(`worker pid ${w.process.pid} ended (exit ${code}) before listening`)) })
    for (let i = 0; i < count; i++) cluster.fork()
  })
}
