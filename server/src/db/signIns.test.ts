import { describe, expect, it } from 'vitest'
import { engines } from '../../test/engines.js'
import { useSharedDatabases } from '../../test/sharedDatabases.js'
import { signInThrottle as rules } from '../domain/attempts.js'
import { createSignInsRepo, type SignInTry } from './signIns.js'

const MOBILE = '13800000001'
const T0 = 1_800_000_000_000

describe.each(engines())('sign-in throttle over the database (%s)', (kind) => {
  const { databases } = useSharedDatabases()

  it('counts the tries of every process, also when they arrive at once, and holds back those past the free ones', async () => {
    // Three processes asked at the same moment: over one database (on PostgreSQL each take on a
    // connection of its own; SQLite has one connection per process, on which they take turns).
    const [db] = await databases(kind, 1)
    const procs = [1, 2, 3].map(() => createSignInsRepo(db))
    const tries = await Promise.all(Array.from({ length: rules.freePerPair + 6 }, (_, i) => procs[i % 3].take(MOBILE, '10.0.0.1', T0)))
    expect(tries.filter((t) => t.ok)).toHaveLength(rules.freePerPair)
    expect(tries.find((t) => !t.ok)).toEqual({ ok: false, scope: 'pair', waitMs: rules.firstWaitMs })
    // Each held try still waits for the first wait: none of them was counted.
    expect(await procs[0].take(MOBILE, '10.0.0.1', T0 + rules.firstWaitMs)).toMatchObject({ ok: true })
  })

  it('takes back a try that succeeded, and lets the owner\'s known address through whatever others tried', async () => {
    const [db] = await databases(kind, 1)
    const r = createSignInsRepo(db)
    const first = await r.take(MOBILE, '10.0.0.1', T0)
    expect(first).toEqual({ ok: true, counted: ['pair', 'number', 'address'] })
    await r.succeeded(MOBILE, '10.0.0.1', first as SignInTry & { ok: true }, T0)
    // Guesses from many addresses use up the number's free tries ...
    for (let i = 0; i < rules.freePerNumber; i++) expect((await r.take(MOBILE, `10.1.${i}.1`, T0)).ok).toBe(true)
    expect(await r.take(MOBILE, '10.2.0.1', T0)).toMatchObject({ ok: false, scope: 'number' })
    // ... but the owner's address counts only its own tries.
    expect(await r.take(MOBILE, '10.0.0.1', T0)).toEqual({ ok: true, counted: ['pair'] })
    await r.proven(MOBILE, '10.3.0.1', T0)
    expect(await r.take(MOBILE, '10.3.0.1', T0)).toEqual({ ok: true, counted: ['pair'] })
  })

  it('forgets the failures an hour after the last one', async () => {
    const [db] = await databases(kind, 1)
    const r = createSignInsRepo(db)
    for (let i = 0; i < rules.freePerPair; i++) await r.take(MOBILE, '10.0.0.1', T0)
    expect((await r.take(MOBILE, '10.0.0.1', T0)).ok).toBe(false)
    const later = T0 + rules.forgetMs
    for (let i = 0; i < rules.freePerPair; i++) expect((await r.take(MOBILE, '10.0.0.1', later)).ok).toBe(true)
    expect((await r.take(MOBILE, '10.0.0.1', later)).ok).toBe(false)
  })
})
