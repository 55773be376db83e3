import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'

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
})
