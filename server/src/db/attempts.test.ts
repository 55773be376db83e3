import { describe, expect, it } from 'vitest'
import { useSharedDatabase } from '../../test/helpers.js'
import { createDbAttemptLimiter } from './attempts.js'

describe('attempt limiter over the database', () => {
  const { connections } = useSharedDatabase()

  it('allows max attempts per key in a window, then none until the window ends; scopes are apart', () => {
    const [db] = connections(1)
    let now = 1_000
    const l = createDbAttemptLimiter(db, 'a', { max: 3, windowMs: 60_000 }, () => now)
    const other = createDbAttemptLimiter(db, 'b', { max: 1, windowMs: 60_000 }, () => now)
    expect([1, 2, 3, 4].map(() => l.take('k'))).toEqual([true, true, true, false])
    expect(other.take('k')).toBe(true)
    expect(l.take('j')).toBe(true)
    now += 59_999
    expect(l.take('k')).toBe(false)
    now += 1
    expect(l.take('k')).toBe(true)
  })

  it('takes back an attempt given back, and forgets a cleared key', () => {
    const [db] = connections(1)
    const l = createDbAttemptLimiter(db, 'a', { max: 1, windowMs: 60_000 }, () => 0)
    expect(l.take('k')).toBe(true)
    l.giveBack('k')
    expect(l.take('k')).toBe(true)
    expect(l.take('k')).toBe(false)
    l.clear('k')
    expect(l.take('k')).toBe(true)
    l.giveBack('never-taken')
    expect(l.take('never-taken')).toBe(true)
  })

  it('counts the attempts of every process together', () => {
    const procs = connections(3).map((db) => createDbAttemptLimiter(db, 'signin', { max: 4, windowMs: 60_000 }, () => 5))
    const answers = [0, 1, 2, 0, 1, 2].map((i) => procs[i].take('13900000001'))
    expect(answers).toEqual([true, true, true, true, false, false])
  })
})
