import { randomInt } from 'node:crypto'
import type { Db } from './index.js'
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
export function createPaymentsRepo(db: Db) {
  const insert = db.prepare('INSERT INTO payments (order_no, user_id, grade, package, months, amount, provider, status, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)')
  const byNo = db.prepare<[string], PaymentRow>('SELECT * FROM payments WHERE order_no = ?')
  const markPaid = db.prepare('UPDATE payments SET status = 1, paid_ms = ?, trade_no = ? WHERE order_no = ? AND status = 0')
  const open = db.prepare<[number, number, number], PaymentRow>('SELECT * FROM payments WHERE status = 0 AND created_ms <= ? AND created_ms >= ? ORDER BY created_ms LIMIT ?')
  const membership = db.prepare<[number], MembershipEnds>('SELECT vip_over_time, svip_over_time FROM memberships WHERE user_id = ?')
  const upsert = db.prepare(`INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET vip_over_time = excluded.vip_over_time, svip_over_time = excluded.svip_over_time`)

  /** "Q" + local time to the second + 6 random digits: readable in a statement, unguessable enough, unique by the index. */
  const orderNo = (now: number) => `Q${localDateTime(new Date(now)).replace(/\D/g, '')}${String(randomInt(1_000_000)).padStart(6, '0')}`

  const complete = db.transaction((no: string, now: number, tradeNo: string | null): 'paid' | 'already' | 'unknown' => {
    const p = byNo.get(no)
    if (!p) return 'unknown'
    if (markPaid.run(now, tradeNo, no).changes !== 1) return 'already'
    const ends = grantMembership(membership.get(p.user_id), p.grade, p.months, localDateTime(new Date(now)))
    upsert.run(p.user_id, ends.vip_over_time, ends.svip_over_time)
    return 'paid'
  })

  return {
    /** Open a new order; returns its row. */
    create(o: NewPayment, now = Date.now()): PaymentRow {
      for (;;) {
        const no = orderNo(now)
        if (byNo.get(no)) continue
        insert.run(no, o.userId, o.grade, o.package, o.months, o.amount, o.provider, now)
        return byNo.get(no)!
      }
    },
    byOrderNo: (no: string) => byNo.get(no),
    membership: (userId: number) => membership.get(userId),
    /**
     * Mark an open order paid and grant its period, in one transaction. An order
     * paid already grants nothing again ("already"), so a repeated notice is harmless.
     */
    complete: (no: string, now = Date.now(), tradeNo: string | null = null) => complete(no, now, tradeNo),
    /** Open orders created between `from` and `to` (epoch ms), oldest first: those whose notification may have been lost. */
    openBetween: (from: number, to: number, limit = 100) => open.all(to, from, limit),
  }
}

export type PaymentsRepo = ReturnType<typeof createPaymentsRepo>
