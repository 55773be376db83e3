/*
 * Runs `dispatchDemand` against a new app for each test, with workers and demands set up by
 * helpers. The first tests call it without pre-matched workers, so it loads the demand and does
 * the matching itself; the nested group reaches dispatching through the publish endpoint. Results
 * are checked both in the `orders` and `popups` tables and in what the pop-up and counter
 * endpoints answer. Asking those endpoints changes what they answer next, so the order of calls
 * within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { insertDemand } from '../../test/demands.js'
import { makeWorker } from '../../test/workers.js'
import { dispatchDemand } from './dispatch.js'

describe('dispatchDemand', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp() })
  afterEach(async () => { await t.close() })

  const ordersOf = (uid: number) => t.app.db.prepare('SELECT demand_id, meter FROM orders WHERE uid = ?').all(uid) as { demand_id: number; meter: number }[]
  // Reads the table directly because asking `api/popup/order` would use up the entry: it hands out
  // a pop-up once.
  const popupsOf = (uid: number) => t.app.db.prepare('SELECT order_id, demand_id, delivered_ms FROM popups WHERE user_id = ?').all(uid) as { order_id: number; delivered_ms: number | null }[]

  it('gives a matching worker one order and one pop-up, delivered once; others and the publisher nothing', async () => {
    const publisher = await t.userToken('13800000011')
    const near = await t.userToken('13900000011')
    const otherType = await t.userToken('13900000012')
    const far = await t.userToken('13900000013')
    const off = await t.userToken('13900000014')
    // Only this worker fits. Each of the next three differs in one respect: another work type, a
    // base in another city roughly a thousand kilometres away, or order taking switched off with
    // status 0.
    makeWorker(t.app.db, { uid: near.id, types: [101] })
    makeWorker(t.app.db, { uid: otherType.id, types: [102] })
    makeWorker(t.app.db, { uid: far.id, types: [101], base: { lat: 31.23, lng: 121.47 } })
    makeWorker(t.app.db, { uid: off.id, types: [101], status: 0 })
    // The publisher takes orders of the same kind himself: never his own demand.
    makeWorker(t.app.db, { uid: publisher.id, types: [101] })
    const demandId = insertDemand(t.app.db, { uid: publisher.id, parent_id: 2, type_id: 101, lat: 39.92, lng: 116.42 })

    const result = await dispatchDemand(t.app.repos, demandId)
    expect(result.orders.map((o) => o.uid)).toEqual([near.id])
    expect(ordersOf(near.id)).toEqual([{ demand_id: demandId, meter: expect.any(Number) }])
    // The exact distance depends on the helper's default base, so the test asks only for a
    // plausible range around one kilometre.
    expect(ordersOf(near.id)[0].meter).toBeGreaterThan(500)
    expect(ordersOf(near.id)[0].meter).toBeLessThan(1500)
    for (const u of [otherType, far, off, publisher]) {
      expect(ordersOf(u.id)).toEqual([])
      expect(popupsOf(u.id)).toEqual([])
    }

    const first = await t.post('api/popup/order', {}, near.token)
    expect(first.code).toBe(0)
    // The pop-up must repeat the distance stored with the order. The expected mobile is not the
    // publisher's sign-in number 13800000011, so the contact here does not come from his account.
    expect(first.data).toEqual([{ name: '王先生', kilometre: expect.any(Number), meter: ordersOf(near.id)[0].meter, mobile: '13800000009', demand_id: demandId, order_id: result.orders[0].order_id }])
    expect((await t.post('api/popup/order', {}, near.token)).data).toEqual([])
    expect((await t.post('api/popup/order', {}, publisher.token)).data).toEqual([])
  })

  it('dispatching the same demand again adds no second order or pop-up, only newly matched workers', async () => {
    const publisher = await t.userToken('13800000011')
    const a = await t.userToken('13900000011')
    const b = await t.userToken('13900000012')
    makeWorker(t.app.db, { uid: a.id, types: [101] })
    const demandId = insertDemand(t.app.db, { uid: publisher.id, parent_id: 2, type_id: 101 })
    await dispatchDemand(t.app.repos, demandId)
    // The second worker is set up only after the first dispatch, so the second run matches both
    // but may create an order for `b` alone. `again.orders` therefore lists what that run added,
    // not everyone matched.
    makeWorker(t.app.db, { uid: b.id, types: [101] })
    const again = await dispatchDemand(t.app.repos, demandId)
    expect(again.orders.map((o) => o.uid)).toEqual([b.id])
    expect(ordersOf(a.id)).toHaveLength(1)
    expect(popupsOf(a.id)).toHaveLength(1)
  })

  // Category 5 is outside `DISPATCHED_CATEGORIES` (2, 3 and 4), so that demand stops before any
  // matching. The deleted one has category 2 and would pass that check, so its case covers a
  // different reason for an empty result.
  it.each([
    ['soil, sand and stone', { parent_id: 5, type_id: 401 }],
    ['a deleted demand', { parent_id: 2, type_id: 101, deleted: true }],
  ])('creates nothing for %s', async (_case, d) => {
    const publisher = await t.userToken('13800000011')
    const w = await t.userToken('13900000011')
    // The worker takes the demand's own category and type, so the empty result is due to the
    // demand and not to a worker who does not fit.
    makeWorker(t.app.db, { uid: w.id, parent_id: d.parent_id, types: [d.type_id] })
    const demandId = insertDemand(t.app.db, { uid: publisher.id, ...d })
    expect((await dispatchDemand(t.app.repos, demandId)).orders).toEqual([])
    expect(ordersOf(w.id)).toEqual([])
    // An id that no demand has must give an empty result as well, not an error.
    expect((await dispatchDemand(t.app.repos, 999_999)).orders).toEqual([])
  })

  it('moves the order and match counters of the matched worker once', async () => {
    const publisher = await t.userToken('13800000011')
    const w = await t.userToken('13900000011')
    makeWorker(t.app.db, { uid: w.id, parent_id: 3, types: [201] })
    // Both counters start where the worker is now.
    expect((await t.post('api/notice/order', {}, w.token)).data).toEqual({ count: 0 })
    expect((await t.post('api/notice/match', {}, w.token)).data).toEqual({ count: 0 })
    await dispatchDemand(t.app.repos, insertDemand(t.app.db, { uid: publisher.id, parent_id: 3, type_id: 201 }))
    expect((await t.post('api/notice/order', {}, w.token)).data).toEqual({ count: 1 })
    expect((await t.post('api/notice/match', {}, w.token)).data).toEqual({ count: 1 })
    // Reading a counter also moves its mark forward: the first read after the dispatch gives 1,
    // and the same question asked again gives 0.
    expect((await t.post('api/notice/order', {}, w.token)).data).toEqual({ count: 0 })
    expect((await t.post('api/notice/match', {}, w.token)).data).toEqual({ count: 0 })
  })
  describe('through api/demandv3/publish', () => {
    it('a published demand pops up once at the matching worker, with the publisher as contact; republishing adds none', async () => {
      const publisher = await t.userToken('13800000011')
      t.app.db.prepare("UPDATE users SET real_name = '王建国' WHERE id = ?").run(publisher.id)
      const w = await t.userToken('13900000011')
      // This base lies 1574 m from the published place, well inside the 50_000 m limit. The pop-up
      // shows 1.57 km, as kilometres are cut to two decimals: floor(1574 / 10) / 100.
      makeWorker(t.app.db, { uid: w.id, parent_id: 3, types: [201], base: { lat: 39.921489, lng: 116.486409 }, maxMetres: 50_000 })
      const fields = { tag: '朝阳工地急需挖掘机', region_id: 110105, map: '北京市朝阳区建国路88号', lng: 116.47, lat: 39.915, parent_id: 3, type_id: 201 }
      const res = await t.post('api/demandv3/publish', fields, publisher.token)
      expect(res.code).toBe(0)
      const demandId = res.data.demand_id
      const popups = await t.post('api/popup/order', {}, w.token)
      expect(popups.data).toEqual([expect.objectContaining({ name: '王建国', mobile: '13800000011', demand_id: demandId, kilometre: 1.57, meter: 1574 })])
      // Sending `demand_id` replaces the stored demand instead of adding one. The worker already
      // has his order, so even a changed title brings him no second pop-up.
      expect((await t.post('api/demandv3/publish', { ...fields, demand_id: demandId, tag: '朝阳工地急需挖掘机两台' }, publisher.token)).code).toBe(0)
      expect((await t.post('api/popup/order', {}, w.token)).data).toEqual([])
      expect(ordersOf(w.id)).toHaveLength(1)
      expect((await t.post('api/popup/order', {}, publisher.token)).data).toEqual([])
    })

    it('a refused publish dispatches nothing', async () => {
      const uncertified = await t.userToken('13800000011')
      const w = await t.userToken('13900000011')
      makeWorker(t.app.db, { uid: w.id, types: [101] })
      // No `real_name` is set for this account, unlike the publisher above. The worker takes this
      // category and type, so a dispatch that ran despite the refusal could show up in his orders.
      const res = await t.post('api/demandv3/publish', { tag: '木工', region_id: 110101, map: '北京市东城区', lng: 116.41, lat: 39.915, parent_id: 2, type_id: 101 }, uncertified.token)
      expect(res.code).not.toBe(0)
      expect(ordersOf(w.id)).toEqual([])
    })
  })
})
