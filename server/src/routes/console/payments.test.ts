/*
 * Exercises the console's payment ledger and refunds against a real app on each database engine,
 * then checks the date arithmetic of `revokeMembership` on its own. Orders are created and
 * completed through the repository, so no provider notice is needed. Refund tests replace
 * `t.app.payment.refund` to record requests or to choose the provider's answer. The outcome is
 * read from three sides: the console's answer, the ledger and the user's membership.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleOps } from '@quarrix/contract'
import { engines } from '../../../test/engines.js'
import { freshApp, type TestApp } from '../../../test/helpers.js'
import { signedInOperator } from '../../../test/console.js'
import { revokeMembership } from '../../domain/membership.js'
import type { RefundRequest, RefundResult } from '../../domain/payment.js'

// Every test signs operators in: several scrypt hashes each, slow on a loaded machine.
describe.each(engines())('console payments (%s)', { timeout: 30_000 }, (engine) => {
  let t: TestApp
  let op: Awaited<ReturnType<typeof signedInOperator>>
  let user: { id: number; token: string }
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    op = await signedInOperator(t)
    user = await t.userToken('13800000011')
  })
  afterEach(async () => { await t.close() })

  /** An order of the user, paid as the provider's notice would mark it. */
  const paid = async (grade: 'vip' | 'svip', pkg: 1 | 2 | 3 = 1) => {
    // Each package number stands for that many years, so package 2 gives 24 months. The amount
    // depends on the grade alone here.
    const o = await t.app.repos.payments.create({ userId: user.id, grade, package: pkg, months: pkg * 12, amount: grade === 'vip' ? '298.00' : '598.00', provider: 'alipay' })
    // Completing the order also grants the membership, which the refund tests later expect to
    // lose.
    expect(await t.app.repos.payments.complete(o.order_no)).toBe('paid')
    return o.order_no
  }
  const vips = async () => (await t.post('api/profile/getVip', {}, user.token)).data
  // The filter is spread last, so a test could also override the page and size.
  const list = async (filter: Record<string, unknown> = {}) => (await op.client.call(consoleOps.payments.path, { page: 1, size: 20, ...filter })).data

  it('lists orders with their totals, filtered by state, number, grade and package', async () => {
    await paid('vip')
    await paid('svip', 2)
    // Left open on purpose: it counts in `total` but not in the `paid` sum, which is 298 + 598 =
    // 896.
    await t.app.repos.payments.create({ userId: user.id, grade: 'vip', package: 3, months: 36, amount: '758.00', provider: 'wxpay' })
    expect(await list()).toMatchObject({ total: 3, paid: 896, refunded: 0 })
    const cases: [Record<string, unknown>, number][] = [[{ status: 0 }, 1], [{ status: 1 }, 2], [{ grade: 'svip' }, 1], [{ package: 3 }, 1], [{ mobile: '13900000000' }, 0], [{ from: '2001-01-01', to: '2001-01-31' }, 0]]
    // The filter is put on both sides of the comparison so that a failure names the case it
    // belongs to.
    for (const [filter, n] of cases) expect({ filter, n: (await list(filter)).total }).toEqual({ filter, n })
  })

  it('refunds a paid order through the payment port and ends the membership it paid for', async () => {
    const asked: RefundRequest[] = []
    // Bound before the method is replaced, so the wrapper can record the request and still pass it
    // to the original port with the right `this`.
    const port = t.app.payment.refund.bind(t.app.payment)
    t.app.payment.refund = async (r) => { asked.push(r); return port(r) }
    const no = await paid('vip')
    expect((await vips()).is_vip).toBe(1)
    const r = await op.client.call(consoleOps.refund.path, { order_no: no, reason: '用户误购' })
    expect(r).toMatchObject({ code: 0, data: { state: 'success' } })
    // 298.00 becomes 29,800 fen, and the refunded amount equals the total because the whole order
    // is refunded.
    expect(asked).toEqual([expect.objectContaining({ provider: 'alipay', order_no: no, amount_fen: 29_800, total_fen: 29_800, reason: '用户误购' })])
    expect((await vips()).is_vip).toBe(0)
    expect(await list({ status: 2 })).toMatchObject({ total: 1, refunded: 298, list: [{ order_no: no, refund_state: 'success' }] })
    expect((await t.rows<{ action: string }>("SELECT action FROM audit_log WHERE action = 'payment.refund'")).map((r) => r.action)).toEqual(['payment.refund'])
    expect((await op.client.call(consoleOps.refund.path, { order_no: no, reason: '再退一次' })).msg).toBe('该订单已退款')
    // Still one request: the second refund was turned down before it reached the payment port.
    expect(asked).toHaveLength(1)
  })

  it('keeps the order paid and the membership when the provider refuses, and tries again under the same number', async () => {
    const no = await paid('svip')
    const numbers: string[] = []
    // The replaced port reads this variable on each call, so changing it later turns the refusal
    // into a success without a second replacement.
    let answer: RefundResult = { state: 'failed', message: '余额不足' }
    t.app.payment.refund = async (r) => { numbers.push(r.refund_no); return answer }
    expect((await op.client.call(consoleOps.refund.path, { order_no: no, reason: '投诉' })).msg).toBe('退款失败：余额不足')
    expect(await vips()).toMatchObject({ is_vip: 1, is_svip: 1 })
    answer = { state: 'success', refund_id: 'X1' }
    expect((await op.client.call(consoleOps.refund.path, { order_no: no, reason: '投诉' })).code).toBe(0)
    // A retry has to carry the first refund number, so that it stands for the same refund and not
    // for another one.
    expect(numbers[0]).toBe(numbers[1])
    expect(await vips()).toMatchObject({ is_vip: 0, is_svip: 0 })
  })

  it('refuses to refund an open order', async () => {
    const o = await t.app.repos.payments.create({ userId: user.id, grade: 'vip', package: 1, months: 12, amount: '298.00', provider: 'alipay' })
    expect((await op.client.call(consoleOps.refund.path, { order_no: o.order_no, reason: 'x' })).msg).toBe('只有已支付的订单可以退款')
  })

  describe('revokeMembership', () => {
    // A fixed clock keeps the expected dates exact. Taking 12 months from 2028-06-01 leaves
    // 2027-06-01, while taking them from 2027-06-01 reaches this very moment, so the membership is
    // over.
    const now = '2026-06-01 12:00:00'
    // An end already in the past is not moved further back. Revoking SVIP takes the VIP that ran
    // along with it, but a VIP end lying beyond the SVIP end is left as it is.
    it.each([
      ['a VIP year of two', { vip_over_time: '2028-06-01 12:00:00', svip_over_time: '' }, 'vip', { vip_over_time: '2027-06-01 12:00:00', svip_over_time: '' }],
      ['the only VIP year: over now', { vip_over_time: '2027-06-01 12:00:00', svip_over_time: '' }, 'vip', { vip_over_time: now, svip_over_time: '' }],
      ['a VIP already over: unchanged', { vip_over_time: '2026-01-01 00:00:00', svip_over_time: '' }, 'vip', { vip_over_time: '2026-01-01 00:00:00', svip_over_time: '' }],
      ['SVIP with VIP carried along', { vip_over_time: '2027-06-01 12:00:00', svip_over_time: '2027-06-01 12:00:00' }, 'svip', { vip_over_time: now, svip_over_time: now }],
      ['SVIP with VIP of his own beyond it', { vip_over_time: '2029-01-01 00:00:00', svip_over_time: '2027-06-01 12:00:00' }, 'svip', { vip_over_time: '2029-01-01 00:00:00', svip_over_time: now }],
    ] as const)('%s', (_what, before, grade, after) => {
      expect(revokeMembership(before, grade, 12, now)).toEqual(after)
    })
  })

})
