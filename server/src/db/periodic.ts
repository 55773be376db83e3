import type { Db } from './index.js'

/** Turns of periodic tasks shared by every process on the database: one process takes each period's turn. */
export function createPeriodicRepo(db: Db) {
  // The first turn of a task inserts its row; a later one moves it on only once the period is over.
  const take = db.prepare(`INSERT INTO periodic_runs (name, ran_ms) VALUES (?, ?)
    ON CONFLICT (name) DO UPDATE SET ran_ms = excluded.ran_ms WHERE periodic_runs.ran_ms <= ?`)
  return {
    /** Whether this process takes the turn of `name` at `now`: true for one caller per `periodMs`. */
    takeTurn(name: string, periodMs: number, now = Date.now()): boolean {
      // Somewhat less than the period, so that a process whose timer fires a little early still gets its turn.
      return take.run(name, now, now - periodMs * 0.9).changes === 1
    },
  }
}
