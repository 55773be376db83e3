import { describe, expect, it } from 'vitest'
import { useSharedDatabase } from '../../test/helpers.js'
import { createPeriodicRepo } from './periodic.js'

describe('turns of periodic tasks', () => {
  const { connections } = useSharedDatabase()

  it('gives each period\'s turn to one of several processes', () => {
    const [a, b, c] = connections(3).map(createPeriodicRepo)
    const t0 = 1_000_000
    expect([a.takeTurn('task', 60_000, t0), b.takeTurn('task', 60_000, t0 + 10), c.takeTurn('task', 60_000, t0 + 20)]).toEqual([true, false, false])
    expect([b.takeTurn('task', 60_000, t0 + 30_000), c.takeTurn('task', 60_000, t0 + 60_000), a.takeTurn('task', 60_000, t0 + 60_005)]).toEqual([false, true, false])
  })

  it('keeps the turns of different tasks apart', () => {
    const [a] = connections(1).map(createPeriodicRepo)
    expect([a.takeTurn('one', 60_000, 5), a.takeTurn('two', 60_000, 5)]).toEqual([true, true])
  })
})
