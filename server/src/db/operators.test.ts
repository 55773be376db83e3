/*
 * Runs the operators repository on each engine that `engines()` gives, first through its own
 * methods and then through the command line built on it. Every test gets a fresh database and a
 * repository bound to it, so ids, counts and log entries do not carry over. Where a time limit or
 * an order in time matters, the time is passed in as a number, so nothing waits for a clock.
 * Results are mostly read back through the repository itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { engines, freshDatabase } from '../../test/engines.js'
import type { Database } from './engine.js'
import { createOperatorsRepo } from './operators.js'
import { SEEN_WRITE_EVERY_MS, SESSION_IDLE_MS } from '../domain/operators.js'
import { verifyPassword } from '../domain/passwords.js'
import { runOperatorCommand } from '../operator.js'

describe.each(engines())('operators, their sessions and the audit log (%s)', (kind) => {
  let db: Database
  let ops: ReturnType<typeof createOperatorsRepo>
  beforeEach(async () => { db = await freshDatabase(kind); ops = createOperatorsRepo(db) })
  afterEach(async () => { await db.destroy() })

  const T0 = 1_800_000_000_000

  it('creates an operator whose one-time password must be changed', async () => {
    const id = await ops.create('alice', 'admin', 'one-time-Pass-1', T0)
    const a = (await ops.byName('alice'))!
    expect(a).toMatchObject({ id, role: 'admin', must_change: 1, totp_confirmed: 0, disabled: 0, created_ms: T0 })
    expect(await verifyPassword('one-time-Pass-1', a.password_hash)).toBe(true)
    await ops.setPassword(id, 'a-new-Pass-22')
    expect(await ops.byId(id)).toMatchObject({ must_change: 0 })
    expect(await ops.count()).toBe(1)
    // Role and password differ from the first call, so the two clash over the name alone; the
    // failed insert rejects the whole `create`.
    await expect(ops.create('alice', 'staff', 'x-Pass-1234')).rejects.toThrow()
  })

  it('takes each time step of the second factor once, and keeps an enrolment once it is confirmed', async () => {
    const id = await ops.create('alice', 'admin', 'one-time-Pass-1')
    expect(await ops.offerSecret(id, 'SECRET1')).toBe(true)
    // Until a step has confirmed the enrolment, a later offer replaces the earlier one, so SECRET2
    // is the one that stays.
    expect(await ops.offerSecret(id, 'SECRET2')).toBe(true)
    // Both updates require `totp_last_step < 100`. Whichever runs first sets it to 100, and the
    // other then matches no row. Which of them wins is not fixed, hence the sort before comparing.
    const steps = await Promise.all([ops.useStep(id, 100), ops.useStep(id, 100)])
    expect(steps.sort()).toEqual([false, true])
    // Step 99 was never used itself, but it is below the recorded 100, so it is refused like a
    // repeat.
    expect(await ops.useStep(id, 99)).toBe(false)
    expect(await ops.useStep(id, 101)).toBe(true)
    expect(await ops.offerSecret(id, 'SECRET3')).toBe(false)
    expect(await ops.byId(id)).toMatchObject({ totp_secret: 'SECRET2', totp_confirmed: 1, totp_last_step: 101 })
  })

  it('knows a session by its value only, writes its last use now and then, and ends it', async () => {
    const id = await ops.create('alice', 'admin', 'one-time-Pass-1')
    const pending = await ops.startSession(id, false, T0)
    const s = await ops.startSession(id, true, T0)
    expect(await ops.checkSession(pending.value, T0)).toMatchObject({ state: 'pending' })
    const check = await ops.checkSession(s.value, T0 + 1000)
    expect(check).toMatchObject({ state: 'active', session: { csrf: s.csrf, operator_id: id }, operator: { name: 'alice' } })
    // The first three are turned away before any hashing (missing, empty, over 100 characters).
    // The last is short enough to be looked up, but its hash matches no row.
    for (const value of [undefined, '', 'x'.repeat(101), `${s.value}x`]) expect(await ops.checkSession(value, T0)).toEqual({ state: 'none' })
    // Used again within the minute: not written; later: written, so the idle limit counts from there.
    await ops.checkSession(s.value, T0 + SEEN_WRITE_EVERY_MS - 1)
    // The use just before left `seen_ms` at T0, so the session has now been idle 10 ms past the
    // limit. `checkSession` only reports this and does not revoke the row, which is why the next
    // line can go back in time and use the same session.
    expect(await ops.checkSession(s.value, T0 + SESSION_IDLE_MS + 10)).toEqual({ state: 'none' })
    // Now at least SEEN_WRITE_EVERY_MS has passed since T0, so `seen_ms` moves forward and the
    // same later moment falls within the idle limit.
    await ops.checkSession(s.value, T0 + SEEN_WRITE_EVERY_MS + 1)
    expect(await ops.checkSession(s.value, T0 + SESSION_IDLE_MS + 10)).toMatchObject({ state: 'active' })
    await ops.endSession(s.value)
    // T0 + 2000 is well inside the idle limit, so only the revocation can explain this answer.
    expect(await ops.checkSession(s.value, T0 + 2000)).toEqual({ state: 'none' })
  })

  // The actions take the repository as an argument because this table is built before `beforeEach`
  // has assigned `ops`.
  it.each([
    ['reset', (o: ReturnType<typeof createOperatorsRepo>, id: number) => o.reset(id, 'another-Pass-2')],
    ['disabled', (o: ReturnType<typeof createOperatorsRepo>, id: number) => o.setDisabled(id, true)],
    ['signed out everywhere', (o: ReturnType<typeof createOperatorsRepo>, id: number) => o.endAllSessions(id)],
  ])('ends every session of an operator %s, and no other', async (_what, end) => {
    const a = await ops.create('alice', 'admin', 'one-time-Pass-1')
    const b = await ops.create('bob', 'staff', 'one-time-Pass-1')
    // Two sessions for one operator, so that ending just one of them would not pass.
    const sa = [await ops.startSession(a, true, T0), await ops.startSession(a, true, T0)]
    const sb = await ops.startSession(b, true, T0)
    await end(ops, a)
    for (const s of sa) expect(await ops.checkSession(s.value, T0)).toEqual({ state: 'none' })
    expect(await ops.checkSession(sb.value, T0)).toMatchObject({ state: 'active' })
  })

  it('pages the audit log newest first, filtered by action, operator and time', async () => {
    // Gives t0 to t2 as demand.hide and t3, t4 as user.ban; even numbers are alice's, odd ones
    // bob's, one second apart.
    for (let i = 0; i < 5; i++) {
      await ops.audit({ id: 1, name: i % 2 ? 'bob' : 'alice' }, { action: i < 3 ? 'demand.hide' : 'user.ban', target: `t${i}`, before: null, after: { i } }, T0 + i * 1000)
    }
    const page = (q: Partial<Parameters<typeof ops.auditPage>[0]>) => ops.auditPage({ action: '', operator: '', from: 0, to: Number.MAX_SAFE_INTEGER, page: 1, size: 10, ...q })
    const all = await page({})
    expect(all.total).toBe(5)
    expect(all.list.map((e) => e.target)).toEqual(['t4', 't3', 't2', 't1', 't0'])
    expect(all.list[0]).toMatchObject({ operator_name: 'alice', action: 'user.ban', before_json: 'null', after_json: '{"i":4}', at_ms: T0 + 4000 })
    // The time range includes `from` but not `to`: T0 + 1000 to T0 + 3000 holds t1 and t2, not t3.
    // Page 2 of size 2 skips t4 and t3.
    const cases: [Partial<Parameters<typeof ops.auditPage>[0]>, string[]][] = [
      [{ action: 'demand.hide' }, ['t2', 't1', 't0']],
      [{ operator: 'bob' }, ['t3', 't1']],
      [{ action: 'demand.hide', operator: 'alice' }, ['t2', 't0']],
      [{ from: T0 + 1000, to: T0 + 3000 }, ['t2', 't1']],
      [{ page: 2, size: 2 }, ['t2', 't1']],
    ]
    // The filter stands on both sides of the comparison so that a failure shows which case it was.
    for (const [q, targets] of cases) expect({ q, targets: (await page(q)).list.map((e) => e.target) }).toEqual({ q, targets })
    // The total counts every entry that meets the filters, not just those on the page.
    expect((await page({ page: 2, size: 2 })).total).toBe(5)
  })

  it('refuses to change or remove what the audit log holds', async () => {
    await ops.audit({ id: 1, name: 'alice' }, { action: 'x', target: 't', before: 1, after: 2 })
    // These statements go round the repository, so the refusal has to come from beneath it.
    await expect(db.q().updateTable('audit_log').set({ action: 'y' }).execute()).rejects.toThrow(/append-only/)
    await expect(db.q().deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    // Nor inside a transaction that then goes on.
    await expect(db.transaction(async () => { await sql`DELETE FROM audit_log`.execute(db.q()) })).rejects.toThrow(/append-only/)
    expect((await ops.auditPage({ action: '', operator: '', from: 0, to: Number.MAX_SAFE_INTEGER, page: 1, size: 10 })).total).toBe(1)
  })

  describe('the command line', () => {
    // `db` is read when a command runs, not here, where it is still unassigned.
    const run = (...args: string[]) => runOperatorCommand(args, db)

    it('makes the first operator admin and later ones staff, each with a one-time password, all in the audit log', async () => {
      const first = await run('add', 'alice')
      expect(first[0]).toBe('operator alice (admin) created')
      const password = first[1].replace('one-time password: ', '')
      expect(await verifyPassword(password, (await ops.byName('alice'))!.password_hash)).toBe(true)
      expect((await run('add', 'bob'))[0]).toBe('operator bob (staff) created')
      await expect(run('add', 'bob')).rejects.toThrow(/exists already/)
      await expect(run('add', 'x y')).rejects.toThrow(/a name is/)
      expect(await run('role', 'bob', 'admin')).toEqual(['operator bob is admin now'])
      await expect(run('role', 'bob', 'root')).rejects.toThrow(/admin or staff/)
      expect(await run('disable', 'bob')).toEqual(['operator bob disabled'])
      expect(await run('list')).toEqual(['alice\tadmin\tnot enrolled', 'bob\tadmin\tdisabled\tnot enrolled'])
      await expect(run('reset', 'carol')).rejects.toThrow(/no operator carol/)
      const log = await ops.auditPage({ action: '', operator: '', from: 0, to: Number.MAX_SAFE_INTEGER, page: 1, size: 10 })
      // Newest first. Only the four commands that changed something left an entry; the refused
      // ones and `list` left none.
      expect(log.list.map((e) => [e.operator_name, e.action])).toEqual([
        ['(命令行)', 'operator.disable'], ['(命令行)', 'operator.role'], ['(命令行)', 'operator.add'], ['(命令行)', 'operator.add'],
      ])
    })

    it('adds no operator whose entry in the audit log cannot be written', async () => {
      // The callback runs after the insert but in the same transaction, so its error undoes the
      // new row and reaches the caller unchanged.
      await expect(ops.create('alice', 'admin', 'one-time-Pass-1', T0, async () => { throw new Error('disk full') })).rejects.toThrow('disk full')
      expect(await ops.byName('alice')).toBeUndefined()
    })

    it('resets an operator: a new one-time password, enrolled anew, signed out, enabled', async () => {
      await run('add', 'alice')
      const id = (await ops.byName('alice'))!.id
      await ops.offerSecret(id, 'S')
      await ops.useStep(id, 5)
      await ops.setDisabled(id, true)
      // Must come after `setDisabled`, which revokes the sessions that exist at that moment;
      // started earlier, this one would be over before the reset.
      const s = await ops.startSession(id, true)
      const out = await run('reset', 'alice')
      expect(out[0]).toBe('operator alice reset and signed out')
      // With the last step back at 0, the next enrolment is not held to the step 5 used with the
      // old secret.
      expect(await ops.byId(id)).toMatchObject({ must_change: 1, totp_secret: '', totp_confirmed: 0, totp_last_step: 0, disabled: 0 })
      expect(await verifyPassword(out[1].replace('one-time password: ', ''), (await ops.byId(id))!.password_hash)).toBe(true)
      // The operator is enabled again by now, so it is the revoked session, not a disabled
      // account, that gives `none`.
      expect(await ops.checkSession(s.value)).toEqual({ state: 'none' })
    })
  })
})
