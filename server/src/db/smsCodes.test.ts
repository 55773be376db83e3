/*
 * Runs the SMS code repository over a real database of each engine, handing most calls an explicit
 * `now` so that expiry, the resend wait and the hourly windows are reached without waiting. A test
 * issues a code, keeps the plain code that `issue` returns, and gives it back to `check` from one
 * of two client addresses, since whose address it is decides which try count moves. The
 * repositories hold no state of their own, so whatever one of them writes must show through
 * another over the same data. Limits are taken from `codeRules`, and rows are filled in up to
 * them.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { engines } from '../../test/engines.js'
import { useSharedDatabases } from '../../test/sharedDatabases.js'
import { codeRules } from '../domain/codes.js'
import { createSmsCodesRepo } from './smsCodes.js'

const SECRET = 'test-secret'
const MOBILE = '13800000001'
const HOME = '10.0.0.1'
const ELSEWHERE = '10.9.9.9'
/** A code other than `code`, of the same form. */
const wrong = (code: string) => String((Number(code) + 1) % 100_000).padStart(5, '0')

describe.each(engines())('SMS codes (%s)', (kind) => {
  const { databases } = useSharedDatabases()
  // One repository per database handle. They must share `SECRET`: the stored hash is keyed with
  // it, so a repository with another secret would take a right code for a wrong one.
  const repo = async (n = 1) => (await databases(kind, n)).map((db) => createSmsCodesRepo(db, SECRET))
  /**
   * Repositories of `n` processes asked at the same moment: over one database
   * (on PostgreSQL each transaction on a connection of its own; SQLite has one
   * connection per process, on which they take turns).
   */
  const atOnce = async (n: number) => {
    const [db] = await databases(kind, 1)
    // The pool's connections opened beforehand, so that the transactions run side by side rather than as each connects.
    if (kind === 'postgres') await Promise.all(Array.from({ length: n + 1 }, () => sql`SELECT pg_sleep(0.05)`.execute(db.q())))
    return Array.from({ length: n }, () => createSmsCodesRepo(db, SECRET))
  }

  it('accepts a right code once, at any process, and only before it expires', async () => {
    const [a, b] = await repo(2)
    const now = 1_800_000_000_000
    const { code } = await a.issue(MOBILE, 1, HOME, now)
    // No code was sent for type 2, so both lookups in `check` come back empty. The type 1 code
    // loses no try by it.
    expect(await b.check(MOBILE, 2, code, HOME, now)).toEqual({ ok: false, reason: 'missing' })
    expect(await b.check(MOBILE, 1, code, HOME, now + 1000)).toEqual({ ok: true })
    // A used row reads as spent while its wrong tries are below the limit, and as locked once they
    // have reached it.
    expect(await a.check(MOBILE, 1, code, HOME, now + 2000)).toEqual({ ok: false, reason: 'spent' })
    const later = await a.issue(MOBILE, 1, HOME, now + 120_000)
    // The end is exclusive: `expires_ms` equals this very moment, and `check` refuses when it is
    // not later than `now`.
    expect(await a.check(MOBILE, 1, later.code, HOME, now + 120_000 + codeRules.validMs)).toEqual({ ok: false, reason: 'expired' })
  })

  it('accepts one of two checks of the same right code that arrive at once', async () => {
    const [a, b] = await atOnce(2)
    const { code } = await a.issue(MOBILE, 1, HOME)
    // All three may read the code as unspent where no row lock orders them, but `spendOne` updates
    // only a row with `used = 0`, so one update alone reports a changed row.
    const answers = await Promise.all([a.check(MOBILE, 1, code, HOME), b.check(MOBILE, 1, code, HOME), a.check(MOBILE, 1, code, HOME)])
    expect(answers.filter((r) => r.ok)).toHaveLength(1)
  })

  it('spends the code at the last wrong try of its requester; wrong tries elsewhere are counted apart', async () => {
    const [r] = await repo()
    const { code } = await r.issue(MOBILE, 1, HOME)
    // No code was asked for at ELSEWHERE, so `check` falls back to the one asked for at HOME and
    // raises its `other_tries`, leaving `tries` at 0.
    for (let i = 0; i < codeRules.maxTries; i++) expect(await r.check(MOBILE, 1, wrong(code), ELSEWHERE)).toMatchObject({ ok: false })
    // The guesser elsewhere is locked out; the requester still has every try and his code.
    expect(await r.check(MOBILE, 1, code, ELSEWHERE)).toEqual({ ok: false, reason: 'locked' })
    const tries = []
    for (let i = 0; i < codeRules.maxTries - 1; i++) tries.push(await r.check(MOBILE, 1, wrong(code), HOME))
    // These numbers hold for a limit of 5: the first wrong try leaves 5 - (0 + 1) = 4, the fourth
    // leaves 5 - (3 + 1) = 1.
    expect(tries.map((t) => (t as { triesLeft?: number }).triesLeft)).toEqual([4, 3, 2, 1])
    // The last allowed try raises `tries` to the limit and sets `used` in the same update, so even
    // the right code is refused below.
    expect(await r.check(MOBILE, 1, wrong(code), HOME)).toEqual({ ok: false, reason: 'locked' })
    expect(await r.check(MOBILE, 1, code, HOME)).toEqual({ ok: false, reason: 'locked' })
  })

  it('a new code from the same address spends the open one; one asked for elsewhere does not', async () => {
    const [db] = await databases(kind, 1)
    const r = createSmsCodesRepo(db, SECRET)
    const now = 1_800_000_000_000
    const first = await r.issue(MOBILE, 1, HOME, now)
    await r.issue(MOBILE, 1, ELSEWHERE, now + 10)
    // The code from ELSEWHERE is newer, yet HOME gets its own: `check` looks first for a code this
    // address asked for.
    expect(await r.check(MOBILE, 1, first.code, HOME, now + 20)).toEqual({ ok: true })
    await r.issue(MOBILE, 1, ELSEWHERE, now + 30)
    const last = await r.issue(MOBILE, 1, ELSEWHERE, now + 40)
    const open = await db.q().selectFrom('sms_codes').select('id').where('client', '=', ELSEWHERE).where('used', '=', 0).execute()
    // The issue at +30 spent the code of +10, and the issue at +40 spent that of +30, so one row
    // is left open.
    expect(open).toEqual([{ id: last.id }])
    expect(await r.check(MOBILE, 1, last.code, ELSEWHERE, now + 50)).toEqual({ ok: true })
  })

  it('refuses a resend within the minute, and more codes than the hourly limits allow; probes count as codes', async () => {
    const [r] = await repo()
    const t0 = 1_800_000_000_000
    await r.issue(MOBILE, 1, HOME, t0)
    // 60,000 - 59,000 leaves 1000 ms. The wait applies per number and type, which is why type 2
    // may be sent at the same moment.
    expect(await r.refusal(MOBILE, 1, HOME, t0 + 59_000)).toEqual({ kind: 'resend', waitMs: 1000 })
    expect(await r.refusal(MOBILE, 2, HOME, t0 + 59_000)).toBeUndefined()
    // `issue` does not ask `refusal` itself, so the rows are written regardless. One code before
    // the loop, the limit less two in it and one probe after it make exactly `perMobileHour`.
    for (let i = 1; i < codeRules.perMobileHour - 1; i++) await r.issue(MOBILE, 1 + (i % 3), HOME, t0 + i * 61_000)
    await r.recordProbe(MOBILE, 3, HOME, t0 + 300_000)
    expect(await r.refusal(MOBILE, 2, HOME, t0 + 400_000)).toEqual({ kind: 'mobileHour' })
    // The row of `t0` has now left the hour, which brings the number one below its limit.
    expect(await r.refusal(MOBILE, 2, HOME, t0 + 3_600_001)).toBeUndefined()
    // HOME already has `perMobileHour` rows, so this fills it up to `perClientHour`. Each probe
    // uses a different number to keep the limit per number out of play.
    for (let i = 0; i < codeRules.perClientHour - codeRules.perMobileHour; i++) await r.recordProbe(`139${String(i).padStart(8, '0')}`, 1, HOME, t0 + 500_000)
    expect(await r.refusal('13700000000', 1, HOME, t0 + 600_000)).toEqual({ kind: 'clientHour' })
    expect(await r.refusal('13700000000', 1, ELSEWHERE, t0 + 600_000)).toBeUndefined()
  })

  it('a code that could not be sent is spent and still counts', async () => {
    const [r] = await repo()
    const now = Date.now()
    const { id, code } = await r.issue(MOBILE, 1, HOME, now)
    // The row stays and only `used` changes. `refusal` looks at the newest row whether used or
    // not, so the resend wait still runs.
    await r.spend(id)
    expect(await r.check(MOBILE, 1, code, HOME, now)).toEqual({ ok: false, reason: 'spent' })
    expect(await r.refusal(MOBILE, 1, HOME, now + 1000)).toMatchObject({ kind: 'resend' })
  })
})
