/*
 * Checks the dashboard figures on each engine in two ways: by their values over a small set of
 * rows, and by the query plans of the statements that read them. Small helpers insert users,
 * demands and payments at chosen local times, then one call to `figures` answers for a period and
 * a separate "now". Every test gets a database of its own, so counts over whole tables, such as
 * the number of users, are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines, freshDatabase } from '../../test/engines.js'
import { localDateTime } from './index.js'
import type { Database } from './engine.js'
import { createDashboardRepo } from './dashboard.js'
import { planWatcher } from '../../test/plans.js'

describe.each(engines())('dashboard figures (%s)', (kind) => {
  let db: Database
  beforeEach(async () => { db = await freshDatabase(kind) })
  afterEach(async () => { await db.destroy() })

  // A date-time text without a zone is read as local time, so the expected days hold in whatever
  // zone the tests run.
  const at = (day: string, time = '10:00:00') => new Date(`${day}T${time}`)
  const user = async (day: string, mobile: string) =>
    (await db.q().insertInto('users').values({ mobile, password_hash: 'x', join_id: mobile, created_at: localDateTime(at(day)) }).returning('id').executeTakeFirstOrThrow()).id
  const demand = (uid: number, parent: number, day: string, no: string) => db.q().insertInto('demands')
    .values({ uid, parent_id: parent, type_id: 101, tag: 't', lng: 116, lat: 39, no, create_time: localDateTime(at(day)), created_ms: at(day).getTime() }).execute()
  const pay = (no: string, uid: number, amount: string, day: string, time: string, status = 1) => db.q().insertInto('payments')
    .values({ order_no: no, user_id: uid, grade: 'vip', package: 1, months: 12, amount, provider: 'alipay', status, created_ms: at(day, time).getTime(), paid_ms: at(day, time).getTime() }).execute()

  it('counts per local day within the period, and what holds now', async () => {
    const a = await user('2026-03-01', '13800000001')
    const b = await user('2026-03-02', '13800000002')
    await user('2026-02-28', '13800000003')
    await demand(a, 2, '2026-03-01', '1')
    await demand(a, 2, '2026-03-01', '2')
    await demand(b, 5, '2026-03-02', '3')
    // One day past the period's end, so it must be missing from the demands below.
    await demand(b, 5, '2026-03-03', '4')
    await db.q().insertInto('work_settings').values([{ user_id: a, parent_id: 2, status: 1 }, { user_id: a, parent_id: 3, status: 1 }, { user_id: b, parent_id: 2, status: 0 }]).execute()
    // Compared as text with the "now" of 2026-03-15: the first user's vip still runs, while the
    // second's ended on 2026-03-01 and only his svip counts.
    await db.q().insertInto('memberships').values([
      { user_id: a, vip_over_time: '2026-04-01 00:00:00', svip_over_time: '' },
      { user_id: b, vip_over_time: '2026-03-01 00:00:00', svip_over_time: '2026-05-01 00:00:00' },
    ]).execute()
    await pay('Q1', a, '298.00', '2026-03-01', '00:10:00')
    await pay('Q2', a, '598.50', '2026-03-01', '23:50:00')
    // Status 2 falls inside the period but is left out of the revenue; the next payment is paid
    // but lies after the last day.
    await pay('Q3', a, '100.00', '2026-03-02', '12:00:00', 2)
    await pay('Q4', a, '100.00', '2026-03-03', '12:00:00')
    // Amounts whose binary sum is not exact: 0.1 + 0.2 must still show as 0.3.
    await pay('Q5', b, '0.10', '2026-02-28', '23:59:59')
    await pay('Q6', b, '0.20', '2026-02-28', '12:00:00')
    // Both end days count: payments are taken from 2026-02-28 00:00 up to, but not including,
    // 2026-03-03 00:00.
    const f = await createDashboardRepo(db).figures({ from: '2026-02-28', to: '2026-03-02' }, '2026-03-15 00:00:00')
    expect(f).toEqual({
      users: 3,
      newUsers: [{ day: '2026-02-28', n: 1 }, { day: '2026-03-01', n: 1 }, { day: '2026-03-02', n: 1 }],
      taking: [{ parent_id: 2, n: 1 }, { parent_id: 3, n: 1 }],
      demands: [{ day: '2026-03-01', parent_id: 2, n: 2 }, { day: '2026-03-02', parent_id: 5, n: 1 }],
      vip: 1,
      svip: 1,
      // Local days: a payment at 00:10 and one at 23:50 fall on the same day; a refunded one counts nothing.
      revenue: [{ day: '2026-02-28', amount: 0.3 }, { day: '2026-03-01', amount: 896.5 }],
    })
  })

  it('answers empty lists and zero counts for a period without anything', async () => {
    expect(await createDashboardRepo(db).figures({ from: '2026-03-01', to: '2026-03-31' }, '2026-03-15 00:00:00'))
      .toEqual({ users: 0, newUsers: [], taking: [], demands: [], vip: 0, svip: 0, revenue: [] })
  })

  it('reads every figure of a period from an index, never the rows of a table', async () => {
    // The statements the repository runs, as compiled for the engine (see `planWatcher`).
    const { watched, plans } = planWatcher(db)
    // The repository awaits its statements one after another, the count of all users first, so the
    // plans arrive in that order and the other six follow.
    const [total, ...within] = await plans(() => createDashboardRepo(watched).figures({ from: '2026-01-01', to: '2026-01-31' }, '2026-01-15 00:00:00'))
    expect(within).toHaveLength(6)
    if (kind === 'sqlite') {
      // The number of all users from the smallest index; every other figure searches an index for its rows alone.
      expect(total).toMatch(/^SCAN users USING COVERING INDEX/)
      for (const plan of within) {
        // The opening bracket after the index name matters: SQLite prints the terms it searches by
        // there, so a walk through the whole index does not pass.
        expect(plan).toMatch(/^SEARCH \w+ USING COVERING INDEX \w+ \(/)
        expect(plan).not.toMatch(/\bSCAN \w+\b(?! USING)/)
      }
    } else {
      // Which index is the planner's choice at this size (with no row yet, any is as good); reading the table is not.
      expect(total).toMatch(/Index (Only )?Scan using \w+ on users\b/)
      for (const plan of within) {
        // The dot matches no line break, so the scan and its Index Cond must stand on one line of
        // the plan text. An index scan without a condition would read the whole index and fails
        // here.
        expect(plan).toMatch(/Index (Only )?Scan using \w+ on (users|demands|work_settings|memberships|payments)\b.*Index Cond/)
        expect(plan).not.toMatch(/Seq Scan/)
      }
    }
  })
})
