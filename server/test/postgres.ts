import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { leaveBehind } from './leftovers.js'

/**
 * A throwaway PostgreSQL server for tests: initdb into a temporary folder,
 * started on a free loopback port from the binaries installed on the machine,
 * stopped and removed afterwards. PostgreSQL refuses to run as root: under
 * root the server runs as the `postgres` system user.
 */
export interface ThrowawayPostgres {
  /** The address of database `name` on it (`postgres` is always there). */
  url(name?: string): string
  /** A new empty database of its own (removed with the server). */
  createDatabase(): Promise<string>
  /** The process id of the server's main process (its backends are its children). */
  pid: number
  stop(): Promise<void>
}

/** Server settings beyond those of every throwaway server, as `-c name=value` pairs (a benchmark's, say). */
export type PostgresSettings = Record<string, string | number>

/** How to get the binaries, printed when a suite that needs them is skipped. */
export const POSTGRES_MISSING =
  'PostgreSQL suites skipped: no PostgreSQL server binaries found (install Debian\'s `postgresql` package, or set QUARRIX_PG_BIN to the folder with initdb and pg_ctl)'

/**
 * The folder holding `initdb` and `pg_ctl`: QUARRIX_PG_BIN, else the PATH,
 * else the newest version in Debian's layout of the `postgresql` package
 * (which keeps them off the PATH).
 */
export function postgresBinaries(): string | undefined {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))
  const fromEnv = process.env.QUARRIX_PG_BIN
  if (fromEnv) return has(fromEnv) ? fromEnv : undefined
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && has(dir)) return dir
  const debian = '/usr/lib/postgresql'
  if (!existsSync(debian)) return undefined
  const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
  for (const v of versions) if (has(join(debian, v, 'bin'))) return join(debian, v, 'bin')
  return undefined
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** The command line of a server binary run as the current user, or as `postgres` when that is root. */
function commandAs(bin: string, args: string[], asPostgres: boolean): string[] {
  return asPostgres ? ['runuser', '-u', 'postgres', '--', bin, ...args] : [bin, ...args]
}

/** Run a server binary as the current user, or as `postgres` when that is root. */
function runAs(bin: string, args: string[], asPostgres: boolean): void {
  const [cmd, ...argv] = commandAs(bin, args, asPostgres)
  const r = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed: ${r.stderr || r.stdout || r.error?.message}`)
}

/** Start a throwaway server; undefined when the machine has no PostgreSQL binaries. */
export async function startPostgres(settings: PostgresSettings = {}): Promise<ThrowawayPostgres | undefined> {
  for (const [name, value] of Object.entries(settings)) {
    if (!/^[a-z_.]+$/.test(name) || !/^[\w.,-]+$/.test(String(value))) throw new Error(`not a PostgreSQL setting: ${name}=${value}`)
  }
  const extra = Object.entries(settings).map(([name, value]) => ` -c ${name}=${value}`).join('')
  const bin = postgresBinaries()
  if (!bin) return undefined
  const root = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-pg-'))
  // Should this process end before it stops the server (interrupted, killed, crashed), its
  // watcher stops the server and removes the folder.
  const folder = leaveBehind({ remove: dir })
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const data = join(dir, 'data')
  const stopArgs = ['stop', '-m', 'immediate', '-D', data]
  // Registered before the start: a server that started while its owner ended is stopped too.
  const server = leaveBehind({ run: commandAs(join(bin, 'pg_ctl'), stopArgs, root) })
  runAs(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], root)
  let port = 0
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    try {
      // Durability is not what these tests are about: skip the disk flushes.
      runAs(join(bin, 'pg_ctl'), ['start', '-w', '-t', '60', '-D', data, '-l', join(dir, 'server.log'), '-o',
        `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300${extra}`], root)
      break
    } catch (e) {
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true })
        server.release()
        folder.release()
        throw e
      }
    }
  }
  const url = (name = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${name}`
  // The first line of postmaster.pid is the server's process id.
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  return {
    url,
    pid,
    createDatabase: () => createDatabaseOn(url()),
    async stop() {
      try {
        runAs(join(bin, 'pg_ctl'), stopArgs, root)
        server.release()
      } finally {
        rmSync(dir, { recursive: true, force: true })
        folder.release()
      }
    },
  }
}

let seq = 0

/** A new empty database on the server whose `postgres` database is at `adminUrl`; its address is answered. */
export async function createDatabaseOn(adminUrl: string): Promise<string> {
  const name = `t${process.pid}_${++seq}_${Date.now().toString(36)}`
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try { await c.query(`CREATE DATABASE ${name}`) } finally { await c.end() }
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return u.toString()
}
