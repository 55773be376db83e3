import type { Db } from './index.js'
import { localNow } from './index.js'
import type { MatchableDemand } from './matches.js'

/** An order made by a dispatch. */
export interface DispatchedOrder {
  order_id: number
  uid: number
  /** Whole metres from the worker's base to the demand's place. */
  meter: number
}

/** The orders demands are dispatched as, and the pop-up entry each brings its worker. */
export function createOrdersRepo(db: Db) {
  const matchable = db.prepare<[number], MatchableDemand & { id: number }>('SELECT id, uid, parent_id, type_id, lng, lat FROM demands WHERE id = ? AND deleted = 0')
  const insertOrder = db.prepare<[number, number, number, string, number]>(
    'INSERT INTO orders (demand_id, uid, meter, create_time, created_ms) VALUES (?, ?, ?, ?, ?) ON CONFLICT (demand_id, uid) DO NOTHING')
  const insertPopup = db.prepare<[number, number, number, number]>('INSERT INTO popups (user_id, order_id, demand_id, created_ms) VALUES (?, ?, ?, ?)')

  return {
    /** What matching needs of a demand that has not been deleted. */
    matchable: (demandId: number) => matchable.get(demandId),

    /**
     * Give each worker one order of the demand and one pop-up entry, in one
     * transaction (nested in the caller's, if any). A worker who holds an order
     * of it already gets nothing again; the orders made are returned.
     */
    dispatch(demandId: number, workers: readonly { uid: number; meter: number }[], now = Date.now()): DispatchedOrder[] {
      return db.transaction(() => {
        const stamp = localNow()
        const made: DispatchedOrder[] = []
        for (const w of workers) {
          const res = insertOrder.run(demandId, w.uid, w.meter, stamp, now)
          if (res.changes === 0) continue
          const orderId = Number(res.lastInsertRowid)
          insertPopup.run(w.uid, orderId, demandId, now)
          made.push({ order_id: orderId, uid: w.uid, meter: w.meter })
        }
        return made
      })()
    },
  }
}

export type OrdersRepo = ReturnType<typeof createOrdersRepo>
