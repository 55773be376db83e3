/*
 * Runs the database limiter on each engine with a clock the test holds, so a window ends only when
 * the test moves the time. The answers of successive takes show what was counted. Limiters share
 * nothing but the table, which is what lets several of them stand for several processes.
 */
import { describe, expect, it } from 'vitest'
import { engines } from '../../test/engines.js'
import { useSharedDatabases } from '../../test/sharedDatabases.js'
import type { AttemptLimiter } from '../domain/attempts.js'
import { createDbAttemptLimiter } from './attempts.js'

/** `n` attempts of `key` one after another. */
const inTurn = async (l: AttemptLimiter, key: string, n: number) => {
  const out: boolean[] = []
  for (let i = 0; i < n; i++) out.push(await l.take(key))
  return out
}

describe.each(engines())('attempt limiter over the database (%s)', (kind) => {
  const { databases } = useSharedDatabases()

  it('allows max attempts per key in a window, then none until the window ends; scopes are apart', async () => {
    const [db] = await databases(kind, 1)
    let now = 1_000
    const l = createDbAttemptLimiter(db, 'a', { max: 3, windowMs: 60_000 }, () => now)
    const other = createDbAttemptLimiter(db, 'b', { max: 1, windowMs: 60_000 }, () => now)
    expect(await inTurn(l, 'k', 4)).toEqual([true, true, true, false])
    expect(await other.take('k')).toBe(true)
    expect(await l.take('j')).toBe(true)
    // The window began at 1000, so at 60999 it is still open. One millisecond later 61000 - 60000
    // = 1000 equals its start, and that ends it.
    now += 59_999
    expect(await l.take('k')).toBe(false)
    now += 1
    // A new window, counted from this attempt.
    expect(await inTurn(l, 'k', 4)).toEqual([true, true, true, false])
  })

  it('takes back an attempt given back, and forgets a cleared key', async () => {
    const [db] = await databases(kind, 1)
    const l = createDbAttemptLimiter(db, 'a', { max: 1, windowMs: 60_000 }, () => 0)
    expect(await l.take('k')).toBe(true)
    await l.giveBack('k')
    expect(await l.take('k')).toBe(true)
    expect(await l.take('k')).toBe(false)
    await l.clear('k')
    expect(await l.take('k')).toBe(true)
    // This key has no row, so giving back updates nothing and the next take opens a window with
    // count 1.
    await l.giveBack('never-taken')
    expect(await l.take('never-taken')).toBe(true)
  })

  it('counts the attempts of every process together, also when they arrive at once', async () => {
    const procs = (await databases(kind, 3)).map((db) => createDbAttemptLimiter(db, 'signin', { max: 4, windowMs: 60_000 }, () => 5))
    const answers: boolean[] = []
    for (const i of [0, 1, 2, 0, 1, 2]) answers.push(await procs[i].take('13900000001'))
    expect(answers).toEqual([true, true, true, true, false, false])
    // Ten takes from each of three limiters race. Which four win is left open; counting per
    // process would let 12 through.
    const together = await Promise.all(Array.from({ length: 30 }, (_, i) => procs[i % 3].take('13900000002')))
    expect(together.filter(Boolean)).toHaveLength(4)
  })
})
