import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { insertDemand, insertOrder } from '../../test/demands.js'

type Item = { demand_id: number; order_id: number; tag: string; meter?: number } & Record<string, unknown>
const ids = (data: { data: Item[] }) => data.data.map((d) => d.demand_id)

describe('demandv3 routes', () => {
  let t: TestApp
  let me: { id: number; token: string }
  beforeEach(async () => {
    t = await freshApp()
    me = await t.userToken('13812345678')
  })
  afterEach(async () => { await t.close() })

  it.each(['api/demandv3/lists', 'api/demandv3/publishLog', 'api/demandv3/orderLog'])('%s refuses a caller without a token', async (path) => {
    expect(await t.post(path, { parent_id: 5, page: 1 })).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  describe('POST api/demandv3/lists', () => {
    it('pages the published demands of a category newest first, 10 a page, a page past the end empty', async () => {
      const made = Array.from({ length: 23 }, (_, i) => insertDemand(t.app.db, { uid: me.id, parent_id: 5, agoMin: 100 - i }))
      insertDemand(t.app.db, { uid: me.id, parent_id: 2 })
      insertDemand(t.app.db, { uid: me.id, parent_id: 5, deleted: true })
      const newestFirst = [...made].reverse()
      const pages = await Promise.all([1, 2, 3, 4, 99].map(async (page) => (await t.post('api/demandv3/lists', { parent_id: 5, page }, me.token)).data))
      expect(pages.map((p) => p.total)).toEqual([23, 23, 23, 23, 23])
      expect(pages.map(ids)).toEqual([newestFirst.slice(0, 10), newestFirst.slice(10, 20), newestFirst.slice(20), [], []])
    })

    it('answers the fields a list shows, photos as a list, and no contact details', async () => {
      const id = insertDemand(t.app.db, { uid: me.id, parent_id: 5, tag: '求购河沙50方', images: ['uploads/types/river-sand.svg', 'https://cdn.example.com/b.jpg'], tel: '13800000009' })
      const { data } = await t.post('api/demandv3/lists', { parent_id: 5, page: 1 }, me.token)
      expect(data.data[0]).toMatchObject({
        demand_id: id, order_id: 0, parent_id: 5, tag: '求购河沙50方', uid: 0,
        images: ['uploads/types/river-sand.svg', 'https://cdn.example.com/b.jpg'],
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        start_time: '2026-01-05 08:00:00', over_time: '2026-01-20 18:00:00',
      })
      expect(JSON.stringify(data)).not.toContain('13800000009')
      expect(data.data[0]).not.toHaveProperty('tel')
      expect(data.data[0]).not.toHaveProperty('liaison')
    })

    it('lists one district when asked, every district for region 0', async () => {
      const dongcheng = insertDemand(t.app.db, { uid: me.id, parent_id: 5, region_id: 110101 })
      const chaoyang = insertDemand(t.app.db, { uid: me.id, parent_id: 5, region_id: 110105 })
      const list = async (region_id: number) => (await t.post('api/demandv3/lists', { parent_id: 5, page: 1, region_id }, me.token)).data
      expect(await list(110105)).toEqual({ total: 1, data: [expect.objectContaining({ demand_id: chaoyang })] })
      expect(ids(await list(0)).sort()).toEqual([dongcheng, chaoyang].sort())
      expect(await list(120101)).toEqual({ total: 0, data: [] })
    })

    it('lists the nearest first when given a position, with the distance in metres', async () => {
      // Around 天安门 (39.9087, 116.3975): 王府井 ~1.5 km, 国贸 ~6 km, 通州 ~22 km; the newest is the farthest.
      const guomao = insertDemand(t.app.db, { uid: me.id, parent_id: 4, lat: 39.9088, lng: 116.4605, agoMin: 30 })
      const wangfujing = insertDemand(t.app.db, { uid: me.id, parent_id: 4, lat: 39.9149, lng: 116.4109, agoMin: 60 })
      const tongzhou = insertDemand(t.app.db, { uid: me.id, parent_id: 4, lat: 39.9025, lng: 116.6586, agoMin: 1 })
      const { data } = await t.post('api/demandv3/lists', { parent_id: 4, page: 1, lat: '39.9087', lng: '116.3975' }, me.token)
      expect(ids(data)).toEqual([wangfujing, guomao, tongzhou])
      const meters = data.data.map((d: Item) => d.meter)
      expect(meters[0]).toBeGreaterThan(1000)
      expect(meters[0]).toBeLessThan(2000)
      expect(meters[2]).toBeGreaterThan(20_000)
      expect(meters[2]).toBeLessThan(24_000)
      // Without a position (or with half of one) the newest come first.
      expect(ids((await t.post('api/demandv3/lists', { parent_id: 4, page: 1, lat: '39.9087' }, me.token)).data)).toEqual([tongzhou, guomao, wangfujing])
    })

    it.each([
      ['an unknown category', { parent_id: 9, page: 1 }, '参数错误：分类'],
      ['page 0', { parent_id: 5, page: 0 }, '参数错误：页码'],
      ['no page', { parent_id: 5 }, '参数错误：页码'],
      ['a latitude off the globe', { parent_id: 5, page: 1, lat: 91, lng: 116 }, '参数错误：纬度'],
      ['a region that is not a number', { parent_id: 5, page: 1, region_id: '110101 OR 1=1' }, '参数错误：地区'],
    ])('refuses %s with a readable message', async (_case, fields, msg) => {
      expect(await t.post('api/demandv3/lists', fields, me.token)).toEqual({ code: 1, msg, data: null })
    })
  })

  describe('POST api/demandv3/publishLog', () => {
    it('pages the caller\'s own demands newest first and never another user\'s', async () => {
      const other = await t.userToken('13812345679')
      const mine = Array.from({ length: 12 }, (_, i) => insertDemand(t.app.db, { uid: me.id, parent_id: 2 + (i % 4), agoMin: 500 - i * 10 }))
      insertDemand(t.app.db, { uid: other.id, agoMin: 0 })
      insertDemand(t.app.db, { uid: me.id, deleted: true })
      const page = async (p: number, token = me.token) => (await t.post('api/demandv3/publishLog', { page: p }, token)).data
      const [p1, p2, p3] = [await page(1), await page(2), await page(3)]
      expect([p1.total, p2.total, p3.total]).toEqual([12, 12, 12])
      expect([...ids(p1), ...ids(p2)]).toEqual([...mine].reverse())
      expect(p3.data).toEqual([])
      expect(p1.data.every((d: Item) => d.order_id === 0)).toBe(true)
      expect(await page(1, other.token)).toMatchObject({ total: 1 })
    })
  })

  describe('POST api/demandv3/orderLog', () => {
    it('pages the caller\'s orders newest order first, each with its order id, and never another worker\'s', async () => {
      const publisher = await t.userToken('13812345679')
      const rival = await t.userToken('13812345670')
      const a = insertDemand(t.app.db, { uid: publisher.id, tag: 'A', agoMin: 10 })
      const b = insertDemand(t.app.db, { uid: publisher.id, tag: 'B', agoMin: 300 })
      const c = insertDemand(t.app.db, { uid: publisher.id, tag: 'C' })
      const gone = insertDemand(t.app.db, { uid: publisher.id, tag: 'gone' })
      const oa = insertOrder(t.app.db, a, me.id, { agoMin: 5 })
      const ob = insertOrder(t.app.db, b, me.id, { agoMin: 1 })
      insertOrder(t.app.db, c, me.id, { deleted: true })
      insertOrder(t.app.db, c, rival.id)
      insertOrder(t.app.db, gone, me.id)
      t.app.db.prepare('UPDATE demands SET deleted = 1 WHERE id = ?').run(gone)

      const { data } = await t.post('api/demandv3/orderLog', { page: 1 }, me.token)
      expect(data.total).toBe(2)
      expect(data.data.map((d: Item) => [d.demand_id, d.order_id, d.tag])).toEqual([[b, ob, 'B'], [a, oa, 'A']])
      expect((await t.post('api/demandv3/orderLog', { page: 2 }, me.token)).data).toEqual({ total: 2, data: [] })
      expect((await t.post('api/demandv3/orderLog', { page: 1 }, rival.token)).data.data.map((d: Item) => d.demand_id)).toEqual([c])
    })
  })
})

/** A demand of `uid`, with one order of `workerId` when given. */
function addDemand(t: TestApp, uid: number, workerId?: number) {
  const demandId = insertDemand(t.app.db, { uid })
  const orderId = workerId === undefined ? undefined : insertOrder(t.app.db, demandId, workerId)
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
