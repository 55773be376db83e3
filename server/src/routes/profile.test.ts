import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { localDateTime } from '../db/index.js'
import { freshApp, type TestApp } from '../../test/helpers.js'

const ops = ['api/profile/getReal', 'api/profile/getVip', 'api/profile/getInfo', 'api/profile/getEngineering', 'api/profile/getMap']

describe('profile routes', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp() })
  afterEach(async () => { await t.close() })

  const sql = (text: string, ...args: unknown[]) => t.app.db.prepare(text).run(...args)

  it.each(ops)('%s refuses a caller without a valid token with the 401 envelope', async (path) => {
    expect(await t.post(path)).toEqual({ code: 401, msg: '请先登录', data: null })
    expect((await t.post(path, {}, 'not-a-token')).code).toBe(401)
  })

  describe('POST api/profile/getReal', () => {
    it('answers the certified name and the card masked, never in full', async () => {
      const me = await t.userToken('13812345678')
      sql('UPDATE users SET real_name = ?, id_card = ? WHERE id = ?', '王建国', '110101198001011234', me.id)
      const res = await t.post('api/profile/getReal', {}, me.token)
      expect(res).toMatchObject({ code: 0, data: { name: '王建国', card: '110***********1234' } })
      expect(JSON.stringify(res)).not.toContain('19800101')
    })

    it('answers empty texts to a user who is not certified, whatever another user holds', async () => {
      const other = await t.userToken('13812345679')
      sql('UPDATE users SET real_name = ?, id_card = ? WHERE id = ?', '李四', '110101199001011234', other.id)
      const me = await t.userToken('13812345678')
      expect((await t.post('api/profile/getReal', {}, me.token)).data).toEqual({ name: '', card: '' })
    })
  })

  describe('POST api/profile/getInfo', () => {
    it('answers the caller\'s avatar and sex', async () => {
      const me = await t.userToken('13812345678')
      const other = await t.userToken('13812345679')
      sql('UPDATE users SET head_img = ?, sex = 2 WHERE id = ?', 'uploads/avatars/a.png', me.id)
      expect((await t.post('api/profile/getInfo', {}, me.token)).data).toEqual({ head_img: 'uploads/avatars/a.png', sex: 2 })
      expect((await t.post('api/profile/getInfo', {}, other.token)).data).toEqual({ head_img: '', sex: 0 })
    })
  })

  describe('POST api/profile/getVip', () => {
    it('tells an active grade from an ended one', async () => {
      const me = await t.userToken('13812345678')
      const future = localDateTime(new Date(Date.now() + 86_400_000))
      const past = localDateTime(new Date(Date.now() - 86_400_000))
      sql('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)', me.id, future, past)
      expect((await t.post('api/profile/getVip', {}, me.token)).data).toEqual({ is_vip: 1, is_svip: 0, vip_over_time: future, svip_over_time: past })
    })
  })

  describe('POST api/profile/getEngineering', () => {
    it('answers the profile with its picture lists and further fields, which never replace the named ones', async () => {
      const me = await t.userToken('13812345678')
      sql('INSERT INTO engineering_profiles (user_id, parent_id, type_id, car_images, license_img, extra) VALUES (?, 3, 201, ?, ?, ?)',
        me.id, '["uploads/types/excavator.svg"]', '["uploads/l1.png","uploads/l2.png"]', JSON.stringify({ plate: '京A12345', parent_id: 9 }))
      const { code, data } = await t.post('api/profile/getEngineering', {}, me.token)
      expect(code).toBe(0)
      expect(data).toEqual({ parent_id: 3, type_id: 201, car_images: ['uploads/types/excavator.svg'], license_img: '["uploads/l1.png","uploads/l2.png"]', plate: '京A12345' })
      expect(JSON.parse(data.license_img)).toHaveLength(2)
    })

    it('answers an empty profile to a user without one', async () => {
      const me = await t.userToken('13812345678')
      expect((await t.post('api/profile/getEngineering', {}, me.token)).data).toEqual({ parent_id: 0, type_id: 0, car_images: [], license_img: '' })
    })
  })

  describe('POST api/profile/getMap', () => {
    it('answers the caller\'s base address, or an empty text', async () => {
      const me = await t.userToken('13812345678')
      const other = await t.userToken('13812345679')
      sql('INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, ?, 116.41, 39.915, 110101)', me.id, '北京市东城区王府井大街')
      expect((await t.post('api/profile/getMap', {}, me.token)).data).toEqual({ map: '北京市东城区王府井大街' })
      expect((await t.post('api/profile/getMap', {}, other.token)).data).toEqual({ map: '' })
    })
  })
})
