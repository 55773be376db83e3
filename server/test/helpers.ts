import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { testConfig, type Config } from '../src/config.js'
import type { SmsSender } from '../src/domain/sms.js'
import type { IdentityChecker } from '../src/domain/identity.js'
import { openDb, type Db } from '../src/db/index.js'
import { afterEach } from 'vitest'
import { sql } from 'kysely'
import type { EngineKind, Executor } from '../src/db/engine.js'
import { freshPostgresUrl } from './engines.js'

export interface TestApp {
  app: FastifyInstance
  /** The engine the app runs on. */
  engine: EngineKind
  /** The query builder of the app's database, on either engine (for what a test sets up or reads straight from the tables). */
  q(): Executor
  /**
   * Plain SQL with `?` for each of `args`, on either engine: `run` for a
   * change, `rows` for the rows, `value` for the first column of the first row.
   */
  run(text: string, ...args: unknown[]): Promise<void>
  rows<T = Record<string, unknown>>(text: string, ...args: unknown[]): Promise<T[]>
  value<T = unknown>(text: string, ...args: unknown[]): Promise<T | undefined>
  /** POST a form to `path` ("api/user/login") and decode the envelope. */
  post(path: string, fields?: Record<string, string | number | string[]>, token?: string): Promise<{ code: number; msg: string; data: any }>
  /** A token for a new account with `mobile` (password "secret123"). */
  userToken(mobile: string): Promise<{ token: string; id: number }>
  close(): Promise<void>
}

/** `text` with its `?` marks bound to `args` in order (the tests' statements hold no `?` of their own). */
function withArgs<T>(text: string, args: unknown[]) {
  const parts = text.split('?')
  if (parts.length !== args.length + 1) throw new Error(`${args.length} values for ${parts.length - 1} marks in: ${text}`)
  return sql<T>`${sql.join(parts.map((p, i) => (i < args.length ? sql`${sql.raw(p)}${args[i]}` : sql.raw(p))), sql.raw(''))}`
}

/**
 * A backend on a fresh database in its own folder; demo data only when asked.
 * `engine: 'postgres'` runs it on a new database of the run's throwaway
 * PostgreSQL server (see `engines()` for when there is one).
 */
export async function freshApp(
  over: Partial<Config> = {},
  opts: { sms?: SmsSender; logStream?: { write(line: string): void }; identity?: IdentityChecker; engine?: EngineKind } = {},
): Promise<TestApp> {
  const { engine = 'sqlite', ...appOpts } = opts
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-test-'))
  const databaseUrl = engine === 'postgres' ? await freshPostgresUrl() : ''
  let app: FastifyInstance
  try {
    app = await buildApp(testConfig(dir, { databaseUrl, ...over }), appOpts)
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
  const post: TestApp['post'] = async (path, fields = {}, token) => {
    const body = new URLSearchParams()
    for (const [k, v] of Object.entries(fields)) for (const x of Array.isArray(v) ? v : [v]) body.append(k, String(x))
    const res = await app.inject({
      method: 'POST', url: `/${path}`, payload: body.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`)
    return res.json()
  }
  return {
    app,
    engine,
    q: () => app.repos.database.q(),
    async run(text, ...args) { await withArgs(text, args).execute(app.repos.database.q()) },
    async rows<T>(text: string, ...args: unknown[]) { return (await withArgs<T>(text, args).execute(app.repos.database.q())).rows },
    async value<T>(text: string, ...args: unknown[]) {
      const row = (await withArgs<Record<string, T>>(text, args).execute(app.repos.database.q())).rows[0]
      return row ? Object.values(row)[0] : undefined
    },
    post,
    async userToken(mobile) {
      const id = await app.repos.users.create(mobile, 'secret123')
      return { token: (await app.repos.users.issueToken(id)).token, id }
    },
    async close() { await app.close(); rmSync(dir, { recursive: true, force: true }) },
  }
}

/**
 * For a describe block: `connections(n)` opens `n` connections to one fresh
 * database file, as `n` backend processes have; each test's are closed and
 * removed after it.
 */
export function useSharedDatabase(): { connections: (n: number) => Db[] } {
  let dir: string | undefined
  const dbs: Db[] = []
  afterEach(() => {
    for (const d of dbs.splice(0)) d.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = undefined
  })
  return {
    connections(n: number): Db[] {
      dir = mkdtempSync(join(tmpdir(), 'quarrix-db-'))
      for (let i = 0; i < n; i++) dbs.push(openDb(join(dir, 'q.db')))
      return [...dbs]
    },
  }
}
