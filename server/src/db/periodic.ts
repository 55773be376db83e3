import type { Database } from './engine.js'

/** Turns of periodic tasks shared by every node on the database: one node takes each period's turn. */
export function createPeriodicRepo(db: Database) {
  return {
    /** Whether this process takes the turn of `name` at `now`: true for one caller per `periodMs`. */
    async takeTurn(name: string, periodMs: number, now = Date.now()): Promise<boolean> {
      // The first turn of a task inserts its row; a later one moves it on only once the period is over,
      // somewhat less than the period, so that a process whose timer fires a little early still gets its turn.
      const res = await db.q().insertInto('periodic_runs').values({ name, ran_ms: now })
        .onConflict((c) => c.column('name').doUpdateSet({ ran_ms: now }).where('periodic_runs.ran_ms', '<=', now - periodMs * 0.9))
        .executeTakeFirst()
      return res.numInsertedOrUpdatedRows === 1n
    },
  }
}
