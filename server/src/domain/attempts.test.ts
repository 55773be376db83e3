import { describe, expect, it } from 'vitest'
import { createAttemptLimiter } from './attempts.js'

describe('attempt limiter', () => {
  it('allows max attempts per key in a window, then none until the window ends', () => {
    let now = 1_000
    const l = createAttemptLimiter({ max: 3, windowMs: 60_000 }, () => now)
    expect([1, 2, 3, 4].map(() => l.take('a'))).toEqual([true, true, true, false])
    expect(l.take('b')).toBe(true)
    now += 59_999
    expect(l.take('a')).toBe(false)
    now += 1
    expect(l.take('a')).toBe(true)
  })

  it('takes back an attempt given back, and forgets a cleared key', () => {
    const l = createAttemptLimiter({ max: 1, windowMs: 60_000 }, () => 0)
    expect(l.take('a')).toBe(true)
    l.giveBack('a')
    expect(l.take('a')).toBe(true)
    expect(l.take('a')).toBe(false)
    l.clear('a')
    expect(l.take('a')).toBe(true)
  })

  it('keeps at most maxKeys keys, dropping ended windows first and then the oldest', () => {
    let now = 0
    const l = createAttemptLimiter({ max: 1, windowMs: 1_000, maxKeys: 3 }, () => now)
    l.take('old')
    now = 500
    l.take('a'); l.take('b')
    now = 1_200
    // "old" has ended: it makes room, the others keep their attempts.
    expect(l.take('c')).toBe(true)
    expect(l.take('a')).toBe(false)
    // Full of live keys: the oldest ("a") goes.
    expect(l.take('d')).toBe(true)
    expect(l.take('a')).toBe(true)
  })
})
