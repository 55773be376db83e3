import type { Database } from './engine.js'
import { localNow } from './index.js'
import type { MatchableDemand } from './matches.js'

/** An order made by a dispatch. */
export interface DispatchedOrder {
  order_id: number
  uid: number
  /** Whole metres from the worker's base to the demand's place. */
  meter: number
}

/** Most rows one statement of a dispatch writes (SQLite limits a statement's parameters). */
const DISPATCH_CHUNK = 500

/** The orders demands are dispatched as, and the pop-up entry each brings its worker. */
export function createOrdersRepo(db: Database) {
  return {
    /** What matching needs of a demand that has not been deleted. */
    matchable: (demandId: number): Promise<(MatchableDemand & { id: number }) | undefined> =>
      db.q().selectFrom('demands').select(['id', 'uid', 'parent_id', 'type_id', 'lng', 'lat'])
        .where('id', '=', demandId).where('deleted', '=', 0).executeTakeFirst(),

    /**
     * Give each worker one order of the demand and one pop-up entry, in one
     * transaction (nested in the caller's, if any). A worker who holds an order
     * of it already gets nothing again; the orders made are returned, in the
     * order of `workers`.
     */
    dispatch: (demandId: number, workers: readonly { uid: number; meter: number }[], now = Date.now()): Promise<DispatchedOrder[]> => db.transaction(async () => {
      const stamp = localNow()
      const made = new Map<number, DispatchedOrder>()
      // A few statements for the whole dispatch, not two per worker: every statement is a round trip to PostgreSQL.
      for (let i = 0; i < workers.length; i += DISPATCH_CHUNK) {
        const chunk = workers.slice(i, i + DISPATCH_CHUNK)
        const rows = await db.q().insertInto('orders')
          .values(chunk.map((w) => ({ demand_id: demandId, uid: w.uid, meter: w.meter, create_time: stamp, created_ms: now })))
          .onConflict((c) => c.columns(['demand_id', 'uid']).doNothing())
          .returning(['id', 'uid', 'meter']).execute()
        if (rows.length === 0) continue
        await db.q().insertInto('popups')
          .values(rows.map((r) => ({ user_id: r.uid, order_id: r.id, demand_id: demandId, created_ms: now }))).execute()
        for (const r of rows) made.set(r.uid, { order_id: r.id, uid: r.uid, meter: r.meter })
      }
      return workers.flatMap((w) => made.get(w.uid) ?? [])
    }),
  }
}

export type OrdersRepo = ReturnType<typeof createOrdersRepo>
