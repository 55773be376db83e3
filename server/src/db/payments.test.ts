/*
 * Runs the payments repository and the refund ledger against a fresh database, once for each
 * engine that `engines()` lists. Orders are opened at a fixed time, completed through
 * `payments.complete`, and read back as orders, membership end dates or ledger totals; refunds
 * pass through `ledger.begin` and then `ledger.finish`. Both repositories share one database, so
 * an order paid through the first can be refunded through the second. Several cases start calls
 * together with `Promise.all`, to check that a race still has one winner or loses nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines, freshDatabase } from '../../test/engines.js'
import { userRow } from '../../test/rows.js'
import type { Database } from './engine.js'
import { localDateTime } from './index.js'
import { createPaymentsRepo, type NewPayment } from './payments.js'
import { createLedgerRepo } from './ledger.js'
import { addMonths } from '../domain/membership.js'

describe.each(engines())('payments and refunds (%s)', (kind) => {
  let db: Database
  let payments: ReturnType<typeof createPaymentsRepo>
  let ledger: ReturnType<typeof createLedgerRepo>
  let uid: number
  beforeEach(async () => {
    db = await freshDatabase(kind)
    payments = createPaymentsRepo(db)
    ledger = createLedgerRepo(db)
    uid = await userRow(db, '13800000001')
  })
  afterEach(async () => { await db.destroy() })

  // Without a zone suffix this is parsed as local time, as order numbers are written, so the
  // prefix Q20260301100000 matches in whatever time zone the tests run.
  const T0 = new Date('2026-03-01T10:00:00').getTime()
  const order = (over: Partial<NewPayment> = {}, now = T0) =>
    payments.create({ userId: uid, grade: 'vip', package: 1, months: 12, amount: '298.00', provider: 'alipay', ...over }, now)

  describe('orders', () => {
    it('opens orders under distinct readable numbers, unpaid', async () => {
      // All twenty share one second, so only the six random digits tell them apart. A number drawn
      // twice is refused by the insert and drawn again, so 20 distinct ones are certain, not just
      // likely.
      const rows = await Promise.all(Array.from({ length: 20 }, () => order()))
      expect(new Set(rows.map((r) => r.order_no)).size).toBe(20)
      expect(rows[0]).toMatchObject({ order_no: expect.stringMatching(/^Q20260301100000\d{6}$/), user_id: uid, status: 0, paid_ms: null, amount: '298.00' })
      expect(await payments.byOrderNo(rows[0].order_no)).toEqual(rows[0])
    })

    it('grants the period once, however often the order is completed', async () => {
      const o = await order()
      expect(await payments.complete(o.order_no, T0, 'T1')).toBe('paid')
      // The update asks for status 0, so this later call leaves `paid_ms` at T0 and `trade_no` at
      // T1, as checked below.
      expect(await payments.complete(o.order_no, T0 + 1000, 'T2')).toBe('already')
      expect(await payments.complete('Q-none', T0)).toBe('unknown')
      const now = localDateTime(new Date(T0))
      expect(await payments.membership(uid)).toEqual({ vip_over_time: addMonths(now, 12), svip_over_time: '' })
      expect(await payments.byOrderNo(o.order_no)).toMatchObject({ status: 1, paid_ms: T0, trade_no: 'T1' })
    })

    it('pays one order once when its notices arrive at the same time', async () => {
      const o = await order()
      const outcomes = await Promise.all(Array.from({ length: 6 }, () => payments.complete(o.order_no, T0)))
      expect(outcomes.filter((x) => x === 'paid')).toHaveLength(1)
      // A second grant would show here as 24 months instead of 12.
      expect((await payments.membership(uid))?.vip_over_time).toBe(addMonths(localDateTime(new Date(T0)), 12))
    })

    it('adds up every period of orders of one user paid at the same time', async () => {
      const orders = await Promise.all([1, 2, 3, 4].map(() => order()))
      // Each completion adds 12 months to the end date it reads. If two of them read the same end,
      // one period would be lost and the sum would fall short of 48.
      expect(await Promise.all(orders.map((o) => payments.complete(o.order_no, T0)))).toEqual(['paid', 'paid', 'paid', 'paid'])
      expect((await payments.membership(uid))?.vip_over_time).toBe(addMonths(localDateTime(new Date(T0)), 48))
    })

    it('lists the open orders created within a span, oldest first', async () => {
      const a = await order({}, T0)
      const b = await order({}, T0 + 60_000)
      await order({}, T0 + 120_000)
      const paid = await order({}, T0 + 30_000)
      await payments.complete(paid.order_no, T0 + 40_000)
      // Both bounds are inclusive: the orders at T0 and T0 + 60,000 are listed, the one at T0 +
      // 120,000 is too late, and the one at T0 + 30,000 is left out because it is paid.
      expect((await payments.openBetween(T0, T0 + 60_000)).map((p) => p.order_no)).toEqual([a.order_no, b.order_no])
      expect(await payments.openBetween(T0, T0 + 60_000, 1)).toHaveLength(1)
    })
  })

  describe('the ledger', () => {
    it('totals the orders that meet the filters, exactly to the fen', async () => {
      const other = await userRow(db, '13900000002')
      const a = await order({ amount: '0.10' })
      const b = await order({ amount: '0.20', grade: 'svip', package: 2, months: 24 })
      await order({ amount: '758.00', package: 3, months: 36, userId: other }, T0 + 1000)
      await payments.complete(a.order_no, T0)
      await payments.complete(b.order_no, T0)
      const all = await ledger.search({ from: 0, to: Number.MAX_SAFE_INTEGER, page: 1, size: 10 })
      // Adding 0.10 and 0.20 as floating-point numbers gives 0.30000000000000004, which would fail
      // here. The unpaid 758.00 counts in `total` but not in `paid`.
      expect(all).toMatchObject({ total: 3, paid: 0.3, refunded: 0 })
      expect(all.list[0]).toMatchObject({ mobile: '13900000002', amount: '758.00', refund_state: null })
      // Each query stands beside its expected `total`, which counts all matches and not just the
      // page: the last asks for page 2 of size 2 and still expects 3.
      const cases: [Parameters<typeof ledger.search>[0], number][] = [
        [{ status: 0, from: 0, to: T0 + 2000, page: 1, size: 10 }, 1],
        [{ status: 1, from: 0, to: T0 + 2000, page: 1, size: 10 }, 2],
        [{ grade: 'svip', from: 0, to: T0 + 2000, page: 1, size: 10 }, 1],
        [{ package: 3, from: 0, to: T0 + 2000, page: 1, size: 10 }, 1],
        [{ mobile: '13800000001', from: 0, to: T0 + 2000, page: 1, size: 10 }, 2],
        [{ from: T0 + 1, to: T0 + 2000, page: 1, size: 10 }, 1],
        [{ from: 0, to: T0 + 2000, page: 2, size: 2 }, 3],
      ]
      // The query sits on both sides so that a failure shows which one it was.
      for (const [q, n] of cases) expect({ q, n: (await ledger.search(q)).total }).toEqual({ q, n })
      expect((await ledger.search({ from: 0, to: T0 + 2000, page: 2, size: 2 })).list).toHaveLength(1)
      expect(await ledger.search({ status: 2, from: 0, to: T0 + 2000, page: 1, size: 10 })).toMatchObject({ total: 0, paid: 0, refunded: 0, list: [] })
    })

    it('refunds a paid order once, takes back its period, and may try again after a failure', async () => {
      const o = await order()
      expect(await ledger.begin(o.order_no, 'x', 1)).toBeUndefined()
      // Paid by the real clock because the end date is compared with the current time below: 12
      // months granted and taken back must not end later than now.
      await payments.complete(o.order_no, Date.now())
      const granted = (await payments.membership(uid))!
      const r = await ledger.begin(o.order_no, '投诉', 7, T0)
      // The refund number is the order number with R in place of Q, so a retry after a failure
      // carries the same number.
      expect(r).toMatchObject({ refund_no: `R${o.order_no.slice(1)}`, state: 'pending', amount: '298.00', reason: '投诉', operator_id: 7 })
      expect(await ledger.begin(o.order_no, 'again', 7)).toBeUndefined()
      // A failed refund takes no period back, so there are no end dates to return.
      expect(await ledger.finish(o.order_no, { state: 'failed', message: 'no money' })).toBeUndefined()
      expect(await ledger.refundOf(o.order_no)).toMatchObject({ state: 'failed', message: 'no money' })
      expect(await ledger.begin(o.order_no, 'second', 8)).toMatchObject({ refund_no: r!.refund_no, state: 'pending', reason: 'second', message: '' })
      const done = await ledger.finish(o.order_no, { state: 'success', refund_id: 'X1' })
      expect(done?.before).toEqual(granted)
      expect(done!.after.vip_over_time <= localDateTime(new Date())).toBe(true)
      expect(await payments.membership(uid)).toEqual(done!.after)
      expect(await payments.byOrderNo(o.order_no)).toMatchObject({ status: 2 })
      // A repeated answer of success takes nothing back again.
      expect(await ledger.finish(o.order_no, { state: 'success', refund_id: 'X1' })).toBeUndefined()
      expect(await ledger.begin(o.order_no, 'third', 8)).toBeUndefined()
      // The refunded order has left the `paid` sum, and its 298 counts under `refunded` instead.
      expect(await ledger.search({ from: 0, to: Number.MAX_SAFE_INTEGER, page: 1, size: 10 })).toMatchObject({ paid: 0, refunded: 298, list: [{ refund_state: 'success' }] })
    })

    it('begins one refund when two operators refund the same order at once', async () => {
      const o = await order()
      await payments.complete(o.order_no, T0)
      const begun = await Promise.all([1, 2, 3].map((op) => ledger.begin(o.order_no, `by ${op}`, op)))
      // The calls that lose the race return undefined, which the filter drops.
      expect(begun.filter(Boolean)).toHaveLength(1)
    })
  })
})
