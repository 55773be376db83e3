/*
 * Checks the delivery of pop-up entries on each engine. Tests write users, demands, orders and
 * pending entries straight into the database, then fetch them through the route, which both
 * answers and closes them. That makes the order of calls matter: a second fetch by the same user
 * sees what the first one left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines } from '../../test/engines.js'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { insertDemand, insertOrder } from '../../test/demands.js'
import { grantGrade } from '../../test/workers.js'

describe.each(engines())('popup routes (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  // Leaves `delivered_ms` unset, which is what marks an entry as still waiting.
  const popup = (uid: number, orderId: number, demandId: number) =>
    t.run('INSERT INTO popups (user_id, order_id, demand_id, created_ms) VALUES (?, ?, ?, ?)', uid, orderId, demandId, Date.now())

  describe('POST api/popup/order', () => {
    it('delivers the caller\'s entries once, oldest first, with contact, phone and distance', async () => {
      const me = await t.userToken('13900000011')
      // The route decides by membership whether the publisher's number is shown, so the worker
      // gets a grade before full numbers are expected.
      await grantGrade(t.app.repos.database, me.id, 'vip')
      const pub = await t.userToken('13800000011')
      await t.run("UPDATE users SET real_name = '赵大海' WHERE id = ?", pub.id)
      const d1 = await insertDemand(t.app.repos.database, { uid: pub.id, tel: '13800000021' })
      // With the phone empty here and the contact person cleared below, this demand has to fall
      // back to the publisher's own details.
      const d2 = await insertDemand(t.app.repos.database, { uid: pub.id, tel: '' })
      await t.run("UPDATE demands SET liaison = '' WHERE id = ?", d2)
      const o1 = await insertOrder(t.app.repos.database, d1, me.id)
      const o2 = await insertOrder(t.app.repos.database, d2, me.id)
      // The distance is stored in metres and answered in both units: 420 becomes 0.42 kilometres.
      await t.run('UPDATE orders SET meter = ? WHERE id = ?', 420, o1)
      await t.run('UPDATE orders SET meter = ? WHERE id = ?', 3260, o2)
      await popup(me.id, o1, d1)
      await popup(me.id, o2, d2)
      const res = await t.post('api/popup/order', {}, me.token)
      expect(res.code).toBe(0)
      expect(res.data).toEqual([
        { name: '王先生', kilometre: 0.42, meter: 420, mobile: '13800000021', demand_id: d1, order_id: o1 },
        // Without a contact person and phone on the demand: the publisher's certified name and number.
        { name: '赵大海', kilometre: 3.26, meter: 3260, mobile: '13800000011', demand_id: d2, order_id: o2 },
      ])
      // The first call used the entries up, so the same request now finds none.
      expect((await t.post('api/popup/order', {}, me.token)).data).toEqual([])
    })

    it('never hands out another user\'s entries, nor those of deleted orders or demands', async () => {
      const me = await t.userToken('13900000011')
      const other = await t.userToken('13900000012')
      const pub = await t.userToken('13800000011')
      const d = await insertDemand(t.app.repos.database, { uid: pub.id })
      await popup(other.id, await insertOrder(t.app.repos.database, d, other.id), d)
      // The two hidden cases are kept apart: here the demand is deleted under a live order, below
      // the order is deleted under a live demand.
      const gone = await insertDemand(t.app.repos.database, { uid: pub.id, deleted: true })
      await popup(me.id, await insertOrder(t.app.repos.database, gone, me.id), gone)
      const d3 = await insertDemand(t.app.repos.database, { uid: pub.id })
      await popup(me.id, await insertOrder(t.app.repos.database, d3, me.id, { deleted: true }), d3)
      expect((await t.post('api/popup/order', {}, me.token)).data).toEqual([])
      // The other user's entry survived the caller's fetch and is still delivered to its owner.
      expect((await t.post('api/popup/order', {}, other.token)).data).toHaveLength(1)
      // The hidden ones were closed too, so a restored row does not pop up late.
      expect((await t.value('SELECT COUNT(*) FROM popups WHERE delivered_ms IS NULL'))).toBe(0)
    })

    it('answers 401 without a token', async () => {
      expect((await t.post('api/popup/order')).code).toBe(401)
    })
  })
})
