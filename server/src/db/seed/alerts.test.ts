/*
 * Checks the demo alerts both through the HTTP API, with tokens issued for demo mobile numbers,
 * and by SQL on the tables. A new seeded app is built before each test and closed after it, so a
 * pop-up used up by one test is there again for the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../../test/helpers.js'
import { seedDemoAlerts } from './alerts.js'

describe('demo alerts', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({ seedDemo: true }) })
  afterEach(async () => { await t.close() })

  const token = async (mobile: string) => (await t.app.repos.users.issueToken((await t.app.repos.users.byMobile(mobile))!.id)).token

  it('the worker without a membership finds one pop-up match, delivered once, without the number he may not call', async () => {
    const first = await t.post('api/popup/order', {}, await token('13900000003'))
    expect(first.code).toBe(0)
    expect(first.data).toEqual([expect.objectContaining({ name: '刘先生', mobile: '138****0001' })])
    expect((await t.post('api/popup/order', {}, await token('13900000003'))).data).toEqual([])
    // The members get theirs from live dispatch only.
    expect((await t.post('api/popup/order', {}, await token('13900000001'))).data).toEqual([])
  })

  it('the VIP worker and the worker without a membership hold an order of a soil, sand and stone demand', () => {
    const soilOrders = t.app.db.prepare(`SELECT u.mobile FROM orders o JOIN demands d ON d.id = o.demand_id JOIN users u ON u.id = o.uid
      WHERE d.parent_id = 5 ORDER BY u.mobile`).pluck().all()
    expect(soilOrders).toEqual(['13900000002', '13900000003'])
  })

  it.each([
    ['13900000003', 5, 623],
    ['13900000002', 5, 613],
    ['13900000001', 5, 0],
    ['13900000003', 2, 608],
    ['13900000002', 2, 0],
  ])('worker %s reading a demand of category %i from the demo gets %i', async (mobile, parentId, code) => {
    // o.id IS NULL gives 0 for a demand this worker holds an order of and 1 otherwise, so a demand
    // with his order comes first, then the lowest demand id. Without any order the join yields
    // null, and the request sends order_id 0.
    const row = t.app.db.prepare(`SELECT d.id AS demand_id, o.id AS order_id FROM demands d LEFT JOIN orders o ON o.demand_id = d.id AND o.uid = (SELECT id FROM users WHERE mobile = ?)
      WHERE d.parent_id = ? AND d.deleted = 0 ORDER BY o.id IS NULL, d.id LIMIT 1`).get(mobile, parentId) as { demand_id: number; order_id: number | null }
    const res = await t.post('api/demandv3/details', { demand_id: row.demand_id, order_id: row.order_id ?? 0 }, await token(mobile))
    expect(res.code).toBe(code)
  })

  it('seeds nothing twice', async () => {
    // Joins both counts into one string, so 1 pop-up and 4 orders read '1/4' and a change in
    // either table fails the comparison. The second seeding returns at its first check, because a
    // pop-up row already exists.
    const count = () => t.app.db.prepare('SELECT (SELECT COUNT(*) FROM popups) || \'/\' || (SELECT COUNT(*) FROM orders)').pluck().get()
    const before = count()
    await seedDemoAlerts(t.app.repos.database)
    expect(count()).toBe(before)
  })
})
