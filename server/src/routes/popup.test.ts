import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { insertDemand, insertOrder } from '../../test/demands.js'
import { grantGrade } from '../../test/workers.js'

describe('popup routes', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp() })
  afterEach(async () => { await t.close() })

  const popup = (uid: number, orderId: number, demandId: number) =>
    t.app.db.prepare('INSERT INTO popups (user_id, order_id, demand_id, created_ms) VALUES (?, ?, ?, ?)').run(uid, orderId, demandId, Date.now())

  describe('POST api/popup/order', () => {
    it('delivers the caller\'s entries once, oldest first, with contact, phone and distance', async () => {
      const me = await t.userToken('13900000011')
      grantGrade(t.app.db, me.id, 'vip')
      const pub = await t.userToken('13800000011')
      t.app.db.prepare("UPDATE users SET real_name = '赵大海' WHERE id = ?").run(pub.id)
      const d1 = insertDemand(t.app.db, { uid: pub.id, tel: '13800000021' })
      const d2 = insertDemand(t.app.db, { uid: pub.id, tel: '' })
      t.app.db.prepare("UPDATE demands SET liaison = '' WHERE id = ?").run(d2)
      const o1 = insertOrder(t.app.db, d1, me.id)
      const o2 = insertOrder(t.app.db, d2, me.id)
      t.app.db.prepare('UPDATE orders SET meter = ? WHERE id = ?').run(420, o1)
      t.app.db.prepare('UPDATE orders SET meter = ? WHERE id = ?').run(3260, o2)
      popup(me.id, o1, d1)
      popup(me.id, o2, d2)
      const res = await t.post('api/popup/order', {}, me.token)
      expect(res.code).toBe(0)
      expect(res.data).toEqual([
        { name: '王先生', kilometre: 0.42, meter: 420, mobile: '13800000021', demand_id: d1, order_id: o1 },
        // Without a contact person and phone on the demand: the publisher's certified name and number.
        { name: '赵大海', kilometre: 3.26, meter: 3260, mobile: '13800000011', demand_id: d2, order_id: o2 },
      ])
      expect((await t.post('api/popup/order', {}, me.token)).data).toEqual([])
    })

    it('never hands out another user\'s entries, nor those of deleted orders or demands', async () => {
      const me = await t.userToken('13900000011')
      const other = await t.userToken('13900000012')
      const pub = await t.userToken('13800000011')
      const d = insertDemand(t.app.db, { uid: pub.id })
      popup(other.id, insertOrder(t.app.db, d, other.id), d)
      const gone = insertDemand(t.app.db, { uid: pub.id, deleted: true })
      popup(me.id, insertOrder(t.app.db, gone, me.id), gone)
      const d3 = insertDemand(t.app.db, { uid: pub.id })
      popup(me.id, insertOrder(t.app.db, d3, me.id, { deleted: true }), d3)
      expect((await t.post('api/popup/order', {}, me.token)).data).toEqual([])
      expect((await t.post('api/popup/order', {}, other.token)).data).toHaveLength(1)
      // The hidden ones were closed too, so a restored row does not pop up late.
      expect(t.app.db.prepare('SELECT COUNT(*) FROM popups WHERE delivered_ms IS NULL').pluck().get()).toBe(0)
    })

    it('answers 401 without a token', async () => {
      expect((await t.post('api/popup/order')).code).toBe(401)
    })
  })
})
