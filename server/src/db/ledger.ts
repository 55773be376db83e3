import type { Db } from './index.js'
import { localNow } from './index.js'
import type { PaymentRow } from './payments.js'
import { revokeMembership, type MembershipEnds } from '../domain/membership.js'

export interface LedgerRow extends PaymentRow { mobile: string; refund_state: string | null; refund_reason: string | null }

export interface LedgerQuery {
  /** 0 open, 1 paid, 2 refunded; undefined for every state. */
  status?: number
  mobile?: string
  grade?: 'vip' | 'svip'
  package?: number
  /** Epoch ms of the orders' creation, `to` excluded. */
  from: number
  to: number
  page: number
  size: number
}

export interface RefundRow {
  refund_no: string
  order_no: string
  amount: string
  reason: string
  state: 'pending' | 'processing' | 'success' | 'failed'
  refund_id: string | null
  message: string
  operator_id: number
  created_ms: number
  done_ms: number | null
}

/** The ledger of membership orders for the console, and the refunds made of them. */
export function createLedgerRepo(db: Db) {
  const FILTER = `FROM payments p JOIN users u ON u.id = p.user_id LEFT JOIN refunds r ON r.order_no = p.order_no
    WHERE (@status < 0 OR p.status = @status) AND (@mobile = '' OR u.mobile = @mobile) AND (@grade = '' OR p.grade = @grade)
      AND (@package = 0 OR p.package = @package) AND p.created_ms >= @from AND p.created_ms < @to`
  type Args = { status: number; mobile: string; grade: string; package: number; from: number; to: number }
  const count = db.prepare<Args, { n: number; paid: number; refunded: number }>(
    `SELECT COUNT(*) AS n, ROUND(TOTAL(CASE WHEN p.status = 1 THEN CAST(p.amount AS REAL) END), 2) AS paid,
       ROUND(TOTAL(CASE WHEN p.status = 2 THEN CAST(p.amount AS REAL) END), 2) AS refunded ${FILTER}`)
  const page = db.prepare<Args & { limit: number; offset: number }, LedgerRow>(
    `SELECT p.*, u.mobile, r.state AS refund_state, r.reason AS refund_reason ${FILTER} ORDER BY p.created_ms DESC, p.id DESC LIMIT @limit OFFSET @offset`)
  const payment = db.prepare<[string], PaymentRow>('SELECT * FROM payments WHERE order_no = ?')
  const refundOf = db.prepare<[string], RefundRow>('SELECT * FROM refunds WHERE order_no = ?')
  const insertRefund = db.prepare(`INSERT INTO refunds (refund_no, order_no, amount, reason, state, operator_id, created_ms) VALUES (?, ?, ?, ?, 'pending', ?, ?)`)
  const retryRefund = db.prepare("UPDATE refunds SET reason = ?, state = 'pending', operator_id = ?, message = '' WHERE order_no = ? AND state = 'failed'")
  const setRefund = db.prepare('UPDATE refunds SET state = ?, refund_id = ?, message = ?, done_ms = ? WHERE order_no = ?')
  const markRefunded = db.prepare('UPDATE payments SET status = 2 WHERE order_no = ? AND status = 1')
  const membership = db.prepare<[number], MembershipEnds>('SELECT vip_over_time, svip_over_time FROM memberships WHERE user_id = ?')
  const setMembership = db.prepare('UPDATE memberships SET vip_over_time = ?, svip_over_time = ? WHERE user_id = ?')

  return {
    search(q: LedgerQuery) {
      const args: Args = { status: q.status ?? -1, mobile: q.mobile ?? '', grade: q.grade ?? '', package: q.package ?? 0, from: q.from, to: q.to }
      const totals = count.get(args)!
      return { total: totals.n, paid: totals.paid, refunded: totals.refunded, list: page.all({ ...args, limit: q.size, offset: (q.page - 1) * q.size }) }
    },
    payment: (orderNo: string) => payment.get(orderNo),
    refundOf: (orderNo: string) => refundOf.get(orderNo),
    /**
     * Begin the refund of a paid order: its refund row, new or (after a failed
     * attempt) taken up again under the same number. Undefined when the order
     * is not paid, or a refund of it is under way or done.
     */
    begin: (orderNo: string, reason: string, operatorId: number, now = Date.now()): RefundRow | undefined =>
      db.transaction(() => {
        const p = payment.get(orderNo)
        if (!p || p.status !== 1) return undefined
        const r = refundOf.get(orderNo)
        if (!r) insertRefund.run(`R${orderNo.replace(/^Q/, '')}`, orderNo, p.amount, reason, operatorId, now)
        else if (retryRefund.run(reason, operatorId, orderNo).changes !== 1) return undefined
        return refundOf.get(orderNo)
      })(),
    /** Record the provider's answer; a refund done marks the order refunded and ends the membership it paid for. Answers the end dates before and after, when they changed. */
    finish: (orderNo: string, result: { state: 'success' | 'processing' | 'failed'; refund_id?: string; message?: string }, now = Date.now()) =>
      db.transaction(() => {
        setRefund.run(result.state, result.refund_id ?? null, result.message ?? '', result.state === 'processing' ? null : now, orderNo)
        if (result.state !== 'success') return undefined
        const p = payment.get(orderNo)!
        if (markRefunded.run(orderNo).changes !== 1) return undefined
        const before = membership.get(p.user_id)
        if (!before) return undefined
        const after = revokeMembership(before, p.grade, p.months, localNow())
        setMembership.run(after.vip_over_time, after.svip_over_time, p.user_id)
        return { before, after }
      })(),
  }
}

export type LedgerRepo = ReturnType<typeof createLedgerRepo>
