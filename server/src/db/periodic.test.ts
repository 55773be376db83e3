/*
 * Checks that repositories on separate connections to one shared SQLite database agree on who
 * takes a periodic task's turn.
 */
import { describe, expect, it } from 'vitest'
import { useSharedDatabase } from '../../test/helpers.js'
import { createPeriodicRepo } from './periodic.js'
import { sqliteDatabase } from './engine.js'

describe('turns of periodic tasks', () => {
  const { connections } = useSharedDatabase()

  it('gives each period\'s turn to one of several processes', async () => {
    const [a, b, c] = connections(3).map((c) => createPeriodicRepo(sqliteDatabase(c)))
    const t0 = 1_000_000
    expect([await a.takeTurn('task', 60_000, t0), await b.takeTurn('task', 60_000, t0 + 10), await c.takeTurn('task', 60_000, t0 + 20)]).toEqual([true, false, false])
    // A turn taken at t0 blocks others until 90% of the period, 54,000 ms, has passed: t0 + 30,000
    // is refused, t0 + 60,000 succeeds, and 5 ms later that new turn blocks again.
    expect([await b.takeTurn('task', 60_000, t0 + 30_000), await c.takeTurn('task', 60_000, t0 + 60_000), await a.takeTurn('task', 60_000, t0 + 60_005)]).toEqual([false, true, false])
  })

  it('keeps the turns of different tasks apart', async () => {
    const [a] = connections(1).map((c) => createPeriodicRepo(sqliteDatabase(c)))
    expect([await a.takeTurn('one', 60_000, 5), await a.takeTurn('two', 60_000, 5)]).toEqual([true, true])
  })
})
