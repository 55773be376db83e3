import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import {
  CompiledQuery, Kysely, sql, PostgresDialect, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type ControlledTransaction, type DatabaseConnection, type Dialect, type Driver, type PostgresPool, type PostgresPoolClient, type QueryResult,
} from 'kysely'
import type { Statement } from 'better-sqlite3'
import type { Db } from './index.js'
import type { ReadThreads } from './offload.js'
import type { DB } from './schema.js'

/** The engines the repositories run on: the embedded file of one machine, or a server that many nodes share. */
export type EngineKind = 'sqlite' | 'postgres'

/** What a repository queries with: the database, or the transaction the caller is in. */
export type Executor = Kysely<DB>

/**
 * One database as the repositories see it, whichever the engine.
 * `q()` is the transaction the calling code is in, if any, else the database:
 * a repository never holds a transaction of its own between calls.
 */
export interface Database {
  readonly kind: EngineKind
  /** The query builder of the transaction the caller is in, or of the database. */
  q(): Executor
  /**
   * Run `fn` in one transaction: all of its writes land, or none. Called
   * inside another transaction it is a savepoint of that one, so a failure
   * rolls back only its own writes. On SQLite the transaction takes the write
   * lock when it begins (see `immediateTransactions` in `index.ts`), and
   * every other query of this process waits until it ends (but those of the
   * read threads, which read the state before it): `fn` must await nothing
   * but queries.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>
  /**
   * Run `fn` once the transaction the caller is in has committed, or at once
   * outside a transaction: for what must not happen before the change can be
   * read (telling other nodes of it). The outermost `transaction` call
   * resolves only after every such `fn` of it has run, in the order they were
   * given; an `fn` given inside a transaction or savepoint that is rolled back
   * never runs. A failing `fn` fails that call after the others have run,
   * although the change itself is committed.
   */
  afterCommit(fn: () => Promise<void> | void): Promise<void>
  /** Whether the caller is inside `transaction()`. */
  inTransaction(): boolean
  /**
   * Run a query compiled beforehand (see `reusable`) in the transaction the
   * caller is in, or on the database. On SQLite a query outside any
   * transaction runs at once while the connection is free, without going
   * through the builder's connection hand-over: the polls of every shown
   * home screen run such queries.
   */
  execute<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>
  /** Threads that run long reads of the embedded file beside the event loop (see `readThreads.ts`), if any. */
  readonly reads?: ReadThreads
  /**
   * Keep the statement `sql` prepared on every connection that runs it: for a
   * query asked again and again (see `reusable`). On PostgreSQL each
   * connection then parses it once and, once a general plan costs no more
   * than the plans made for each run's values, plans it once; on SQLite every
   * statement is kept prepared anyway.
   */
  keepPrepared(sql: string): void
  /** The embedded file's own handle (SQLite only): for the sync code and tests that read it directly. */
  readonly sqlite?: Db
  /**
   * Whether the database answers a trivial query within `timeoutMs` (the
   * readiness check of `GET /healthz`): false when it fails or hangs.
   */
  ping(timeoutMs?: number): Promise<boolean>
  /** Close the connections and the read threads (the embedded file is closed by whoever opened it). */
  destroy(): Promise<void>
}

/** How long a query waits for a new connection to PostgreSQL, in ms. */
export const CONNECT_TIMEOUT_MS = 10_000

/** How long the readiness check waits for the database, in ms. */
export const PING_TIMEOUT_MS = 2000

/** How many times a transaction is tried that PostgreSQL failed to break a deadlock or a serialisation conflict. */
export const TRANSACTION_ATTEMPTS = 5

/** Deadlock detected, or could not serialise access: the transaction may succeed when run again. */
const isRetryable = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code
  return code === '40P01' || code === '40001'
}

/**
 * Runs a compiled query at once when it can (the engine's connection is
 * free and nothing needs to wait), else answers undefined and the query goes
 * the builder's way.
 */
export type RunNow = <R>(query: CompiledQuery<R>) => QueryResult<R> | undefined

/** What an engine adapter gives the database besides its query builder. */
interface EngineParts {
  sqlite?: Db
  reads?: ReadThreads
  keepPrepared?: (sql: string) => void
  runNow?: RunNow
}

/** The database over an already-open query builder (the engine adapters below build one). */
export function databaseOver(kind: EngineKind, kysely: Kysely<DB>, { sqlite, reads, keepPrepared = () => {}, runNow }: EngineParts = {}): Database {
  /** A transaction or savepoint in progress, and what is to run once the whole transaction commits. */
  interface Frame { trx: ControlledTransaction<DB, string[]>; afterCommit: (() => Promise<void> | void)[] }
  const current = new AsyncLocalStorage<Frame>()
  let savepoints = 0
  return {
    kind,
    sqlite,
    reads,
    keepPrepared,
    q: () => current.getStore()?.trx ?? kysely,
    inTransaction: () => current.getStore() !== undefined,
    execute<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
      const frame = current.getStore()
      if (frame) return frame.trx.executeQuery(query)
      if (runNow) {
        try {
          const now = runNow(query)
          if (now) return Promise.resolve(now)
        } catch (e) {
          return Promise.reject(e as Error)
        }
      }
      return kysely.executeQuery(query)
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      const outer = current.getStore()
      if (outer) {
        const name = `sp${++savepoints}`
        const sp = await outer.trx.savepoint(name).execute()
        const frame: Frame = { trx: sp as ControlledTransaction<DB, string[]>, afterCommit: [] }
        try {
          const out = await current.run(frame, fn)
          await sp.releaseSavepoint(name).execute()
          outer.afterCommit.push(...frame.afterCommit)
          return out
        } catch (e) {
          await sp.rollbackToSavepoint(name).execute()
          throw e
        }
      }
      for (let attempt = 1; ; attempt++) {
        const trx = await kysely.startTransaction().execute()
        // A run tried again starts with nothing to do after it: what the failed run asked for was rolled back with it.
        const frame: Frame = { trx: trx as ControlledTransaction<DB, string[]>, afterCommit: [] }
        try {
          const out = await current.run(frame, fn)
          await trx.commit().execute()
          await runAfterCommit(frame.afterCommit)
          return out
        } catch (e) {
          if (trx.isCommitted) throw e
          await trx.rollback().execute()
          // PostgreSQL breaks a circle of transactions waiting on each other's rows by failing one of
          // them; nothing of it was kept, so it is run again (it awaits only queries: see above).
          if (!isRetryable(e) || attempt >= TRANSACTION_ATTEMPTS) throw e
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt))
        }
      }
    },
    async afterCommit(fn: () => Promise<void> | void): Promise<void> {
      const frame = current.getStore()
      if (frame) frame.afterCommit.push(fn)
      else await fn()
    },
    async ping(timeoutMs = PING_TIMEOUT_MS): Promise<boolean> {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), timeoutMs) })
      // Asked of the database itself, never of a transaction the caller may be in.
      const answer = sql<{ one: number }>`SELECT 1 AS one`.execute(kysely).then((r) => r.rows[0]?.one === 1, () => false)
      try { return await Promise.race([answer, late]) } finally { clearTimeout(timer) }
    },
    async destroy() {
      await reads?.close()
      await kysely.destroy()
    },
  }
}

/** Run `fns` in order, each outside any transaction; the first failure is thrown once all have run. */
async function runAfterCommit(fns: (() => Promise<void> | void)[]): Promise<void> {
  let failure: { e: unknown } | undefined
  for (const fn of fns) {
    try { await fn() } catch (e) { failure ??= { e } }
  }
  if (failure) throw failure.e
}

/** The repositories' database over an open SQLite file (see `openDb`), with its read threads if any. */
export function sqliteDatabase(db: Db, reads?: ReadThreads): Database {
  const driver = new SqliteDriver(db)
  return databaseOver('sqlite', new Kysely<DB>({ dialect: sqliteDialect(driver) }), { sqlite: db, reads, runNow: (q) => driver.runNow(q) })
}

/**
 * The repositories' database on a PostgreSQL server, through a pool of
 * `poolSize` connections. Counts and keys come back as numbers, as SQLite
 * gives them (they stay far below 2^53). The schema is brought up to date by
 * the caller.
 */
export function postgresDatabase(url: string, poolSize = 10): Database {
  // A server that does not answer fails a query after `CONNECT_TIMEOUT_MS` instead of holding it for ever.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  // A connection lost while idle in the pool (the server restarted, a fail-over) is an
  // 'error' event, which unhandled would end the process; the pool drops it and
  // the next query opens a new one, or fails and is answered as a failure.
  pool.on('error', () => {})
  const names = new Map<string, string>()
  const keep = (sql: string) => {
    if (!names.has(sql) && names.size < KEPT_STATEMENTS) names.set(sql, `quarrix_${names.size + 1}`)
  }
  return databaseOver('postgres', new Kysely<DB>({ dialect: new PostgresDialect({ pool: namingPool(pool, names) }) }), { keepPrepared: keep })
}

/** Most statement texts kept prepared on each PostgreSQL connection (those of `reusable` queries, a few dozen). */
const KEPT_STATEMENTS = 500

/**
 * The pool as Kysely sees it, with the statements named in `names` (SQL text
 * to name) run as named prepared statements: the first run on a connection
 * prepares it (as the unnamed statement of any other query would be), later
 * runs only bind the values and execute. Every other statement is sent as
 * before. A statement's result columns must not change while it is kept
 * (its query names its columns, no `*`), or a server whose table changed
 * refuses the kept plan.
 */
function namingPool(pool: pg.Pool, names: ReadonlyMap<string, string>): PostgresPool {
  // One wrapper per client of the pool: Kysely keeps its connection per client object.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let w = wrapped.get(client)
      if (!w) {
        w = {
          query: ((text: unknown, values?: unknown[]) => {
            const name = typeof text === 'string' ? names.get(text) : undefined
            return name ? client.query({ name, text: text as string, values }) : client.query(text as string, values)
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        }
        wrapped.set(client, w)
      }
      return w
    },
    end: () => pool.end(),
  }
}

// int8 (counts, sums, bigint keys) and numeric as JavaScript numbers.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

/** Most prepared statements kept per SQLite connection; the least recently used make room. */
const STATEMENT_CACHE = 1000

/**
 * Kysely's SQLite dialect over better-sqlite3, with two changes: every
 * transaction begins IMMEDIATE (a read-then-write transaction of one process
 * must not fail on another's write: see `immediateTransactions`), and
 * statements are prepared once per SQL text and kept, as the hand-prepared
 * statements were (preparing costs more than running the small queries of
 * a poll).
 */
function sqliteDialect(driver: SqliteDriver): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
}

class SqliteDriver implements Driver {
  readonly #connection: SqliteConnection
  #queue: Promise<void> = Promise.resolve()

  constructor(db: Db) { this.#connection = new SqliteConnection(db) }

  async init(): Promise<void> {}

  /** One connection, one user at a time: a transaction keeps it until it ends. */
  async acquireConnection(): Promise<DatabaseConnection> {
    let release!: () => void
    const previous = this.#queue
    this.#queue = new Promise<void>((r) => { release = r })
    await previous
    this.#connection.release = release
    return this.#connection
  }

  /**
   * Run `q` now when no one holds the connection: nothing is open on it
   * between two holders (a transaction begins after its holder got the
   * connection and ends before he gives it back), and better-sqlite3 runs
   * the statement to its end before anyone else can ask. Undefined while
   * someone holds it; the query then waits its turn.
   */
  runNow<R>(q: CompiledQuery): QueryResult<R> | undefined {
    if (this.#connection.release !== undefined) return undefined
    return this.#connection.run<R>(q)
  }

  async releaseConnection(): Promise<void> {
    const release = this.#connection.release
    this.#connection.release = undefined
    release?.()
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> { await c.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE')) }
  async commitTransaction(c: DatabaseConnection): Promise<void> { await c.executeQuery(CompiledQuery.raw('COMMIT')) }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> { await c.executeQuery(CompiledQuery.raw('ROLLBACK')) }
  async savepoint(c: DatabaseConnection, name: string): Promise<void> { await c.executeQuery(CompiledQuery.raw(`SAVEPOINT ${name}`)) }
  async rollbackToSavepoint(c: DatabaseConnection, name: string): Promise<void> { await c.executeQuery(CompiledQuery.raw(`ROLLBACK TO SAVEPOINT ${name}`)) }
  async releaseSavepoint(c: DatabaseConnection, name: string): Promise<void> { await c.executeQuery(CompiledQuery.raw(`RELEASE SAVEPOINT ${name}`)) }

  async destroy(): Promise<void> {}
}

class SqliteConnection implements DatabaseConnection {
  release?: () => void
  readonly #statements = new Map<string, Statement>()

  constructor(private readonly db: Db) {}

  #prepare(sql: string): Statement {
    let stmt = this.#statements.get(sql)
    if (stmt) {
      this.#statements.delete(sql)
    } else {
      stmt = this.db.prepare(sql)
      if (this.#statements.size >= STATEMENT_CACHE) this.#statements.delete(this.#statements.keys().next().value!)
    }
    this.#statements.set(sql, stmt)
    return stmt
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> { return this.run<R>(q) }

  run<R>(q: CompiledQuery): QueryResult<R> {
    const stmt = this.#prepare(q.sql)
    const params = q.parameters as unknown[]
    if (stmt.reader) return { rows: stmt.all(...params) as R[] }
    const { changes, lastInsertRowid } = stmt.run(...params)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const stmt = this.#prepare(q.sql)
    for (const row of stmt.iterate(...(q.parameters as unknown[]))) yield { rows: [row as R] }
  }
}
