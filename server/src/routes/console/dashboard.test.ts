/*
 * Tests the dashboard's figures and its checks of the period, on each database engine. The first
 * test creates users, a worker, demands and a paid order through the repositories, then compares
 * the answer with those numbers. The others send periods that must be refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleOps } from '@quarrix/contract'
import { engines } from '../../../test/engines.js'
import { freshApp, type TestApp } from '../../../test/helpers.js'
import { signedInOperator } from '../../../test/console.js'
import { insertDemand } from '../../../test/demands.js'
import { makeWorker } from '../../../test/workers.js'
import { localDateTime } from '../../db/index.js'
import { MAX_PERIOD_DAYS } from './dashboard.js'

// Operators sign in with scrypt hashes: slow on a loaded machine.
describe.each(engines())('console dashboard (%s)', { timeout: 30_000 }, (engine) => {
  let t: TestApp
  let op: Awaited<ReturnType<typeof signedInOperator>>
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    op = await signedInOperator(t)
  })
  afterEach(async () => { await t.close() })

  // Takes the day from the same local time helper as the database layer. A UTC day could differ
  // from the stored one near midnight.
  const today = () => localDateTime(new Date()).slice(0, 10)
  const figures = (from: string, to: string) => op.client.call(consoleOps.dashboard.path, { from, to })

  it('counts the period\'s sign-ups, demands per category, members taking orders and paid revenue', async () => {
    const pub = await t.userToken('13800000011')
    const worker = await t.userToken('13900000011')
    // This worker accounts for the one svip and for the taking entry of category 3. The one vip
    // comes from the paid order below.
    await makeWorker(t.app.repos.database, { uid: worker.id, parent_id: 3, types: [201], grade: 'svip' })
    await insertDemand(t.app.repos.database, { uid: pub.id, parent_id: 2 })
    await insertDemand(t.app.repos.database, { uid: pub.id, parent_id: 2 })
    await insertDemand(t.app.repos.database, { uid: pub.id, parent_id: 5 })
    const order = await t.app.repos.payments.create({ userId: pub.id, grade: 'vip', package: 1, months: 12, amount: '298.00', provider: 'alipay' })
    expect(await t.app.repos.payments.complete(order.order_no)).toBe('paid')

    const { code, data } = await figures(today(), today())
    expect(code).toBe(0)
    // Two users, publisher and worker: the signed-in operator is not counted among them.
    expect(data.users).toBe(2)
    expect(data.newUsers).toEqual([{ day: today(), n: 2 }])
    // arrayContaining leaves the order of the rows open. The two demands of category 2 must arrive
    // as one row with n 2.
    expect(data.demands).toEqual(expect.arrayContaining([{ day: today(), parent_id: 2, n: 2 }, { day: today(), parent_id: 5, n: 1 }]))
    expect(data.taking).toEqual([{ parent_id: 3, n: 1 }])
    expect([data.vip, data.svip]).toEqual([1, 1])
    // The order's amount was the text 298.00, while the dashboard gives a number.
    expect(data.revenue).toEqual([{ day: today(), amount: 298 }])
    // A period before any of it counts none of it.
    const old = (await figures('2001-01-01', '2001-01-31')).data
    expect([old.newUsers, old.demands, old.revenue]).toEqual([[], [], []])
  })

  // The last row spans 517 days with both ends counted, well over the limit.
  it.each([
    ['a date that does not exist', '2026-02-30', '2026-03-01', '日期无效'],
    ['an end before the start', '2026-03-02', '2026-03-01', '结束日期不能早于开始日期'],
    ['a period over the longest', '2025-01-01', '2026-06-01', `统计区间最长${MAX_PERIOD_DAYS}天`],
  ])('refuses %s', async (_what, from, to, msg) => {
    expect(await figures(from, to)).toMatchObject({ code: 1, msg })
  })
})
