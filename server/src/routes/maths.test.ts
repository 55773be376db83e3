import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { localDateTime } from '../db/index.js'

describe('maths routes', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp() })
  afterEach(async () => { await t.close() })

  const setStatus = (uid: number, parent: number, status: number) =>
    t.app.db.prepare('INSERT INTO work_settings (user_id, parent_id, status) VALUES (?, ?, ?)').run(uid, parent, status)

  describe('POST api/maths/getWorkStatus', () => {
    it('answers the status of the category asked for, 0 where nothing is set', async () => {
      const me = await t.userToken('13812345678')
      setStatus(me.id, 3, 1)
      setStatus(me.id, 4, 0)
      const ask = async (parent_id: number) => (await t.post('api/maths/getWorkStatus', { parent_id }, me.token)).data
      expect(await ask(2)).toEqual({ parent_id: 2, status: 0 })
      expect(await ask(3)).toEqual({ parent_id: 3, status: 1 })
      expect(await ask(4)).toEqual({ parent_id: 4, status: 0 })
    })

    it.each([
      ['taking orders in 3 and 4', [[3, 1], [4, 1]], { parent_id: 3, status: 1 }],
      ['taking orders in 4 only', [[2, 0], [4, 1]], { parent_id: 4, status: 1 }],
      ['taking no orders', [[3, 0]], { parent_id: 2, status: 0 }],
      ['without settings', [], { parent_id: 2, status: 0 }],
    ])('without a category names the first in which the caller takes orders: %s', async (_case, settings, expected) => {
      const me = await t.userToken('13812345678')
      for (const [p, s] of settings) setStatus(me.id, p, s)
      expect((await t.post('api/maths/getWorkStatus', {}, me.token)).data).toEqual(expected)
    })

    it('shows only the caller\'s own status', async () => {
      const other = await t.userToken('13812345679')
      setStatus(other.id, 2, 1)
      const me = await t.userToken('13812345678')
      expect((await t.post('api/maths/getWorkStatus', { parent_id: 2 }, me.token)).data.status).toBe(0)
    })

    it.each([['5'], ['1'], ['x'], ['']])('refuses the category %j with a readable message', async (parent_id) => {
      const me = await t.userToken('13812345678')
      expect(await t.post('api/maths/getWorkStatus', { parent_id }, me.token)).toMatchObject({ code: 1, msg: '参数错误：分类' })
    })

    it('refuses a caller without a token', async () => {
      expect(await t.post('api/maths/getWorkStatus', { parent_id: 2 })).toMatchObject({ code: 401, data: null })
    })
  })
  describe('POST api/maths/setWorkStatus', () => {
    const member = (uid: number, grade: 'vip' | 'svip', days: number) => {
      const end = localDateTime(new Date(Date.now() + days * 86_400_000))
      t.app.db.prepare('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)').run(uid, grade === 'vip' ? end : '', grade === 'svip' ? end : '')
    }
    const settle = (uid: number, parent = 3) => {
      t.app.db.prepare('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, ?, 201)').run(uid, parent)
      t.app.db.prepare("INSERT INTO worker_bases (user_id, map, lng, lat) VALUES (?, '北京市朝阳区', 116.48, 39.92)").run(uid)
    }
    const statusOf = (uid: number, parent: number) => t.app.db.prepare('SELECT status FROM work_settings WHERE user_id = ? AND parent_id = ?').pluck().get(uid, parent)

    it.each([
      ['VIP', 'vip', 30, 0],
      ['SVIP', 'svip', 30, 0],
      ['an expired VIP', 'vip', -1, 805],
    ] as const)('switching on with %s answers %i', async (_case, grade, days, code) => {
      const { id, token } = await t.userToken('13900000011')
      member(id, grade, days)
      settle(id)
      const res = await t.post('api/maths/setWorkStatus', { status: 1, parent_id: 3 }, token)
      expect(res.code).toBe(code)
      expect(res.msg).toBeTruthy()
      expect(statusOf(id, 3)).toBe(code === 0 ? 1 : undefined)
    })

    it('refuses switching on without any membership with 805 and stores nothing', async () => {
      const { id, token } = await t.userToken('13900000011')
      settle(id)
      const res = await t.post('api/maths/setWorkStatus', { status: 1, parent_id: 3 }, token)
      expect(res).toMatchObject({ code: 805, msg: '开通会员后才能接单' })
      expect(statusOf(id, 3)).toBeUndefined()
    })

    it('always lets a worker switch off, membership or not, and the status query then reads 0', async () => {
      const { id, token } = await t.userToken('13900000011')
      setStatus(id, 2, 1)
      const res = await t.post('api/maths/setWorkStatus', { status: 0, parent_id: 2 }, token)
      expect(res.code).toBe(0)
      expect(statusOf(id, 2)).toBe(0)
      expect((await t.post('api/maths/getWorkStatus', { parent_id: 2 }, token)).data).toEqual({ parent_id: 2, status: 0 })
    })

    it('refuses switching on before a work type and a base are chosen, with a message', async () => {
      const { id, token } = await t.userToken('13900000011')
      member(id, 'vip', 30)
      const res = await t.post('api/maths/setWorkStatus', { status: 1, parent_id: 3 }, token)
      expect(res.code).toBe(1)
      expect(res.msg).toContain('接单设置')
      settle(id)
      expect((await t.post('api/maths/setWorkStatus', { status: 1, parent_id: 3 }, token)).code).toBe(0)
      // Only the category switched changed.
      expect([statusOf(id, 3), statusOf(id, 2)]).toEqual([1, undefined])
    })

    it.each([
      [{ status: 2, parent_id: 3 }],
      [{ status: 1, parent_id: 5 }],
      [{ parent_id: 3 }],
      [{ status: 1 }],
    ])('refuses %o as a bad request', async (fields) => {
      const { token } = await t.userToken('13900000011')
      const res = await t.post('api/maths/setWorkStatus', fields, token)
      expect(res.code).toBe(1)
    })

    it('refuses a caller without a token', async () => {
      expect((await t.post('api/maths/setWorkStatus', { status: 0, parent_id: 2 })).code).toBe(401)
    })
  })
})
