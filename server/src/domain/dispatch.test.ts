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
  const popupsOf = (uid: number) => t.app.db.prepare('SELECT order_id, demand_id, delivered_ms FROM popups WHERE user_id = ?').all(uid) as { order_id: number; delivered_ms: number | null }[]

  it('gives a matching worker one order and one pop-up, delivered once; others and the publisher nothing', async () => {
    const publisher = await t.userToken('13800000011')
    const near = await t.userToken('13900000011')
    const otherType = await t.userToken('13900000012')
    const far = await t.userToken('13900000013')
    const off = await t.userToken('13900000014')
    makeWorker(t.app.db, { uid: near.id, types: [101] })
    makeWorker(t.app.db, { uid: otherType.id, types: [102] })
    makeWorker(t.app.db, { uid: far.id, types: [101], base: { lat: 31.23, lng: 121.47 } })
    makeWorker(t.app.db, { uid: off.id, types: [101], status: 0 })
    // The publisher takes orders of the same kind himself: never his own demand.
    makeWorker(t.app.db, { uid: publisher.id, types: [101] })
    const demandId = insertDemand(t.app.db, { uid: publisher.id, parent_id: 2, type_id: 101, lat: 39.92, lng: 116.42 })

    const result = dispatchDemand(t.app.db, demandId)
    expect(result.orders.map((o) => o.uid)).toEqual([near.id])
    expect(ordersOf(near.id)).toEqual([{ demand_id: demandId, meter: expect.any(Number) }])
    expect(ordersOf(near.id)[0].meter).toBeGreaterThan(500)
    expect(ordersOf(near.id)[0].meter).toBeLessThan(1500)
    for (const u of [otherType, far, off, publisher]) {
      expect(ordersOf(u.id)).toEqual([])
      expect(popupsOf(u.id)).toEqual([])
    }

    const first = await t.post('api/popup/order', {}, near.token)
    expect(first.code).toBe(0)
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
    dispatchDemand(t.app.db, demandId)
    makeWorker(t.app.db, { uid: b.id, types: [101] })
    const again = dispatchDemand(t.app.db, demandId)
    expect(again.orders.map((o) => o.uid)).toEqual([b.id])
    expect(ordersOf(a.id)).toHaveLength(1)
    expect(popupsOf(a.id)).toHaveLength(1)
  })

  it.each([
    ['soil, sand and stone', { parent_id: 5, type_id: 401 }],
    ['a deleted demand', { parent_id: 2, type_id: 101, deleted: true }],
  ])('creates nothing for %s', async (_case, d) => {
    const publisher = await t.userToken('13800000011')
    const w = await t.userToken('13900000011')
    makeWorker(t.app.db, { uid: w.id, parent_id: d.parent_id, types: [d.type_id] })
    const demandId = insertDemand(t.app.db, { uid: publisher.id, ...d })
    expect(dispatchDemand(t.app.db, demandId).orders).toEqual([])
    expect(ordersOf(w.id)).toEqual([])
    expect(dispatchDemand(t.app.db, 999_999).orders).toEqual([])
  })

  it('moves the order and match counters of the matched worker once', async () => {
    const publisher = await t.userToken('13800000011')
    const w = await t.userToken('13900000011')
    makeWorker(t.app.db, { uid: w.id, parent_id: 3, types: [201] })
    // Both counters start where the worker is now.
    expect((await t.post('api/notice/order', {}, w.token)).data).toEqual({ count: 0 })
    expect((await t.post('api/notice/match', {}, w.token)).data).toEqual({ count: 0 })
    dispatchDemand(t.app.db, insertDemand(t.app.db, { uid: publisher.id, parent_id: 3, type_id: 201 }))
    expect((await t.post('api/notice/order', {}, w.token)).data).toEqual({ count: 1 })
    expect((await t.post('api/notice/match', {}, w.token)).data).toEqual({ count: 1 })
    expect((await t.post('api/notice/order', {}, w.token)).data).toEqual({ count: 0 })
    expect((await t.post('api/notice/match', {}, w.token)).data).toEqual({ count: 0 })
  })
})
