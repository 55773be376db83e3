import { sql } from 'kysely'
import type { Database } from './engine.js'

/** A period of whole local days, "YYYY-MM-DD", both included. */
export interface Period { from: string; to: string }

export interface DashboardFigures {
  users: number
  newUsers: { day: string; n: number }[]
  /** Workers taking orders now, per category. */
  taking: { parent_id: number; n: number }[]
  demands: { day: string; parent_id: number; n: number }[]
  vip: number
  svip: number
  /** Revenue of paid orders per day, yuan. */
  revenue: { day: string; amount: number }[]
}

const DAY_MS = 86_400_000

/** "YYYY-MM-DD" of a day number counted from the epoch. */
const dayText = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10)

/**
 * The dashboard's figures. Each is read from an index of its own (see the
 * console's migration), so that none reads the rows of its table: a period of
 * a month over a million users, demands or payments reads only the index
 * entries of that month.
 */
export function createDashboardRepo(db: Database) {
  // Amounts are decimal texts: summed exactly as numeric on PostgreSQL (whose ROUND takes no double precision), as REAL on SQLite.
  const amount = sql.raw(db.kind === 'postgres' ? 'numeric' : 'REAL')
  const count = sql<number>`COUNT(*)`.as('n')

  return {
    /** The figures of `period`; `now` is the local date-time text that memberships are compared with. */
    async figures(period: Period, now: string): Promise<DashboardFigures> {
      const from = `${period.from} 00:00:00`
      const to = `${period.to} 23:59:59`
      const fromMs = new Date(`${period.from}T00:00:00`).getTime()
      const toMs = new Date(`${period.to}T00:00:00`).getTime() + DAY_MS
      // Local days of payment times: the zone's offset at the period's start (China keeps no summer time),
      // grouped by whole days since the epoch (an integer division on both engines: the
      // numbers are written into the statement, since SQLite would take bound numbers as REAL).
      const offset = -new Date(fromMs).getTimezoneOffset() * 60_000
      const q = db.q()
      const users = await q.selectFrom('users').select(count).executeTakeFirst()
      const newUsers = await q.selectFrom('users').select([sql<string>`substr(created_at, 1, 10)`.as('day'), count])
        .where('created_at', '>=', from).where('created_at', '<=', to).groupBy('day').orderBy('day').execute()
      const taking = await q.selectFrom('work_settings').select(['parent_id', count])
        .where('status', '=', 1).groupBy('parent_id').orderBy('parent_id').execute()
      const demands = await q.selectFrom('demands').select([sql<string>`substr(create_time, 1, 10)`.as('day'), 'parent_id', count])
        .where('create_time', '>=', from).where('create_time', '<=', to).groupBy(['day', 'parent_id']).orderBy('day').orderBy('parent_id').execute()
      const vip = await q.selectFrom('memberships').select(count).where('vip_over_time', '>', now).executeTakeFirst()
      const svip = await q.selectFrom('memberships').select(count).where('svip_over_time', '>', now).executeTakeFirst()
      const revenue = await q.selectFrom('payments')
        .select([sql<number>`(paid_ms + ${sql.lit(offset)}) / ${sql.lit(DAY_MS)}`.as('day'), sql<number>`ROUND(SUM(CAST(amount AS ${amount})), 2)`.as('amount')])
        .where('status', '=', 1).where('paid_ms', '>=', fromMs).where('paid_ms', '<', toMs).groupBy('day').orderBy('day').execute()
      return {
        users: users?.n ?? 0,
        newUsers,
        taking,
        demands,
        vip: vip?.n ?? 0,
        svip: svip?.n ?? 0,
        revenue: revenue.map((r) => ({ day: dayText(Number(r.day)), amount: Number(r.amount) })),
      }
    },
  }
}

export type DashboardRepo = ReturnType<typeof createDashboardRepo>
