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
