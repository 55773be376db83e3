import { sql } from 'kysely'
import type { Database } from './engine.js'
import { localNow } from './index.js'
import { holdUser } from './locks.js'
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
export function createLedgerRepo(db: Database) {
  // Amounts are decimal texts: summed exactly as numeric on PostgreSQL (whose ROUND takes no double precision), as REAL on SQLite.
  const amount = sql.raw(db.kind === 'postgres' ? 'numeric' : 'REAL')
  const sumOf = (status: number) => sql<number>`ROUND(COALESCE(SUM(CASE WHEN p.status = ${sql.lit(status)} THEN CAST(p.amount AS ${amount}) END), 0), 2)`

  const orders = (q: LedgerQuery) => db.q().selectFrom('payments as p').innerJoin('users as u', 'u.id', 'p.user_id')
    .$if(q.status !== undefined, (b) => b.where('p.status', '=', q.status!))
    .$if(!!q.mobile, (b) => b.where('u.mobile', '=', q.mobile!))
    .$if(!!q.grade, (b) => b.where('p.grade', '=', q.grade!))
    .$if(!!q.package, (b) => b.where('p.package', '=', q.package!))
    .where('p.created_ms', '>=', q.from).where('p.created_ms', '<', q.to)
  const payment = (orderNo: string) => db.q().selectFrom('payments').selectAll().where('order_no', '=', orderNo).$castTo<PaymentRow>().executeTakeFirst()
  const refundOf = (orderNo: string) => db.q().selectFrom('refunds').selectAll().where('order_no', '=', orderNo).$castTo<RefundRow>().executeTakeFirst()

  return {
    async search(q: LedgerQuery): Promise<{ total: number; paid: number; refunded: number; list: LedgerRow[] }> {
      const totals = await orders(q).select([sql<number>`COUNT(*)`.as('n'), sumOf(1).as('paid'), sumOf(2).as('refunded')]).executeTakeFirstOrThrow()
      const list = await orders(q).leftJoin('refunds as r', 'r.order_no', 'p.order_no')
        .selectAll('p').select(['u.mobile', 'r.state as refund_state', 'r.reason as refund_reason'])
        .orderBy('p.created_ms', 'desc').orderBy('p.id', 'desc').limit(q.size).offset((q.page - 1) * q.size)
        .$castTo<LedgerRow>().execute()
      return { total: totals.n, paid: Number(totals.paid), refunded: Number(totals.refunded), list }
    },
    payment,
    refundOf,
    /**
     * Begin the refund of a paid order: its refund row, new or (after a failed
     * attempt) taken up again under the same number. Undefined when the order
     * is not paid, or a refund of it is under way or done.
     */
    begin: (orderNo: string, reason: string, operatorId: number, now = Date.now()): Promise<RefundRow | undefined> =>
      db.transaction(async () => {
        const p = await payment(orderNo)
        if (!p || p.status !== 1) return undefined
        // One refund per order: of two operators refunding at once, the second finds the first's under way.
        const added = await db.q().insertInto('refunds')
          .values({ refund_no: `R${orderNo.replace(/^Q/, '')}`, order_no: orderNo, amount: p.amount, reason, state: 'pending', operator_id: operatorId, created_ms: now })
          .onConflict((c) => c.column('order_no').doNothing()).executeTakeFirst()
        if (added.numInsertedOrUpdatedRows !== 1n) {
          const retried = await db.q().updateTable('refunds').set({ reason, state: 'pending', operator_id: operatorId, message: '' })
            .where('order_no', '=', orderNo).where('state', '=', 'failed').executeTakeFirst()
          if (retried.numUpdatedRows !== 1n) return undefined
        }
        return refundOf(orderNo)
      }),
    /** Record the provider's answer; a refund done marks the order refunded and ends the membership it paid for. Answers the end dates before and after, when they changed. */
    finish: (orderNo: string, result: { state: 'success' | 'processing' | 'failed'; refund_id?: string; message?: string }, now = Date.now()) =>
      db.transaction(async (): Promise<{ before: MembershipEnds; after: MembershipEnds } | undefined> => {
        await db.q().updateTable('refunds')
          .set({ state: result.state, refund_id: result.refund_id ?? null, message: result.message ?? '', done_ms: result.state === 'processing' ? null : now })
          .where('order_no', '=', orderNo).execute()
        if (result.state !== 'success') return undefined
        const p = (await payment(orderNo))!
        const res = await db.q().updateTable('payments').set({ status: 2 }).where('order_no', '=', orderNo).where('status', '=', 1).executeTakeFirst()
        if (res.numUpdatedRows !== 1n) return undefined
        await holdUser(db, p.user_id)
        const before = await db.q().selectFrom('memberships').select(['vip_over_time', 'svip_over_time']).where('user_id', '=', p.user_id).executeTakeFirst()
        if (!before) return undefined
        const after = revokeMembership(before, p.grade, p.months, localNow())
        await db.q().updateTable('memberships').set({ vip_over_time: after.vip_over_time, svip_over_time: after.svip_over_time }).where('user_id', '=', p.user_id).execute()
        return { before, after }
      }),
  }
}

export type LedgerRepo = ReturnType<typeof createLedgerRepo>
