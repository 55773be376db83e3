import type { Db } from '../db/index.js'
import { localNow } from '../db/index.js'
import { matchWorkers, type MatchableDemand } from './matching.js'

/** Categories whose demands are dispatched to matched workers as orders. */
export const DISPATCHED_CATEGORIES: ReadonlySet<number> = new Set([2, 3, 4])
/** Categories whose new demands are announced to everyone through `api/notice/parent`. */
export const ANNOUNCED_CATEGORIES: ReadonlySet<number> = new Set([4, 5])

/** What one dispatch did: the orders it created, one pop-up entry each. */
export interface DispatchResult {
  orders: { order_id: number; uid: number; meter: number }[]
}

/**
 * Dispatch a stored demand: each worker that `matchWorkers` finds (never the
 * publisher) gets one order of the demand, with the distance from his base,
 * and one pop-up entry, delivered once by `api/popup/order`. The counters of
 * `api/notice/order` and `api/notice/match` count orders, so they move with
 * it. Dispatching again (a replaced demand) adds orders for newly matched
 * workers only: a worker never gets two orders, nor two pop-ups, of one
 * demand. Demands of other categories, and deleted or unknown ones, create
 * nothing; categories 4 and 5 announce themselves through their stored row.
 * Runs in one transaction (nested inside the caller's, if any).
 */
export function dispatchDemand(db: Db, demandId: number): DispatchResult {
  const demand = db.prepare<[number], MatchableDemand & { id: number }>(
    'SELECT id, uid, parent_id, type_id, lng, lat FROM demands WHERE id = ? AND deleted = 0',
  ).get(demandId)
  if (!demand || !DISPATCHED_CATEGORIES.has(demand.parent_id)) return { orders: [] }
  const insertOrder = db.prepare<[number, number, number, string, number]>(
    'INSERT INTO orders (demand_id, uid, meter, create_time, created_ms) VALUES (?, ?, ?, ?, ?) ON CONFLICT (demand_id, uid) DO NOTHING',
  )
  const insertPopup = db.prepare<[number, number, number, number]>('INSERT INTO popups (user_id, order_id, demand_id, created_ms) VALUES (?, ?, ?, ?)')
  return db.transaction((): DispatchResult => {
    const orders: DispatchResult['orders'] = []
    const now = Date.now()
    const stamp = localNow()
    for (const w of matchWorkers(db, demand)) {
      if (w.uid === demand.uid) continue
      const meter = Math.round(w.meter)
      const res = insertOrder.run(demand.id, w.uid, meter, stamp, now)
      if (res.changes === 0) continue
      const orderId = Number(res.lastInsertRowid)
      insertPopup.run(w.uid, orderId, demand.id, now)
      orders.push({ order_id: orderId, uid: w.uid, meter })
    }
    return { orders }
  })()
}
