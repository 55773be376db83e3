/*
 * Runs the payment routes over HTTP against each engine, with a fresh app and a signed-in user per
 * test. A test opens an order, hands the order information it got back to the sandbox's completion
 * route, then reads the payments table and the membership to see what was stored. `t` and `user`
 * are shared and replaced before each test; a test that needs other settings closes the app and
 * makes both anew.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines } from '../../test/engines.js'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { defaultPaySettings } from '../domain/payment.js'
import { addMonths } from '../domain/membership.js'
import { localDateTime } from '../db/index.js'

/** The sandbox adapter's form of the order information: texts as they are, records as JSON. */
const asSent = (info: unknown) => (typeof info === 'string' ? info : JSON.stringify(info))

describe.each(engines())('pay routes and the sandbox provider (%s)', (engine) => {
  let t: TestApp
  let user: { token: string; id: number }
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    user = await t.userToken('13900000003')
  })
  afterEach(async () => { await t.close() })

  // These helpers look up `t` and `user` when called, so they follow a test that replaces the app
  // and signs in again.
  const order = (fields: Record<string, string | number>) => t.post('api/pay/order', fields, user.token)
  // Sent without a token: the completion rests on the order information alone, not on who is
  // signed in.
  const complete = (provider: string, info: unknown) => t.post('sandbox/pay/complete', { provider, order: asSent(info) })
  // Sorted by id because the tests pick rows by position, in the order they were opened.
  const payments = () => t.q().selectFrom('payments').selectAll().orderBy('id').execute()

  describe('POST api/pay/config', () => {
    it('answers the default prices and benefits of both grades', async () => {
      const res = await t.post('api/pay/config', {}, user.token)
      expect(res.code).toBe(0)
      expect(res.data.vip).toEqual({
        remaks: defaultPaySettings.vip.benefits,
        tc1: { present: 298 }, tc2: { present: 538 }, tc3: { present: 758 },
      })
      // Packages count from 1 and prices from 0, so `tc3` is `prices[2]`.
      expect(res.data.svip.tc3).toEqual({ present: defaultPaySettings.svip.prices[2] })
      expect(res.data.svip.remaks).toContain('\n')
    })

    it('answers the configured prices and benefits', async () => {
      // afterEach closes just the app `t` holds at the end, so the first one has to be closed
      // here.
      await t.close()
      // The 2.5 shows that prices are answered as plain numbers, not as the two-decimal text an
      // order stores.
      t = await freshApp({ pay: { vip: { prices: [1, 2.5, 3], benefits: '甲' }, svip: { prices: [10, 20, 30], benefits: '乙' } } }, { engine })
      user = await t.userToken('13900000003')
      const res = await t.post('api/pay/config', {}, user.token)
      expect(res.data).toEqual({
        vip: { remaks: '甲', tc1: { present: 1 }, tc2: { present: 2.5 }, tc3: { present: 3 } },
        svip: { remaks: '乙', tc1: { present: 10 }, tc2: { present: 20 }, tc3: { present: 30 } },
      })
    })
  })

  describe('POST api/pay/order', () => {
    // Second row traced: `is_svip` 1 picks svip, `wx` picks wxpay, and package 2 picks the second
    // price, 1088, stored as the text 1088.00 with 24 months.
    it.each([
      [{ is_svip: 0, type: 'zfb', package: 1 }, { grade: 'vip', package: 1, months: 12, amount: '298.00', provider: 'alipay' }],
      [{ is_svip: 1, type: 'wx', package: 2 }, { grade: 'svip', package: 2, months: 24, amount: '1088.00', provider: 'wxpay' }],
      [{ is_svip: 1, type: 'zfb', package: 3 }, { grade: 'svip', package: 3, months: 36, amount: '1388.00', provider: 'alipay' }],
    ])('opens an order for %j', async (fields, row) => {
      const res = await order(fields)
      expect(res.code).toBe(0)
      // Comparing the whole list also proves that exactly one row was opened; status 0 without a
      // payment time is an open order.
      expect(await payments()).toEqual([expect.objectContaining({ ...row, user_id: user.id, status: 0, paid_ms: null })])
    })

    it('answers order information in each provider\'s shape, naming the order and its amount', async () => {
      // The Alipay order is opened first, so it is the first row read back below.
      const ali = (await order({ is_svip: 1, type: 'zfb', package: 1 })).data
      const wx = (await order({ is_svip: 0, type: 'wx', package: 1 })).data
      const [a, w] = await payments()
      expect(typeof ali).toBe('string')
      // Parsing decodes the escaped values, so the subject can be compared as readable text.
      const q = new URLSearchParams(ali)
      expect(q.get('out_trade_no')).toBe(a.order_no)
      expect(q.get('total_amount')).toBe('598.00')
      expect(q.get('subject')).toBe('SVIP会员 套餐一（1年）')
      expect(q.get('sign')).toBeTruthy()
      expect(wx).toMatchObject({ prepayid: w.order_no, package: 'Sign=WXPay' })
      expect(wx.sign).toBeTruthy()
      expect(a.order_no).not.toBe(w.order_no)
    })

    // Each case spoils one field of an otherwise valid order. Package 0 matters as much as 4,
    // since the price is looked up at package minus one.
    it.each([
      [{ is_svip: 2, type: 'zfb', package: 1 }],
      [{ is_svip: 0, type: 'card', package: 1 }],
      [{ is_svip: 0, type: 'zfb', package: 4 }],
      [{ is_svip: 0, type: 'zfb', package: 0 }],
      [{ is_svip: 0, type: 'zfb' }],
    ])('refuses %j and opens nothing', async (fields) => {
      const res = await order(fields)
      expect(res.code).not.toBe(0)
      expect(await payments()).toEqual([])
    })

    it('needs a signed-in caller', async () => {
      expect((await t.post('api/pay/order', { is_svip: 0, type: 'zfb', package: 1 })).code).toBe(401)
    })

    it('refuses orders when no payment provider is configured (production without merchant keys)', async () => {
      await t.close()
      t = await freshApp({ dev: false }, { engine })
      user = await t.userToken('13900000003')
      // The refusal comes before the row is written, which the empty table below confirms.
      expect(await order({ is_svip: 0, type: 'zfb', package: 1 })).toMatchObject({ code: 1, msg: '暂未开通在线支付' })
      expect(await payments()).toEqual([])
      // And without development mode there is no sandbox to complete anything.
      const res = await t.app.inject({ method: 'POST', url: '/sandbox/pay/complete', payload: 'provider=alipay&order=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      // The 404 is read from the envelope in the body, not from the HTTP status.
      expect(res.json().code).toBe(404)
    })
  })

  describe('POST sandbox/pay/complete', () => {
    it('marks the order paid and grants the package\'s period', async () => {
      const info = (await order({ is_svip: 1, type: 'wx', package: 1 })).data
      // Taken before the completion, and its counterpart after it, so the moment of payment lies
      // between the two even if a second passes meanwhile.
      const before = localDateTime(new Date())
      const res = await complete('wxpay', info)
      expect(res).toMatchObject({ code: 0, msg: '支付成功', data: { is_svip: 1, is_vip: 1 } })
      expect((await payments())[0]).toMatchObject({ status: 1 })
      const vips = (await t.post('api/profile/getVip', {}, user.token)).data
      expect(vips).toMatchObject({ is_vip: 1, is_svip: 1 })
      // One year from the moment of payment (to the second).
      const after = localDateTime(new Date())
      // These are texts, so the comparison relies on `localDateTime` giving a form that sorts by
      // time.
      expect(vips.svip_over_time >= addMonths(before, 12) && vips.svip_over_time <= addMonths(after, 12)).toBe(true)
    })

    it('extends an active membership from its end', async () => {
      // An end 100 days ahead sets the two possible results well apart: 24 months from this end,
      // or 24 months from now.
      const end = localDateTime(new Date(Date.now() + 100 * 86_400_000))
      await t.q().insertInto('memberships').values({ user_id: user.id, vip_over_time: end, svip_over_time: '' }).execute()
      await complete('alipay', (await order({ is_svip: 0, type: 'zfb', package: 2 })).data)
      expect(await t.app.repos.payments.membership(user.id)).toEqual({ vip_over_time: addMonths(end, 24), svip_over_time: '' })
    })

    it('grants nothing twice for a repeated completion', async () => {
      const info = (await order({ is_svip: 0, type: 'zfb', package: 1 })).data
      await complete('alipay', info)
      const once = await t.app.repos.payments.membership(user.id)
      const again = await complete('alipay', info)
      expect(again).toMatchObject({ code: 0, msg: '订单已支付' })
      // Without this check the next one would also pass if neither completion had granted
      // anything.
      expect(once?.vip_over_time).toBeTruthy()
      expect(await t.app.repos.payments.membership(user.id)).toEqual(once)
    })

    // A replacement that finds nothing leaves valid information, which would be paid and fail the
    // test, so the patterns must match the real text. The fourth case changes nothing and just
    // names the wrong provider; the last is cut-off JSON, which must end in the same refusal and
    // not in an error.
    it.each([
      ['a changed amount', (info: string) => info.replace('total_amount=298.00', 'total_amount=0.01'), 'alipay'],
      ['another order number', (info: string) => info.replace(/out_trade_no=Q\d+/, 'out_trade_no=Q1'), 'alipay'],
      ['no signature', (info: string) => info.replace(/&sign=[^&]*/, ''), 'alipay'],
      ['the other provider', (info: string) => info, 'wxpay'],
      ['text that is not order information', () => '{"prepayid":', 'wxpay'],
    ])('refuses %s and grants nothing', async (_case, tamper, provider) => {
      const info = (await order({ is_svip: 0, type: 'zfb', package: 1 })).data as string
      const res = await complete(provider, tamper(info))
      expect(res).toMatchObject({ code: 1, msg: '订单无效' })
      expect((await payments())[0]).toMatchObject({ status: 0 })
      // Undefined, not a record with empty dates: a refused completion does not even create a
      // membership.
      expect(await t.app.repos.payments.membership(user.id)).toBeUndefined()
    })

    it('refuses a WeChat Pay record whose fields were changed', async () => {
      const info = (await order({ is_svip: 1, type: 'wx', package: 3 })).data
      // The spread keeps the original signature, so it no longer fits the changed timestamp.
      const res = await complete('wxpay', { ...info, timestamp: '1' })
      expect(res.code).toBe(1)
      expect((await payments())[0]).toMatchObject({ status: 0 })
    })
  })
})
