/*
 * Checks the demo listings as a client and as the database see them: some tests post to the API
 * with a user's token, others query the tables directly. One seeded app is started before the
 * tests and shared by them all, so a test that changed rows would affect those after it. The last
 * test seeds a second time and compares row counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { assetsDir } from '../../app.js'
import { freshApp, type TestApp } from '../../../test/helpers.js'
import { seedListings } from './listings.js'

describe('demo listings', () => {
  let t: TestApp
  // The mobile must belong to a seeded account; for an unknown one the lookup yields no user and
  // reading its id throws.
  const tokenOf = async (mobile: string) => (await t.app.repos.users.issueToken((await t.app.repos.users.byMobile(mobile))!.id)).token
  beforeAll(async () => { t = await freshApp({ seedDemo: true }) })
  afterAll(async () => { await t.close() })

  it.each([2, 3, 4, 5])('every category lists demands, all in real districts, with pictures that exist', async (parent_id) => {
    // Asked as the demo worker who has no membership.
    const { data } = await t.post('api/demandv3/lists', { parent_id, page: 1 }, await tokenOf('13900000003'))
    expect(data.total).toBeGreaterThanOrEqual(3)
    const region = t.app.db.prepare('SELECT level FROM regions WHERE id = ?').pluck()
    for (const d of data.data) {
      // Level 3 is the district level, as the region seeding numbers the top of the tree 1.
      expect(region.get(d.region_id)).toBe(3)
      expect(d.images.length).toBeGreaterThan(0)
      for (const img of d.images) expect(existsSync(join(assetsDir, img))).toBe(true)
      expect(d.tag).toMatch(/[\u4e00-\u9fff]/)
      // Comparing the strings gives time order because the format runs from year to second with
      // fixed widths.
      expect(d.start_time < d.over_time).toBe(true)
    }
    // Spread over the last days, so the relative labels read minutes, hours and days.
    const ages = data.data.map((d: { create_time: string }) => Date.now() - new Date(d.create_time.replace(' ', 'T')).getTime())
    // The limit is one day in milliseconds. In category 4, for example, the seeds range from 50 to
    // 6000 minutes old, a little over four days.
    expect(Math.max(...ages) - Math.min(...ages)).toBeGreaterThan(86_400_000)
  })

  it.each([
    ['api/demandv3/publishLog', '13800000001'],
    ['api/demandv3/publishLog', '13800000002'],
    ['api/demandv3/orderLog', '13900000001'],
    ['api/demandv3/orderLog', '13900000002'],
  ])('%s of %s shows something', async (path, mobile) => {
    const { code, data } = await t.post(path, { page: 1 }, await tokenOf(mobile))
    expect(code).toBe(0)
    expect(data.total).toBeGreaterThan(0)
    expect(data.data.length).toBeGreaterThan(0)
  })

  it('dispatched the crew worker only orders of his own work types', () => {
    const types = t.app.db.prepare(`SELECT d.type_id FROM orders o JOIN demands d ON d.id = o.demand_id JOIN users u ON u.id = o.uid WHERE u.mobile = '13900000001'`).pluck().all()
    expect(types.length).toBeGreaterThan(0)
    // These are the types given to this worker in demoAccounts, so a new demand dispatched to him
    // must use one of them.
    for (const ty of types) expect([101, 102, 103, 104]).toContain(ty)
  })

  it('seeds notices (one with "&", "=" and "?"), guidance per category and the vehicle worker\'s profile', async () => {
    const contents = t.app.db.prepare('SELECT content FROM notices').pluck().all() as string[]
    expect(contents.length).toBeGreaterThanOrEqual(3)
    expect(contents.some((c) => c.includes('&') && c.includes('=') && c.includes('?'))).toBe(true)
    const guided = t.app.db.prepare('SELECT DISTINCT parent_id FROM guides ORDER BY parent_id').pluck().all()
    expect(guided).toEqual([2, 3, 4, 5])
    const { data } = await t.post('api/profile/getEngineering', {}, await tokenOf('13900000002'))
    // The seed stores carDetails inside the JSON of extra, while the reply has to carry it beside
    // parent_id.
    expect(data).toMatchObject({ parent_id: 3, type_id: 201, carDetails: expect.any(String) })
    expect(data.car_images.length).toBeGreaterThan(0)
  })

  it('adds nothing when seeded again', async () => {
    // Table names cannot be bound as parameters, so they are put into the statement text from this
    // fixed list.
    const counts = () => ['demands', 'orders', 'notices', 'guides', 'engineering_profiles'].map((x) => t.app.db.prepare(`SELECT COUNT(*) FROM ${x}`).pluck().get())
    const before = counts()
    await seedListings(t.app.repos.database)
    expect(counts()).toEqual(before)
  })
})
