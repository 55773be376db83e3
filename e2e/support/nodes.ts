import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { leaveBehind, type Registration } from '../../server/test/leftovers.js'
import { startPostgres, type ThrowawayPostgres } from '../../server/test/postgres.js'
import { startServer, type Child } from '../../server/soak/support.js'
import { postgresDatabase, type Database } from '../../server/src/db/engine.js'
import { clientDist } from './harness'

/** Backend nodes on one PostgreSQL, each a process of its own with its own data folder, as a deployment runs them. */
export interface Nodes {
  /** Each node's origin, ending in "/". */
  urls: string[]
  /** The nodes' processes. */
  nodes: Child[]
  /** The database they share, for a test to arrange and read rows. */
  database: Database
  /** Each node's data folder. */
  dataDirs: string[]
  close(): Promise<void>
}

/** A throwaway PostgreSQL server for a file's tests (each test's nodes get a database of their own on it); undefined without the binaries. */
export const startDatabaseServer = (): Promise<ThrowawayPostgres | undefined> => startPostgres()

/**
 * `count` backend nodes on a new database of `server`, serving the built
 * client, in development mode with the demo data (seeded by the first node;
 * the others start once it listens). The nodes share the storage secret, as
 * a deployment's must.
 */
export async function startNodes(server: ThrowawayPostgres, count: number): Promise<Nodes> {
  const dirs: string[] = []
  const folders: Registration[] = []
  const nodes: Child[] = []
  let database: Database | undefined
  const close = async () => {
    await Promise.all(nodes.map((n) => n.stop().catch(() => {})))
    await database?.destroy().catch(() => {})
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
    for (const f of folders) f.release()
  }
  try {
    const url = await server.createDatabase()
    const env = {
      QUARRIX_DATABASE_URL: url,
      QUARRIX_STORAGE_SECRET: randomBytes(32).toString('base64url'),
      QUARRIX_CLIENT_DIR: clientDist,
      QUARRIX_CONSOLE_DIR: '',
      QUARRIX_DATABASE_POOL: '4',
      TZ: 'Asia/Shanghai',
    }
    const start = () => {
      const dir = mkdtempSync(join(tmpdir(), `quarrix-node${dirs.length}-`))
      dirs.push(dir)
      folders.push(leaveBehind({ remove: dir }))
      return startServer(dir, env)
    }
    nodes.push(await start())
    await Promise.all(Array.from({ length: count - 1 }, async () => { nodes.push(await start()) }))
    database = postgresDatabase(url, 2)
    return { urls: nodes.map((n) => n.url), nodes, database, dataDirs: dirs, close }
  } catch (e) {
    await close()
    throw e
  }
}
