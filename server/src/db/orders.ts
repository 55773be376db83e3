import { sql } from 'kysely'
import type { Database } from './engine.js'
import { localNow } from './index.js'
import type { MatchableDemand } from './matches.js'
import { reusable } from './reusable.js'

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
  /**
   * On PostgreSQL a dispatch is one statement, compiled once: the orders of
   * the workers (as lists) that hold none of the demand yet, and a pop-up
   * entry for each order made. One statement is atomic by itself, and every
   * statement is a round trip to the server.
   */
  const dispatchAtOnce = reusable<'demand' | 'uids' | 'meters' | 'stamp' | 'now', DispatchedOrder>(db, ['demand', 'uids', 'meters', 'stamp', 'now'], (v) => {
    const query = sql<DispatchedOrder>`WITH made AS (
        INSERT INTO orders (demand_id, uid, meter, create_time, created_ms)
        SELECT ${v.demand}, w.uid, w.meter, ${v.stamp}, ${v.now} FROM unnest(${v.uids}::bigint[], ${v.meters}::integer[]) AS w(uid, meter)
        ON CONFLICT (demand_id, uid) DO NOTHING
        RETURNING id, uid, meter
      ), shown AS (
        INSERT INTO popups (user_id, order_id, demand_id, created_ms) SELECT uid, id, ${v.demand}, ${v.now} FROM made
      )
      SELECT id AS order_id, uid, meter FROM made`
    return { compile: () => query.compile(db.q()) }
  })

  return {
    /** What matching needs of a demand that has not been deleted. */
    matchable: (demandId: number): Promise<(MatchableDemand & { id: number }) | undefined> =>
      db.q().selectFrom('demands').select(['id', 'uid', 'parent_id', 'type_id', 'lng', 'lat'])
        .where('id', '=', demandId).where('deleted', '=', 0).executeTakeFirst(),

    /**
     * Give each worker one order of the demand and one pop-up entry, at once
     * (within the caller's transaction, if any). A worker who holds an order
     * of it already gets nothing again; the orders made are returned, in the
     * order of `workers`.
     */
    async dispatch(demandId: number, workers: readonly { uid: number; meter: number }[], now = Date.now()): Promise<DispatchedOrder[]> {
      if (workers.length === 0) return []
      const stamp = localNow()
      const made = new Map<number, DispatchedOrder>()
      if (db.kind === 'postgres') {
        const rows = await dispatchAtOnce({ demand: demandId, uids: workers.map((w) => w.uid), meters: workers.map((w) => w.meter), stamp, now })
        for (const r of rows) made.set(r.uid, r)
      } else {
        // In process a statement costs no round trip: a few for the whole dispatch, in one transaction.
        await db.transaction(async () => {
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
        })
      }
      return workers.flatMap((w) => made.get(w.uid) ?? [])
    },
  }
}

export type OrdersRepo = ReturnType<typeof createOrdersRepo>
