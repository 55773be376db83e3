import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { engines, freshDatabase } from '../../test/engines.js'
import type { Database, EngineKind } from './engine.js'
import { reusable } from './reusable.js'

describe.each(engines())('queries built once (%s)', (kind: EngineKind) => {
  let db: Database
  beforeEach(async () => { db = await freshDatabase(kind) })
  afterEach(async () => { await db.destroy() })

  const put = (key: string, value: string) => db.q().insertInto('settings').values({ key, value }).execute()

  it('answers each run with its own values, a value named twice filled in both places', async () => {
    await put('a', '1')
    await put('b', '2')
    await put('c', '2')
    const pick = reusable(db, ['key', 'value'], ({ key, value }) => db.q().selectFrom('settings').select('key')
      .where((e) => e.or([e('key', '=', key), e('value', '=', value)])).where('key', '<>', 'z').orderBy('key'))
    expect((await pick({ key: 'a', value: '9' })).map((r) => r.key)).toEqual(['a'])
    expect((await pick({ key: 'a', value: '2' })).map((r) => r.key)).toEqual(['a', 'b', 'c'])
    const twice = reusable(db, ['v'], ({ v }) => db.q().selectFrom('settings').select('key').where('key', '=', v).where('value', '<>', v))
    expect((await twice({ v: 'b' })).map((r) => r.key)).toEqual(['b'])
  })

  it('runs inside the caller\'s transaction and sees its writes, rolled back with it', async () => {
    const count = reusable(db, ['value'], ({ value }) => db.q().selectFrom('settings').select((e) => e.fn.countAll<number>().as('n')).where('value', '=', value))
    await expect(db.transaction(async () => {
      await put('x', '7')
      expect((await count({ value: '7' }))[0].n).toBe(1)
      throw new Error('undo')
    })).rejects.toThrow('undo')
    expect((await count({ value: '7' }))[0].n).toBe(0)
  })

  it.runIf(kind === 'postgres')('is prepared once on a connection and run again by its name, with each run\'s values', async () => {
    await put('a', '1')
    await put('b', '2')
    const value = reusable(db, ['key'], ({ key }) => db.q().selectFrom('settings').select('value').where('key', '=', key))
    // One transaction is one connection of the pool.
    const seen = await db.transaction(async () => {
      const answers = []
      for (const key of ['a', 'b', 'a', 'b', 'a', 'b', 'a', 'zz']) answers.push((await value({ key }))[0]?.value)
      const kept = await sql<{ statement: string; runs: number }>`SELECT statement, generic_plans + custom_plans AS runs FROM pg_prepared_statements`.execute(db.q())
      return { answers, kept: kept.rows }
    })
    expect(seen.answers).toEqual(['1', '2', '1', '2', '1', '2', '1', undefined])
    expect(seen.kept).toEqual([{ statement: expect.stringContaining('from "settings" where "key" = $1'), runs: 8 }])
  })

  it('refuses a query that does not take a named value as a parameter', async () => {
    const literal = reusable(db, ['key'], () => db.q().selectFrom('settings').select('key').where('key', '=', 'fixed'))
    await expect(literal({ key: 'a' })).rejects.toThrow(/without a parameter for key/)
  })
})
