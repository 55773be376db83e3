/*
 * Checks how transactions on a connection from `openDb` behave when something else writes to the
 * same database file. Each test gets a fresh file with two counters, `a` and `b`, and further
 * connections opened without `openDb`. The first tests interleave two connections in this one
 * process, and the last uses a child process, because a synchronous wait here would also stop a
 * lock holder living on the same thread. Counter values at the end show which writes landed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from './index.js'

describe('openDb: transactions over a database that other processes write too', () => {
  let dir: string | undefined
  const open: { close(): void }[] = []
  afterEach(() => {
    // `splice(0)` empties the list as it hands the connections over, so the next test starts with
    // none. They close before the directory holding their file is removed.
    for (const d of open.splice(0)) d.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /** Our connection and another one (as another backend process has) to one fresh file, with a table of counters. */
  function twoConnections(): { ours: Db; other: Database.Database; plain: Database.Database } {
    dir = mkdtempSync(join(tmpdir(), 'quarrix-db-'))
    const file = join(dir, 'q.db')
    const ours = openDb(file)
    ours.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)')
    ours.prepare("INSERT INTO counters VALUES ('a', 0), ('b', 0)").run()
    const other = new Database(file)
    // Short, because the first test makes this connection wait for a lock that cannot be released
    // until the wait is over.
    other.pragma('busy_timeout = 50')
    // better-sqlite3 as it comes: deferred transactions.
    const plain = new Database(file)
    open.push(other, plain, ours)
    return { ours, other, plain }
  }

  it('a read-then-write transaction commits although another connection writes meanwhile; that write waits its turn', () => {
    const { ours, other } = twoConnections()
    const read = ours.prepare<[string], { n: number }>('SELECT n FROM counters WHERE name = ?')
    const write = ours.prepare<[number, string]>('UPDATE counters SET n = ? WHERE name = ?')
    let otherWrite: unknown
    ours.transaction(() => {
      const n = read.get('a')!.n
      // Runs between the read and the write of our transaction. The error is kept rather than
      // thrown, so that our transaction goes on to commit.
      try { other.prepare("UPDATE counters SET n = n + 1 WHERE name = 'b'").run() } catch (err) { otherWrite = err }
      write.run(n + 1, 'a')
    })()
    expect(read.get('a')!.n).toBe(1)
    // The other connection could not write while the transaction held the lock (it waited, then gave up here).
    expect((otherWrite as { code?: string } | undefined)?.code).toBe('SQLITE_BUSY')
    expect(read.get('b')!.n).toBe(0)
  })

  it('the same with a deferred transaction fails at its first write (the fault this guards against)', () => {
    const { plain, other } = twoConnections()
    const tx = plain.transaction(() => {
      plain.prepare("SELECT n FROM counters WHERE name = 'a'").get()
      // Commits at once, since the deferred transaction has only read so far. That makes its
      // snapshot stale, and its own update below is refused.
      other.prepare("UPDATE counters SET n = n + 1 WHERE name = 'b'").run()
      plain.prepare("UPDATE counters SET n = n + 1 WHERE name = 'a'").run()
    })
    expect(() => tx()).toThrow(/database is locked|SQLITE_BUSY/)
  })

  it('keeps the explicit variants and nests as savepoints', () => {
    const { ours } = twoConnections()
    const bump = ours.prepare("UPDATE counters SET n = n + 1 WHERE name = 'a'")
    const inner = ours.transaction(() => { bump.run() })
    // Both inner calls run inside the outer transaction and bump once each; the exclusive one
    // below adds the third.
    ours.transaction(() => { inner(); inner.deferred() })()
    ours.transaction(() => { bump.run() }).exclusive()
    expect(ours.prepare("SELECT n FROM counters WHERE name = 'a'").pluck().get()).toBe(3)
    expect(ours.inTransaction).toBe(false)
  })

  it('waits for a write lock that another process holds, and then commits', async () => {
    const { ours } = twoConnections()
    const file = ours.name
    // Another process takes the write lock, says so, and keeps it for 300 ms.
    const holder = spawn(process.execPath, ['-e', `
      const Database = require('better-sqlite3')
      const db = new Database(${JSON.stringify(file)})
      db.exec('BEGIN IMMEDIATE')
      db.prepare("UPDATE counters SET n = n + 10 WHERE name = 'b'").run()
      console.log('held')
      setTimeout(() => { db.exec('COMMIT'); db.close() }, 300)
    `], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.on('data', (b: Buffer) => { if (b.toString().includes('held')) resolve() })
      // Fails the test at once if the child dies early. After `held` the promise is settled, and
      // the normal exit changes nothing.
      holder.once('exit', (code) => reject(new Error(`lock holder ended (exit ${code}) before holding the lock`)))
    })
    const started = performance.now()
    ours.transaction(() => { ours.prepare("UPDATE counters SET n = n + 1 WHERE name = 'b'").run() })()
    // The child holds the lock for 300 ms from its message, but the clock here starts a little
    // later, so the bound is set well below that.
    expect(performance.now() - started).toBeGreaterThan(150)
    // Both writes landed, the other process's first.
    expect(ours.prepare("SELECT n FROM counters WHERE name = 'b'").pluck().get()).toBe(11)
    // The transaction blocked this thread, so the exit event cannot have been delivered before
    // this listener is added. Waiting for it lets the child finish with the file before the
    // clean-up removes it.
    await new Promise((resolve) => holder.once('exit', resolve))
  })
})
