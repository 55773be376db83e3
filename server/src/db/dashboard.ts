import type { Db } from './index.js'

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

/**
 * The dashboard's figures. Each is read from an index of its own (see the
 * console's migration), so that none reads the rows of its table: a period of
 * a month over a million users, demands or payments reads only the index
 * entries of that month.
 */
export function createDashboardRepo(db: Db) {
  const users = db.prepare<[], number>('SELECT COUNT(*) FROM users').pluck()
  const newUsers = db.prepare<{ from: string; to: string }, { day: string; n: number }>(
    `SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM users WHERE created_at >= @from AND created_at <= @to GROUP BY day ORDER BY day`)
  const taking = db.prepare<[], { parent_id: number; n: number }>('SELECT parent_id, COUNT(*) AS n FROM work_settings WHERE status = 1 GROUP BY parent_id ORDER BY parent_id')
  const demands = db.prepare<{ from: string; to: string }, { day: string; parent_id: number; n: number }>(
    `SELECT substr(create_time, 1, 10) AS day, parent_id, COUNT(*) AS n FROM demands WHERE create_time >= @from AND create_time <= @to GROUP BY day, parent_id ORDER BY day, parent_id`)
  const vip = db.prepare<[string], number>('SELECT COUNT(*) FROM memberships WHERE vip_over_time > ?').pluck()
  const svip = db.prepare<[string], number>('SELECT COUNT(*) FROM memberships WHERE svip_over_time > ?').pluck()
  const revenue = db.prepare<{ from: number; to: number; offset: number }, { day: string; amount: number }>(
    `SELECT date((paid_ms + @offset) / 1000, 'unixepoch') AS day, ROUND(SUM(CAST(amount AS REAL)), 2) AS amount
     FROM payments WHERE status = 1 AND paid_ms >= @from AND paid_ms < @to GROUP BY day ORDER BY day`)

  return {
    /** The figures of `period`; `now` is the local date-time text that memberships are compared with. */
    figures(period: Period, now: string): DashboardFigures {
      const texts = { from: `${period.from} 00:00:00`, to: `${period.to} 23:59:59` }
      const fromMs = new Date(`${period.from}T00:00:00`).getTime()
      const toMs = new Date(`${period.to}T00:00:00`).getTime() + 86_400_000
      // Local days of payment times: the zone's offset at the period's start (China keeps no summer time).
      const offset = -new Date(fromMs).getTimezoneOffset() * 60_000
      return {
        users: users.get() ?? 0,
        newUsers: newUsers.all(texts),
        taking: taking.all(),
        demands: demands.all(texts),
        vip: vip.get(now) ?? 0,
        svip: svip.get(now) ?? 0,
        revenue: revenue.all({ from: fromMs, to: toMs, offset }),
      }
    },
  }
}

export type DashboardRepo = ReturnType<typeof createDashboardRepo>
