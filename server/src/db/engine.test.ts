import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDb } from './index.js'
import { sqliteDatabase, type Database } from './engine.js'

function fresh(): Database {
  return sqliteDatabase(openDb(':memory:'))
}

const names = async (db: Database) =>
  (await db.q().selectFrom('settings').select('key').orderBy('key').execute()).map((r) => r.key)

const put = (db: Database, key: string) => db.q().insertInto('settings').values({ key, value: '1' }).execute()

describe('transactions of the query builder', () => {
  it('keeps every write of a transaction that ends well, and none of one that throws', async () => {
    const db = fresh()
    await db.transaction(async () => { await put(db, 'a'); await put(db, 'b') })
    await expect(db.transaction(async () => { await put(db, 'c'); throw new Error('no') })).rejects.toThrow('no')
    expect(await names(db)).toEqual(['a', 'b'])
  })

  it('rolls back only the inner part when a nested transaction fails and the outer one goes on', async () => {
    const db = fresh()
    await db.transaction(async () => {
      await put(db, 'outer')
      await db.transaction(async () => { await put(db, 'inner') })
      await db.transaction(async () => { await put(db, 'failed'); throw new Error('inner') }).catch(() => {})
      await put(db, 'after')
    })
    expect(await names(db)).toEqual(['after', 'inner', 'outer'])
  })

  it('keeps the queries of other callers out of an open transaction', async () => {
    const db = fresh()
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

  it('answers raw statements and keeps working past its statement cache', async () => {
    const db = fresh()
    for (let i = 0; i < 1100; i++) {
      const r = await sql<{ n: number }>`SELECT ${i} + ${sql.lit(i % 1200)} AS n`.execute(db.q())
      expect(r.rows[0]!.n).toBe(i + (i % 1200))
    }
  })
})
