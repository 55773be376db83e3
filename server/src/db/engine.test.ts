import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Socket } from 'node:net'
import { sql } from 'kysely'
import { engines, freshDatabase } from '../../test/engines.js'
import { postgresDatabase, type Database, type EngineKind } from './engine.js'

const names = async (db: Database) =>
  (await db.q().selectFrom('settings').select('key').orderBy('key').execute()).map((r) => r.key)

const put = (db: Database, key: string) => db.q().insertInto('settings').values({ key, value: '1' }).execute()

describe.each(engines())('transactions of the query builder (%s)', (kind: EngineKind) => {
  const open: Database[] = []
  afterEach(async () => { await Promise.all(open.splice(0).map((d) => d.destroy())) })
  const fresh = async () => { const d = await freshDatabase(kind); open.push(d); return d }
  it('keeps every write of a transaction that ends well, and none of one that throws', async () => {
    const db = await fresh()
    await db.transaction(async () => { await put(db, 'a'); await put(db, 'b') })
    await expect(db.transaction(async () => { await put(db, 'c'); throw new Error('no') })).rejects.toThrow('no')
    expect(await names(db)).toEqual(['a', 'b'])
  })

  it('rolls back only the inner part when a nested transaction fails and the outer one goes on', async () => {
    const db = await fresh()
    await db.transaction(async () => {
      await put(db, 'outer')
      await db.transaction(async () => { await put(db, 'inner') })
      await db.transaction(async () => { await put(db, 'failed'); throw new Error('inner') }).catch(() => {})
      await put(db, 'after')
    })
    expect(await names(db)).toEqual(['after', 'inner', 'outer'])
  })

  it('keeps the queries of other callers out of an open transaction', async () => {
    const db = await fresh()
    let inside!: () => void
    const opened = new Promise<void>((r) => { inside = r })
    let letGo!: () => void
    const held = new Promise<void>((r) => { letGo = r })
    const t = db.transaction(async () => {
      await put(db, 'first')
      inside()
      await held
      throw new Error('rolled back')
    }).catch(() => {})
    await opened
    // Issued while the transaction is open: it must not land inside it (and so be rolled back with it).
    const other = put(db, 'other')
    letGo()
    await Promise.all([t, other])
    expect(await names(db)).toEqual(['other'])
  })

  it('keeps queries compiled beforehand out of an open transaction of another caller, reads and writes', async () => {
    const db = await fresh()
    // The transaction's own row, which no one outside it may see.
    const count = db.q().selectFrom('settings').select((e) => e.fn.countAll<number>().as('n')).where('key', '=', 'first').compile()
    const write = db.q().insertInto('settings').values({ key: 'other', value: '1' }).compile()
    let inside!: () => void
    const opened = new Promise<void>((r) => { inside = r })
    let letGo!: () => void
    const held = new Promise<void>((r) => { letGo = r })
    const t = db.transaction(async () => {
      await put(db, 'first')
      inside()
      await held
      throw new Error('rolled back')
    }).catch(() => {})
    await opened
    // Issued while the transaction is open: neither may run inside it.
    const seen = db.execute(count)
    const other = db.execute(write)
    letGo()
    await Promise.all([t, other])
    expect((await seen).rows[0]!.n).toBe(0)
    expect(await names(db)).toEqual(['other'])
  })

  it('runs a compiled query inside the caller\'s transaction, and answers a failing one as a rejection', async () => {
    const db = await fresh()
    const count = db.q().selectFrom('settings').select((e) => e.fn.countAll<number>().as('n')).compile()
    await db.transaction(async () => {
      await put(db, 'mine')
      expect((await db.execute(count)).rows[0]!.n).toBe(1)
    })
    // A rejected promise, not an exception thrown at the call: callers chain on it.
    const failed = db.execute(sql`SELECT * FROM no_such_table`.compile(db.q()))
    await expect(failed).rejects.toThrow(/no_such_table/)
  })

  describe('afterCommit', () => {
    it('runs once the whole transaction committed, in order, outside it, before the transaction resolves', async () => {
      const db = await fresh()
      const seen: string[] = []
      const later = (label: string) => db.afterCommit(async () => {
        // Outside the transaction: a write here is its own, and every write of the transaction is stored.
        await put(db, `after-${label}`)
        seen.push(`${label}:${(await names(db)).join(',')}`)
      })
      await db.transaction(async () => {
        await put(db, 'a')
        await later('first')
        await db.transaction(async () => { await put(db, 'b'); await later('nested') })
        expect(seen).toEqual([])
        await put(db, 'c')
      })
      expect(seen).toEqual(['first:a,after-first,b,c', 'nested:a,after-first,after-nested,b,c'])
    })

    it('never runs what a rolled-back transaction or savepoint asked for', async () => {
      const db = await fresh()
      const ran: string[] = []
      await expect(db.transaction(async () => {
        await db.afterCommit(() => { ran.push('outer') })
        throw new Error('no')
      })).rejects.toThrow('no')
      await db.transaction(async () => {
        await db.transaction(async () => { await db.afterCommit(() => { ran.push('savepoint') }); throw new Error('inner') }).catch(() => {})
        await db.afterCommit(() => { ran.push('kept') })
      })
      expect(ran).toEqual(['kept'])
    })

    it('runs at once outside a transaction, and a failure fails the call after the rest ran, the change kept', async () => {
      const db = await fresh()
      const ran: string[] = []
      await db.afterCommit(() => { ran.push('now') })
      expect(ran).toEqual(['now'])
      await expect(db.transaction(async () => {
        await put(db, 'kept')
        await db.afterCommit(() => { throw new Error('told nobody') })
        await db.afterCommit(() => { ran.push('second') })
      })).rejects.toThrow('told nobody')
      expect(ran).toEqual(['now', 'second'])
      expect(await names(db)).toEqual(['kept'])
    })
  })

  it('answers raw statements and keeps working past its statement cache', async () => {
    const db = await fresh()
    for (let i = 0; i < 1100; i++) {
      const r = await sql<{ n: number }>`SELECT ${i} + ${sql.lit(i % 1200)} AS n`.execute(db.q())
      expect(r.rows[0]!.n).toBe(i + (i % 1200))
    }
  })

  // Two transactions that take the same rows in opposite orders wait on each other; PostgreSQL fails
  // one of them, which is run again. (On SQLite the second waits for the first to end: no circle.)
  it.runIf(kind === 'postgres')('runs again a transaction that PostgreSQL failed to break a deadlock, so both land', async () => {
    const db = await fresh()
    await put(db, 'a')
    await put(db, 'b')
    let arrived = 0
    let release!: () => void
    const both = new Promise<void>((r) => { release = r })
    const told: string[] = []
    const bump = (first: string, second: string) => db.transaction(async () => {
      // Asked by every run, the failed one too: only the run that lands does it.
      await db.afterCommit(() => { told.push(first) })
      await db.q().updateTable('settings').set({ value: sql<string>`value || ${first}` }).where('key', '=', first).execute()
      // Only the first run of each waits for the other: a run that is tried again goes straight on.
      if (arrived < 2 && ++arrived === 2) release()
      await both
      await db.q().updateTable('settings').set({ value: sql<string>`value || ${second}` }).where('key', '=', second).execute()
    })
    await Promise.all([bump('a', 'b'), bump('b', 'a')])
    const rows = await db.q().selectFrom('settings').select(['key', 'value']).orderBy('key').execute()
    expect(rows.map((r) => [r.key, r.value.length])).toEqual([['a', 3], ['b', 3]])
    expect(told.sort()).toEqual(['a', 'b'])
  })
})

describe.each(engines())('the readiness check (%s)', (kind) => {
  it('answers while the database does, and not once it is closed', async () => {
    const db = await freshDatabase(kind)
    expect(await db.ping()).toBe(true)
    await db.destroy()
    expect(await db.ping()).toBe(false)
  })
})

describe('the readiness check on an unreachable server', () => {
  it('answers false, within its time limit, when nothing listens or the server hangs', async () => {
    // A server that accepts connections and never answers.
    const held: Socket[] = []
    const silent = createServer((socket) => { held.push(socket) })
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    const port = (silent.address() as { port: number }).port
    const dbs = [postgresDatabase(`postgres://nobody@127.0.0.1:${port}/x`, 1), postgresDatabase('postgres://nobody@127.0.0.1:1/x', 1)]
    try {
      const started = Date.now()
      expect(await Promise.all(dbs.map((d) => d.ping(300)))).toEqual([false, false])
      expect(Date.now() - started).toBeLessThan(5000)
    } finally {
      for (const s of held) s.destroy()
      silent.close()
      await Promise.all(dbs.map((d) => d.destroy().catch(() => {})))
    }
  })
})
