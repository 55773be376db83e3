/*
 * Checks the in-memory attempt limiter through a clock passed in as a function, so a window ends
 * by changing a number instead of by waiting. Each test builds its own limiter and awaits its
 * calls in turn, because every answer depends on the attempts taken before it.
 */
import { describe, expect, it } from 'vitest'
import { createAttemptLimiter, type AttemptLimiter } from './attempts.js'

/** `n` attempts of `key` in turn. */
const takes = async (l: AttemptLimiter, key: string, n: number) => { const out: boolean[] = []; for (let i = 0; i < n; i++) out.push(await l.take(key)); return out }

describe('attempt limiter', () => {
  it('allows max attempts per key in a window, then none until the window ends', async () => {
    let now = 1_000
    const l = createAttemptLimiter({ max: 3, windowMs: 60_000 }, () => now)
    expect(await takes(l, 'a', 4)).toEqual([true, true, true, false])
    expect(await l.take('b')).toBe(true)
    // 59_999 ms into the window "a" is still refused; at exactly 60_000 the elapsed time reaches
    // `windowMs` and a new count starts.
    now += 59_999
    expect(await l.take('a')).toBe(false)
    now += 1
    expect(await l.take('a')).toBe(true)
  })

  it('takes back an attempt given back, and forgets a cleared key', async () => {
    const l = createAttemptLimiter({ max: 1, windowMs: 60_000 }, () => 0)
    expect(await l.take('a')).toBe(true)
    await l.giveBack('a')
    expect(await l.take('a')).toBe(true)
    expect(await l.take('a')).toBe(false)
    await l.clear('a')
    expect(await l.take('a')).toBe(true)
  })

  it('keeps at most maxKeys keys, dropping ended windows first and then the oldest', async () => {
    let now = 0
    const l = createAttemptLimiter({ max: 1, windowMs: 1_000, maxKeys: 3 }, () => now)
    await l.take('old')
    now = 500
    await l.take('a'); await l.take('b')
    now = 1_200
    // "old" has ended: it makes room, the others keep their attempts.
    expect(await l.take('c')).toBe(true)
    expect(await l.take('a')).toBe(false)
    // Full of live keys: the oldest ("a") goes.
    expect(await l.take('d')).toBe(true)
    // Taking "d" removed "a" and its used-up count, so "a" starts again from zero, pushing out "b"
    // in turn.
    expect(await l.take('a')).toBe(true)
  })
})
