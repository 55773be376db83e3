import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * Open (creating when absent) the database file in WAL mode and bring its
 * schema up to date. Several processes may open the same file (the backend's
 * multi-process mode): a write waits up to `busy_timeout` for another
 * process's write to finish (`BUSY_TIMEOUT_MS`), and every transaction
 * begins IMMEDIATE (see `immediateTransactions`).
 */
export function openDb(file: string): Db {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    // The file is made the owner's alone before SQLite opens it; SQLite gives its log files the same mode.
    closeSync(openSync(file, 'a', 0o600))
  }
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  if (file !== ':memory:') restrictDbFiles(file)
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  readSettings(db)
  immediateTransactions(db)
  migrate(db)
  return db
}

/** The settings of every connection that reads: how long it waits for a lock, and how much of the file it keeps. */
function readSettings(db: Db): void {
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  // Keep the whole working set in memory: every request looks up its token and a few rows
  // at random places, and SQLite's default 2 MB page cache re-read pages from the file.
  db.pragma('cache_size = -65536')
  // Map as much of the file as SQLite will (2 GB, its build's limit): a page read through the map is a
  // memory read, one outside it a system call and a copy. On a file of a million demands (1.9 GB) a
  // lookup by key took 5.6 us mapped whole against 10 us with 256 MB mapped, and a feed page half as long.
  db.pragma('mmap_size = 2147418112')
}

/**
 * A second connection to the database file `file`, for reads only (a read
 * thread's: see `readThreads.ts`). The file must exist with its schema
 * (`openDb` made it); this connection changes nothing.
 */
export function openReader(file: string): Db {
  const db = new Database(file, { fileMustExist: true })
  readSettings(db)
  db.pragma('query_only = ON')
  return db
}

/** The database and its log files readable and writable by their owner only (files of an earlier version included). */
function restrictDbFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
}

/** How long a write waits for another connection's write lock before it fails, in ms. */
export const BUSY_TIMEOUT_MS = 5000

/**
 * Make `db.transaction(fn)()` begin with BEGIN IMMEDIATE instead of BEGIN.
 *
 * A deferred transaction that reads first and writes afterwards (look up,
 * then insert) fails at once with SQLITE_BUSY when another connection wrote
 * in between: its snapshot is stale, and SQLite does not wait on busy_timeout
 * there, since waiting could deadlock. With several backend processes that
 * happened under load (publishing at 200 demands a second across eight
 * processes failed a few answers in a hundred). An immediate transaction
 * takes the write lock when it begins, so its reads and writes see one state,
 * and SQLite's own busy handler waits for that lock up to `BUSY_TIMEOUT_MS`.
 * Nested calls are savepoints of the outer transaction, as before;
 * `.deferred` and `.exclusive` keep better-sqlite3's meaning.
 */
function immediateTransactions(db: Db): void {
  const make = db.transaction.bind(db)
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = make(fn)
    const run = function (this: unknown, ...args: unknown[]): unknown { return t.immediate.apply(this, args) }
    return Object.defineProperties(run, {
      default: { value: run }, deferred: { value: t.deferred }, immediate: { value: run }, exclusive: { value: t.exclusive }, database: { value: db },
    })
  }) as unknown as Db['transaction']
}

/**
 * Apply the numbered `migrations/NNN_name.sql` files not applied yet, each in
 * its own transaction, in the order of their numbers.
 */
export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = readdirSync(migrationsDir).filter((f) => /^\d+_.+\.sql$/.test(f)).sort()
  for (const f of files) {
    if (done.has(f)) continue
    const sql = readFileSync(join(migrationsDir, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, localNow())
    })()
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local date-time text "YYYY-MM-DD HH:MM:SS", the form every answer uses. */
export function localDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function localNow(): string {
  return localDateTime(new Date())
}
