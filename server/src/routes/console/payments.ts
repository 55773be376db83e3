/*
 * Lists membership orders for the console and refunds a paid one through the payment port. A
 * refund passes through three steps in a fixed order: `ledger.begin` records it and yields its
 * number, the port is asked, and `ledger.finish` stores the outcome together with the audit entry
 * in one transaction. The provider is called outside that transaction. A provider error does not
 * abort the request but is carried on as a refund still under way.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Code, consoleOps } from '@quarrix/contract'
import { fail, ok } from '../../envelope.js'
import { isDate } from './dashboard.js'
import { consoleRoute } from '../../plugins/console.js'

/** Amount text "298.00" in fen. */
const fen = (amount: string) => Math.round(Number(amount) * 100)

/** The ledger of membership orders, and refunds through the payment port. */
const paymentRoutes: FastifyPluginAsync = async (app) => {
  const { ledger, operators } = app.repos

  consoleRoute(app, consoleOps.payments, async (req) => {
    const b = req.body
    if ((b.from && !isDate(b.from)) || (b.to && !isDate(b.to))) return fail(Code.refused, '日期无效')
    const from = b.from ? new Date(`${b.from}T00:00:00`).getTime() : 0
    // The end date counts in full: its local midnight plus 24 hours. Without a date the range
    // stays open.
    const to = b.to ? new Date(`${b.to}T00:00:00`).getTime() + 86_400_000 : Number.MAX_SAFE_INTEGER
    // Status 0 is a real filter, for open orders, so only an absent or negative value means any
    // status.
    const status = b.status === undefined || b.status < 0 ? undefined : b.status
    return ok(await ledger.search({ status, mobile: b.mobile || undefined, grade: b.grade, package: b.package || undefined, from, to, page: b.page, size: b.size }), '')
  })

  consoleRoute(app, consoleOps.refund, async (req) => {
    const { order_no } = req.body
    const reason = req.body.reason.trim()
    if (!reason) return fail(Code.refused, '请填写退款原因')
    const p = await ledger.payment(order_no)
    if (!p) return fail(Code.refused, '订单不存在')
    // Nothing comes back when no refund may start; the block below then finds out why, from the
    // refund on record and the order's status.
    const r = await ledger.begin(order_no, reason, req.operator.id)
    if (!r) {
      const existing = await ledger.refundOf(order_no)
      if (existing?.state === 'success' || p.status === 2) return fail(Code.refused, '该订单已退款')
      if (existing) return fail(Code.refused, '该订单的退款正在处理中')
      return fail(Code.refused, '只有已支付的订单可以退款')
    }
    let result: { state: 'success' | 'processing' | 'failed'; refund_id?: string; message?: string }
    try {
      // The rounding in `fen` matters because decimal amounts are inexact in binary: 19.99 * 100
      // gives 1998.9999999999998, which has to become 1999.
      result = await app.payment.refund({ provider: p.provider, order_no, refund_no: r.refund_no, amount_fen: fen(p.amount), total_fen: fen(p.amount), reason })
    } catch (err) {
      // Not answered: the refund may have been made. It stays under way, and a repeated request goes out under the same number.
      req.log.warn({ err: { message: (err as Error).message }, provider: p.provider }, 'refund failed')
      result = { state: 'processing', message: (err as Error).message }
    }
    // The result and its audit entry are stored together or not at all. `ends` is empty when no
    // membership changed, and the log then holds null.
    const changed = await app.repos.tx(async () => {
      const ends = await ledger.finish(order_no, result)
      await operators.audit(req.operator, {
        action: 'payment.refund', target: `payment:${order_no}`,
        before: { status: 'paid', membership: ends?.before ?? null },
        after: { refund: result.state, reason, amount: p.amount, membership: ends?.after ?? null, message: result.message ?? '' },
      })
      return ends
    })
    // Answered only after the transaction, so a refused refund is recorded and logged as well.
    if (result.state === 'failed') return fail(Code.refused, `退款失败：${result.message ?? '支付渠道拒绝'}`)
    if (result.state === 'processing') return ok({ state: result.state }, '退款已提交，等待支付渠道处理')
    return ok({ state: result.state, membership: changed?.after ?? null }, '退款成功，对应会员时长已扣除')
  })
}

export default paymentRoutes
