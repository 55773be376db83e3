import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { contactGate } from '../domain/membership.js'
import { localDateTime } from '../db/index.js'

describe('demandv3 routes', () => {
  let t: TestApp
  let token: string
  let uid: number
  beforeEach(async () => {
    t = await freshApp()
    ;({ token, id: uid } = await certified('13800000100', '王建国'))
  })
  afterEach(async () => { await t.close() })

  async function certified(mobile: string, name: string) {
    const u = await t.userToken(mobile)
    t.app.db.prepare('UPDATE users SET real_name = ? WHERE id = ?').run(name, u.id)
    return u
  }
  function membership(userId: number, vip: boolean, svip: boolean) {
    const ahead = localDateTime(new Date(Date.now() + 86_400_000))
    t.app.db.prepare('INSERT OR REPLACE INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)').run(userId, vip ? ahead : '', svip ? ahead : '')
  }
  /** An object of the local storage, as an upload would have left it. */
  function storedObject(key: string) {
    t.app.repos.objects.add({ key, content_type: 'image/jpeg', size: 10, created_ms: Date.now() })
    return `http://localhost:80/oss/${key}`
  }

  const valid = { tag: '客厅吊顶', region_id: 110101, map: '北京市东城区王府井大街1号', lng: 116.41, lat: 39.915, parent_id: 2, type_id: 101 }
  const publish = (fields: Record<string, string | number>, tk = token) => t.post('api/demandv3/publish', fields, tk)

  describe('POST api/demandv3/publish', () => {
    it('creates a demand with its number, contact and time, and answers its id', async () => {
      const img = storedObject('1700000000000videoabc123')
      const res = await publish({ ...valid, describe: '第一行\n第二行', images: `${img},https://cdn.example.com/a.jpg` })
      expect(res).toMatchObject({ code: 0, data: { demand_id: expect.any(Number) } })
      const row = t.app.repos.demands.byId(res.data.demand_id)!
      expect(row).toMatchObject({ uid, parent_id: 2, type_id: 101, tag: '客厅吊顶', describe: '第一行\n第二行', liaison: '王建国', tel: '13800000100', region_id: 110101, video: '' })
      expect(JSON.parse(row.images)).toEqual([img, 'https://cdn.example.com/a.jpg'])
      expect(row.no).toMatch(/^\d{18}$/)
      expect(row.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    })

    it('accepts a publish without the optional fields and stores none of them', async () => {
      const res = await publish({ ...valid, region_id: 0 })
      expect(res.code).toBe(0)
      expect(t.app.repos.demands.byId(res.data.demand_id)).toMatchObject({ describe: '', images: '[]', video: '', region_id: 0 })
    })

    it.each<[string, Record<string, string | number>, RegExp]>([
      ['a title of blanks', { tag: '   ' }, /标题/],
      ['an empty title', { tag: '' }, /标题/],
      ['an unknown category', { parent_id: 9 }, /类别/],
      ['a work type of another category', { type_id: 201 }, /类型/],
      ['an unknown work type', { type_id: 999 }, /类型/],
      ['a longitude out of range', { lng: 181 }, /经度/],
      ['a latitude out of range', { lat: -90.5 }, /纬度/],
      ['a longitude that is no number', { lng: 'east' }, /经度/],
      ['an unknown district', { region_id: 999999 }, /地区/],
      ['a province in place of a district', { region_id: 110000 }, /地区/],
      ['an empty address', { map: ' ' }, /地址/],
      ['six photos', { images: Array.from({ length: 6 }, (_, i) => `https://cdn.example.com/${i}.jpg`).join(',') }, /5张/],
      ['two clips', { video: 'https://cdn.example.com/a.mp4,https://cdn.example.com/b.mp4' }, /视频/],
      ['a plain http address elsewhere', { images: 'http://evil.example.com/a.jpg' }, /图片/],
      ['a script address', { images: 'javascript:alert(1)' }, /图片/],
      ['a path climbing out of uploads', { images: 'uploads/../secrets.json' }, /图片/],
      ['an empty entry between commas', { images: 'https://cdn.example.com/a.jpg,,https://cdn.example.com/b.jpg' }, /图片/],
      ['an object of our storage that was never uploaded', { images: 'http://localhost:80/oss/1700000000000videonone00' }, /图片/],
      ['a clip address that is not ours nor https', { video: 'ftp://example.com/a.mp4' }, /视频/],
    ])('refuses %s and stores nothing', async (_case, over, msg) => {
      const res = await publish({ ...valid, ...over })
      expect(res.code).not.toBe(0)
      expect(res.msg).toMatch(msg)
      expect(t.app.db.prepare('SELECT COUNT(*) FROM demands').pluck().get()).toBe(0)
    })

    it('refuses a publisher without a certified name', async () => {
      const other = await t.userToken('13800000101')
      const res = await publish(valid, other.token)
      expect(res).toMatchObject({ code: 1, msg: '请先完成实名认证' })
    })

    it('refuses a caller without a valid token', async () => {
      expect((await publish(valid, 'nope')).code).toBe(401)
    })

    it('replaces the publisher\'s own demand and keeps its number', async () => {
      const first = await publish(valid)
      const before = t.app.repos.demands.byId(first.data.demand_id)!
      const res = await publish({ ...valid, tag: '改后的标题', type_id: 102, demand_id: first.data.demand_id })
      expect(res).toMatchObject({ code: 0, data: { demand_id: first.data.demand_id } })
      expect(t.app.repos.demands.byId(first.data.demand_id)).toMatchObject({ tag: '改后的标题', type_id: 102, no: before.no })
      expect(t.app.db.prepare('SELECT COUNT(*) FROM demands').pluck().get()).toBe(1)
    })

    it('refuses to replace another publisher\'s demand or an unknown one', async () => {
      const mine = await publish(valid)
      const other = await certified('13800000102', '李雷')
      expect((await publish({ ...valid, tag: '抢过来', demand_id: mine.data.demand_id }, other.token)).code).toBe(1)
      expect((await publish({ ...valid, demand_id: 424242 })).code).toBe(1)
      expect(t.app.repos.demands.byId(mine.data.demand_id)!.tag).toBe('客厅吊顶')
    })
  })

  describe('POST api/demandv3/details', () => {
    it('answers the publisher the whole record, with no construction party yet', async () => {
      const { data } = await publish({ ...valid, images: 'uploads/types/carpenter.svg,https://cdn.example.com/a.jpg' })
      const res = await t.post('api/demandv3/details', { demand_id: data.demand_id, order_id: 0 }, token)
      expect(res.code).toBe(0)
      expect(res.data).toMatchObject({
        demand_id: data.demand_id, parent_id: 2, type_id: 101, tag: '客厅吊顶', describe: '', video: '',
        images: ['uploads/types/carpenter.svg', 'https://cdn.example.com/a.jpg'],
        map: valid.map, lng: valid.lng, lat: valid.lat, region_id: 110101,
        liaison: '王建国', tel: '13800000100', uid: 0, name: '', mobile: '', start_time: '', over_time: '',
      })
      expect(Object.keys(res.data).sort()).toEqual(['create_time', 'demand_id', 'describe', 'images', 'lat', 'liaison', 'lng', 'map', 'mobile', 'name', 'no', 'over_time', 'parent_id', 'region_id', 'start_time', 'tag', 'tel', 'type_id', 'uid', 'video'])
    })

    it('names the construction party once a worker took the demand', async () => {
      const { data } = await publish(valid)
      const w = await certified('13900000100', '李师傅')
      t.app.db.prepare('UPDATE demands SET taker_uid = ? WHERE id = ?').run(w.id, data.demand_id)
      const res = await t.post('api/demandv3/details', { demand_id: data.demand_id }, token)
      expect(res.data).toMatchObject({ uid: w.id, name: '李师傅', mobile: '13900000100' })
    })

    it.each<[string, number, boolean, boolean, number]>([
      ['construction, no membership', 2, false, false, 608],
      ['construction, VIP', 2, true, false, 0],
      ['construction, SVIP only', 2, false, true, 0],
      ['soil and sand, no membership', 5, false, false, 623],
      ['soil and sand, VIP only', 5, true, false, 613],
      ['soil and sand, SVIP', 5, false, true, 0],
    ])('gates another reader by membership: %s → %i', async (_case, parent, vip, svip, code) => {
      const type = parent === 5 ? 401 : 101
      const { data } = await publish({ ...valid, parent_id: parent, type_id: type })
      const reader = await certified('13900000101', '张三')
      membership(reader.id, vip, svip)
      const res = await t.post('api/demandv3/details', { demand_id: data.demand_id, order_id: 7 }, reader.token)
      expect(res.code).toBe(code)
      if (code === 0) expect(res.data.tel).toBe('13800000100')
      else expect(res.data).toBeNull()
    })

    it('lets the publisher read his own demand without any membership', () => {
      expect(contactGate({ is_vip: 0, is_svip: 0 }, { uid: 5, parent_id: 5 }, 5)).toBe(0)
      expect(contactGate({ is_vip: 0, is_svip: 0 }, { uid: 5, parent_id: 5 }, 6)).toBe(623)
    })

    it('counts an expired membership as none', async () => {
      const { data } = await publish(valid)
      const reader = await certified('13900000101', '张三')
      t.app.db.prepare('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)').run(reader.id, '2001-01-01 00:00:00', '')
      expect((await t.post('api/demandv3/details', { demand_id: data.demand_id }, reader.token)).code).toBe(608)
    })

    it('refuses an unknown or deleted demand', async () => {
      const { data } = await publish(valid)
      t.app.db.prepare('UPDATE demands SET deleted = 1 WHERE id = ?').run(data.demand_id)
      expect((await t.post('api/demandv3/details', { demand_id: data.demand_id }, token)).code).toBe(1)
      expect((await t.post('api/demandv3/details', { demand_id: 99 }, token)).code).toBe(1)
    })
  })

  describe('POST api/demandv3/matching', () => {
    async function workerAt(mobile: string, lat: number) {
      const w = await certified(mobile, '赵六')
      const db = t.app.db
      db.prepare('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance) VALUES (?, 2, 1, 0, 50000)').run(w.id)
      db.prepare('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, 2, 101)').run(w.id)
      db.prepare('INSERT INTO worker_bases (user_id, lng, lat) VALUES (?, ?, ?)').run(w.id, valid.lng, lat)
      return w.id
    }

    it('answers the matched workers of one\'s own demand, nearest first', async () => {
      const far = await workerAt('13900000201', valid.lat + 0.1)
      const near = await workerAt('13900000202', valid.lat + 0.01)
      const { data } = await publish(valid)
      const res = await t.post('api/demandv3/matching', { demand_id: data.demand_id, page: 1 }, token)
      expect(res.code).toBe(0)
      expect(res.data.map((m: { uid: number }) => m.uid)).toEqual([near, far])
      expect(res.data[0]).toMatchObject({ name: '赵六', mobile: '13900000202', carDetails: '' })
      expect(Object.keys(res.data[0]).sort()).toEqual(['carDetails', 'kilometre', 'meter', 'mobile', 'name', 'uid'])
    })

    it('refuses the matches of another publisher\'s demand', async () => {
      await workerAt('13900000201', valid.lat)
      const { data } = await publish(valid)
      const other = await certified('13800000103', '韩梅梅')
      const res = await t.post('api/demandv3/matching', { demand_id: data.demand_id, page: 1 }, other.token)
      expect(res).toMatchObject({ code: 1, data: null })
    })
  })
})
