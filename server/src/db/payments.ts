import { randomInt } from 'node:crypto'
import type { Database } from './engine.js'
import { holdUser } from './locks.js'
import { localDateTime } from './index.js'
import { grantMembership, type Grade, type MembershipEnds } from '../domain/membership.js'
import type { PayProviderName } from '../domain/payment.js'

export interface PaymentRow {
  id: number
  order_no: string
  user_id: number
  grade: Grade
  package: number
  months: number
  amount: string
  provider: PayProviderName
  status: number
  created_ms: number
  paid_ms: number | null
  /** The provider's number of the trade that paid it (real providers only). */
  trade_no: string | null
}

export interface NewPayment {
  userId: number
  grade: Grade
  package: number
  months: number
  amount: string
  provider: PayProviderName
}

/** Payment orders for memberships, and the membership end dates they grant. */
export function createPaymentsRepo(db: Database) {
  const byNo = (no: string) => db.q().selectFrom('payments').selectAll().where('order_no', '=', no).$castTo<PaymentRow>().executeTakeFirst()
  const membership = (userId: number): Promise<MembershipEnds | undefined> =>
    db.q().selectFrom('memberships').select(['vip_over_time', 'svip_over_time']).where('user_id', '=', userId).executeTakeFirst()

  /** "Q" + local time to the second + 6 random digits: readable in a statement, unguessable enough, unique by the index. */
  const orderNo = (now: number) => `Q${localDateTime(new Date(now)).replace(/\D/g, '')}${String(randomInt(1_000_000)).padStart(6, '0')}`

  return {
    /** Open a new order; returns its row. */
    async create(o: NewPayment, now = Date.now()): Promise<PaymentRow> {
      for (;;) {
        // A number taken already (by another order of the same second) is drawn again.
        const row = await db.q().insertInto('payments')
          .values({ order_no: orderNo(now), user_id: o.userId, grade: o.grade, package: o.package, months: o.months, amount: o.amount, provider: o.provider, status: 0, created_ms: now })
          .onConflict((c) => c.column('order_no').doNothing())
          .returningAll().$castTo<PaymentRow>().executeTakeFirst()
        if (row) return row
      }
    },
    byOrderNo: byNo,
    membership,
    /**
     * Mark an open order paid and grant its period, in one transaction. An order
     * paid already grants nothing again ("already"), so a repeated notice is harmless.
     */
    complete: (no: string, now = Date.now(), tradeNo: string | null = null): Promise<'paid' | 'already' | 'unknown'> =>
      db.transaction(async () => {
        const p = await byNo(no)
        if (!p) return 'unknown'
        // Of two deliveries of one notice at once, the second waits here for the first and then changes nothing.
        const res = await db.q().updateTable('payments').set({ status: 1, paid_ms: now, trade_no: tradeNo })
          .where('order_no', '=', no).where('status', '=', 0).executeTakeFirst()
        if (res.numUpdatedRows !== 1n) return 'already'
        await holdUser(db, p.user_id)
        const ends = grantMembership(await membership(p.user_id), p.grade, p.months, localDateTime(new Date(now)))
        await db.q().insertInto('memberships').values({ user_id: p.user_id, vip_over_time: ends.vip_over_time, svip_over_time: ends.svip_over_time })
          .onConflict((c) => c.column('user_id').doUpdateSet((eb) => ({ vip_over_time: eb.ref('excluded.vip_over_time'), svip_over_time: eb.ref('excluded.svip_over_time') })))
          .execute()
        return 'paid'
      }),
    /** Open orders created between `from` and `to` (epoch ms), oldest first: those whose notification may have been lost. */
    openBetween: (from: number, to: number, limit = 100): Promise<PaymentRow[]> =>
      db.q().selectFrom('payments').selectAll().where('status', '=', 0).where('created_ms', '<=', to).where('created_ms', '>=', from)
        .orderBy('created_ms').limit(limit).$castTo<PaymentRow>().execute(),
  }
}

export type PaymentsRepo = ReturnType<typeof createPaymentsRepo>
