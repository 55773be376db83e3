/*
 * Tests which workers `matchWorkers` returns for a demand and in what order, using the real
 * candidates query on a new app's database, and then the rounding of `distanceFields`. Workers are
 * written straight into the tables with defaults that match the default demand, so a test names
 * only the setting it is about. Bases differ from the demand's place in latitude alone, which
 * makes each distance easy to work out from `north`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { matchWorkers, type MatchableDemand } from './matching.js'
import { grantGrade } from '../../test/workers.js'
import { distanceFields, distanceMeters } from './geo.js'

// A place in central Beijing; 0.01 degree of latitude is about 1112 metres.
const PLACE = { lat: 39.9, lng: 116.4 }

describe('matching', () => {
  let t: TestApp
  let publisher: number
  beforeEach(async () => {
    t = await freshApp()
    publisher = (await t.userToken('13800000111')).id
  })
  afterEach(async () => { await t.close() })

  // Distances `min` and `max` are in metres, while `north` is in degrees and may be negative for a
  // base to the south. With nothing given, the worker has type 101, a range of 0 to 30_000 m and a
  // base about 1112 m away.
  interface Worker { grade?: 'vip' | 'svip' | null; days?: number; status?: number; parent?: number; types?: number[]; min?: number; max?: number; north?: number; note?: string; base?: boolean; name?: string }
  /** A worker with one setting for category `parent` (2) and a base `north` degrees north of the place. */
  async function worker(mobile: string, w: Worker = {}): Promise<number> {
    const { id } = await t.userToken(mobile)
    configure(id, w)
    return id
  }
  /** The order-taking setting, work types and base of user `id`. */
  function configure(id: number, w: Worker = {}): void {
    const db = t.app.db
    db.prepare('UPDATE users SET real_name = ? WHERE id = ?').run(w.name ?? '李四', id)
    const parent = w.parent ?? 2
    db.prepare('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance, note) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, parent, w.status ?? 1, w.min ?? 0, w.max ?? 30_000, w.note ?? '')
    for (const type of w.types ?? [101]) db.prepare('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, ?, ?)').run(id, parent, type)
    // `null` means no membership, while leaving `grade` out grants "vip" for 30 days. The two must
    // stay apart, because a worker without a running membership is not matched.
    if (w.grade !== null) grantGrade(db, id, w.grade ?? 'vip', w.days ?? 30)
    if (w.base !== false) db.prepare('INSERT INTO worker_bases (user_id, map, lng, lat) VALUES (?, ?, ?, ?)').run(id, '基地', PLACE.lng, PLACE.lat + (w.north ?? 0.01))
  }
  // `over` is spread last, so a test can replace any field, the place and the publisher included.
  const demand = (over: Partial<MatchableDemand> = {}): MatchableDemand => ({ uid: publisher, parent_id: 2, type_id: 101, ...PLACE, ...over })
  const uids = async (d = demand()) => (await matchWorkers(t.app.repos.matches, d)).map((m) => m.uid)

  it('matches a worker who takes orders for the category, chose the work type and lies in range', async () => {
    const id = await worker('13900000111', { note: '两台挖机', name: '王大锤' })
    const [m] = await matchWorkers(t.app.repos.matches, demand())
    expect(m).toMatchObject({ uid: id, name: '王大锤', mobile: '13900000111', carDetails: '两台挖机' })
    expect(m.meter).toBeGreaterThan(1100)
    expect(m.meter).toBeLessThan(1125)
    // The kilometres are cut, not rounded: about 1112 m gives 1.11, which is 0.002 below the exact
    // value and within the 0.005 that two digits of closeness allow.
    expect(m.kilometre).toBeCloseTo(m.meter / 1000, 2)
  })

  // Each row changes one default and leaves the rest matching, so that setting alone explains the
  // empty list. The two range rows lie on either side of the default distance: 1112 m is under
  // 2000 and over 1000.
  it.each<[string, Worker]>([
    ['not taking orders (status 0)', { status: 0 }],
    ['taking orders for another category only', { parent: 3 }],
    ['without the demand\'s work type', { types: [102, 103] }],
    ['nearer than his minimum distance', { min: 2000 }],
    ['farther than his maximum distance', { max: 1000 }],
    ['without a base position', { base: false }],
  ])('leaves out a worker %s', async (_case, w) => {
    await worker('13900000111', w)
    expect(await uids()).toEqual([])
  })

  it('counts the range bounds in and reads a maximum of 0 as no upper limit', async () => {
    // Half a degree is about 55.6 km, beyond the default maximum of 30_000 m, so each worker here
    // sets his own. A limit of `d + 1` just lets the worker in and `d - 10` just leaves him out.
    const d = distanceMeters(PLACE.lat, PLACE.lng, PLACE.lat + 0.5, PLACE.lng)
    const far = await worker('13900000111', { north: 0.5, max: 0 })
    const atMax = await worker('13900000112', { north: 0.5, min: 0, max: d + 1 })
    await worker('13900000113', { north: 0.5, max: d - 10 })
    expect((await uids()).sort()).toEqual([far, atMax].sort())
  })

  it('never matches the publisher to his own demand', async () => {
    const self = await worker('13900000111')
    expect(await uids(demand({ uid: self }))).toEqual([])
    // The same worker does match another publisher's demand, which shows that the empty list above
    // comes from the publisher rule.
    expect(await uids(demand())).toEqual([self])
  })

  it('lists the nearest first and each worker once, whatever his number of work types', async () => {
    const far = await worker('13900000111', { north: 0.2 })
    const near = await worker('13900000112', { north: 0.01, types: [101, 102] })
    // South counts like north: 0.05 degree is about 5.6 km, between the other two at 1.1 and 22
    // km.
    const mid = await worker('13900000113', { north: -0.05 })
    expect(await uids()).toEqual([near, mid, far])
  })

  it('lists workers at the same distance by user id, whatever order they set up their work in', async () => {
    const ids: number[] = []
    for (const m of ['13900000111', '13900000112', '13900000113', '13900000114', '13900000115']) ids.push((await t.userToken(m)).id)
    const [a, b, c, d, e] = ids
    // Set up from the newest account to the oldest, so that the rows come back in the reverse order of their ids.
    configure(e, { north: 0.02 })
    configure(d, { north: 0.01, types: [101, 102] })
    configure(c, { north: 0.02 })
    configure(b, { north: 0.005 })
    configure(a, { north: 0.01 })
    const matched = await matchWorkers(t.app.repos.matches, demand())
    // The distances are about 556 m for `b`, 1112 m for `a` and `d`, and 2224 m for `c` and `e`.
    // Within each pair the lower id comes first, although it was set up later.
    expect(matched.map((m) => m.uid)).toEqual([b, a, d, c, e])
    expect(matched[1].meter).toBe(matched[2].meter)
    expect(matched[3].meter).toBe(matched[4].meter)
  })

  it('orders a tie by the number of the user id, not its text', async () => {
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push((await t.userToken(`139000002${String(i).padStart(2, '0')}`)).id)
    // Ids of one and of two digits, which a comparison of texts would put out of order.
    expect(ids.some((id) => id < 10) && ids.some((id) => id >= 10)).toBe(true)
    for (const id of [...ids].reverse()) configure(id)
    // The comparison function is needed because a plain `sort()` compares numbers as text and
    // would put 10 before 9.
    expect(await uids()).toEqual([...ids].sort((x, y) => x - y))
  })

})

describe('distanceFields', () => {
  // Columns are the input, the kilometres and the whole metres. Metres are rounded first, so 999.6
  // becomes 1000 and shows as 1 km, while 999 is cut to 0.99; a negative input becomes 0.
  it.each([
    [0, 0, 0], [420.4, 0.42, 420], [949, 0.94, 949], [950, 0.95, 950], [999, 0.99, 999], [999.6, 1, 1000], [1000, 1, 1000], [1574, 1.57, 1574], [3260, 3.26, 3260], [-3, 0, 0],
  ])('%d m is %d km and %d m: under 1 km only below 1000 m', (m, km, meter) => {
    expect(distanceFields(m)).toEqual({ kilometre: km, meter })
  })
})
