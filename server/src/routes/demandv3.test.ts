import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'

/** A demand of `uid` stored as publishing stores one, with one order of `workerId` when given. */
function addDemand(t: TestApp, uid: number, workerId?: number) {
  const db = t.app.db
  const n = (db.prepare('SELECT COUNT(*) FROM demands').pluck().get() as number) + 1
  const demandId = Number(db.prepare(`INSERT INTO demands (uid, parent_id, type_id, tag, lng, lat, no, create_time, created_ms)
    VALUES (?, 2, 101, ?, 116.4, 39.9, ?, '2026-12-23 10:00:00', 0)`).run(uid, `需求${n}`, `NO${n}`).lastInsertRowid)
  const orderId = workerId === undefined ? undefined
    : Number(db.prepare(`INSERT INTO orders (demand_id, uid, create_time, created_ms) VALUES (?, ?, '2026-12-23 10:00:00', 0)`).run(demandId, workerId).lastInsertRowid)
  return { demandId, orderId }
}

const deleted = (t: TestApp, table: 'demands' | 'orders', id: number) => t.app.db.prepare(`SELECT deleted FROM ${table} WHERE id = ?`).pluck().get(id)

/** A worker taking orders of `types` in category `parentId` within [min, max] metres of a base at `lat`, `lng`. */
function makeWorker(t: TestApp, id: number, opts: { parentId: number; types: number[]; min: number; max: number; lat: number; lng: number; status?: number; note?: string; name?: string }) {
  const db = t.app.db
  db.prepare('UPDATE users SET real_name = ? WHERE id = ?').run(opts.name ?? '', id)
  db.prepare('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance, note) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, opts.parentId, opts.status ?? 1, opts.min, opts.max, opts.note ?? '')
  for (const ty of opts.types) db.prepare('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, ?, ?)').run(id, opts.parentId, ty)
  db.prepare('INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, ?, ?, ?, 0)').run(id, '基地', opts.lng, opts.lat)
}

describe('demandv3 follow-up routes', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp() })
  afterEach(async () => { await t.close() })

  describe('POST api/demandv3/delete', () => {
    it('deletes the caller\'s own demand once', async () => {
      const me = await t.userToken('13800000011')
      const { demandId } = addDemand(t, me.id)
      expect(await t.post('api/demandv3/delete', { demand_id: demandId }, me.token)).toMatchObject({ code: 0 })
      expect(deleted(t, 'demands', demandId)).toBe(1)
      expect((await t.post('api/demandv3/delete', { demand_id: demandId }, me.token)).code).not.toBe(0)
    })

    it('refuses another user\'s demand with the same answer as an unknown id, and changes nothing', async () => {
      const me = await t.userToken('13800000011')
      const other = await t.userToken('13800000012')
      const { demandId } = addDemand(t, other.id)
      const theirs = await t.post('api/demandv3/delete', { demand_id: demandId }, me.token)
      const unknown = await t.post('api/demandv3/delete', { demand_id: 9999 }, me.token)
      expect(theirs.code).not.toBe(0)
      expect(theirs).toEqual(unknown)
      expect(deleted(t, 'demands', demandId)).toBe(0)
    })

    it.each([
      ['no token', {}, false],
      ['no id', {}, true],
      ['an id that is not a number', { demand_id: 'abc' }, true],
      ['an id of 0', { demand_id: 0 }, true],
    ])('refuses %s without deleting', async (_case, fields, withToken) => {
      const me = await t.userToken('13800000011')
      const { demandId } = addDemand(t, me.id)
      const res = await t.post('api/demandv3/delete', fields, withToken ? me.token : undefined)
      expect(res.code).not.toBe(0)
      expect(deleted(t, 'demands', demandId)).toBe(0)
    })
  })

  describe('POST api/demandv3/deleteOrder', () => {
    it('deletes the worker\'s own order and leaves the demand', async () => {
      const publisher = await t.userToken('13800000011')
      const worker = await t.userToken('13900000011')
      const { demandId, orderId } = addDemand(t, publisher.id, worker.id)
      expect((await t.post('api/demandv3/deleteOrder', { order_id: orderId! }, worker.token)).code).toBe(0)
      expect(deleted(t, 'orders', orderId!)).toBe(1)
      expect(deleted(t, 'demands', demandId)).toBe(0)
    })

    it('refuses an order of another worker, even the publisher of its demand, and changes nothing', async () => {
      const publisher = await t.userToken('13800000011')
      const worker = await t.userToken('13900000011')
      const { orderId } = addDemand(t, publisher.id, worker.id)
      for (const caller of [publisher, await t.userToken('13900000012')]) {
        expect((await t.post('api/demandv3/deleteOrder', { order_id: orderId! }, caller.token)).code).not.toBe(0)
      }
      expect(deleted(t, 'orders', orderId!)).toBe(0)
    })
  })

  describe('POST api/demandv3/matchtype', () => {
    // Tiananmen; 0.01 degree of latitude is about 1112 m.
    const place = { lat: 39.9, lng: 116.4 }
    let caller: { token: string; id: number }
    beforeEach(async () => {
      caller = await t.userToken('13800000011')
      const near = await t.userToken('13900000011')
      const far = await t.userToken('13900000012')
      const outOfRange = await t.userToken('13900000013')
      const off = await t.userToken('13900000014')
      const otherType = await t.userToken('13900000015')
      makeWorker(t, far.id, { parentId: 3, types: [201], min: 0, max: 50000, lat: 39.93, lng: 116.4, name: '王五', note: '两台挖机' })
      makeWorker(t, near.id, { parentId: 3, types: [201, 202], min: 0, max: 50000, lat: 39.903, lng: 116.4, name: '张三' })
      makeWorker(t, outOfRange.id, { parentId: 3, types: [201], min: 0, max: 1000, lat: 39.92, lng: 116.4 })
      makeWorker(t, off.id, { parentId: 3, types: [201], min: 0, max: 50000, lat: 39.9, lng: 116.4, status: 0 })
      makeWorker(t, otherType.id, { parentId: 3, types: [202], min: 0, max: 50000, lat: 39.9, lng: 116.4 })
      // The caller himself takes such orders too, but is never listed to himself.
      makeWorker(t, caller.id, { parentId: 3, types: [201], min: 0, max: 50000, lat: 39.9, lng: 116.4 })
    })

    it('lists the workers taking that type within their range, nearest first, with distances', async () => {
      const res = await t.post('api/demandv3/matchtype', { type_id: 201, page: 1, ...place }, caller.token)
      expect(res.code).toBe(0)
      expect(res.data.total).toBe(2)
      expect(res.data.data.map((w: any) => w.name)).toEqual(['张三', '王五'])
      const [near, far] = res.data.data
      expect(near.meter).toBeGreaterThan(300)
      expect(near.meter).toBeLessThan(370)
      expect(near.kilometre).toBe(Math.round(near.meter / 10) / 100)
      expect(far).toMatchObject({ carDetails: '两台挖机', orderDetails: '' })
      expect(far.meter).toBeGreaterThan(3300)
    })

    it('pages by ten, and a page past the end is empty with the total', async () => {
      for (let i = 0; i < 11; i++) {
        const w = await t.userToken(`1370000${String(i).padStart(4, '0')}`)
        makeWorker(t, w.id, { parentId: 4, types: [301], min: 0, max: 100000, lat: 39.9 + i * 0.001, lng: 116.4 })
      }
      const pages = await Promise.all([1, 2, 3].map((page) => t.post('api/demandv3/matchtype', { type_id: 301, page, ...place }, caller.token)))
      expect(pages.map((p) => p.data.data.length)).toEqual([10, 1, 0])
      expect(pages.map((p) => p.data.total)).toEqual([11, 11, 11])
      const meters = [...pages[0].data.data, ...pages[1].data.data].map((w: any) => w.meter)
      expect(meters).toEqual([...meters].sort((a, b) => a - b))
    })

    it('takes the centre of the district when no coordinates are sent, and lists nobody without a place', async () => {
      const dongcheng = t.app.db.prepare<[], { id: number }>("SELECT id FROM regions WHERE name = '东城区'").get()!
      const byRegion = await t.post('api/demandv3/matchtype', { type_id: 201, page: 1, lat: '', lng: '', region_id: dongcheng.id }, caller.token)
      expect(byRegion.data.total).toBeGreaterThan(0)
      const none = await t.post('api/demandv3/matchtype', { type_id: 201, page: 1, lat: '', lng: '' }, caller.token)
      expect(none).toMatchObject({ code: 0, data: { total: 0, data: [] } })
    })

    it('shows numbers to a caller who may call, and masks them for one whose free calls are used up', async () => {
      const before = await t.post('api/demandv3/matchtype', { type_id: 201, ...place }, caller.token)
      expect(before.data.data[0].mobile).toBe('13900000011')
      for (let i = 0; i < 3; i++) expect((await t.post('api/tellog/open', {}, caller.token)).code).toBe(0)
      const after = await t.post('api/demandv3/matchtype', { type_id: 201, ...place }, caller.token)
      expect(after.data.data[0].mobile).toBe('139****0011')
    })
  })
})
