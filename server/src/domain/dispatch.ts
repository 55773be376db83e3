import type { MatchEntry } from '@quarrix/contract'
import type { MatchableDemand, MatchesRepo } from '../db/matches.js'
import type { DispatchedOrder, OrdersRepo } from '../db/orders.js'
import { matchWorkers } from './matching.js'

/** Categories whose demands are dispatched to matched workers as orders. */
export const DISPATCHED_CATEGORIES: ReadonlySet<number> = new Set([2, 3, 4])
/** Categories whose new demands are announced to everyone through `api/notice/parent`. */
export const ANNOUNCED_CATEGORIES: ReadonlySet<number> = new Set([4, 5])

/** What one dispatch did: the orders it created, one pop-up entry each. */
export interface DispatchResult {
  orders: DispatchedOrder[]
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
 *
 * `matched` are the workers `matchWorkers` found for the demand as it is
 * stored, when the caller looked them up beforehand: publishing matches
 * before taking the database's write lock rather than while holding it
 * (every other process's writes wait for that lock). Without it they are found here.
 * `stored` is the demand as the caller has just written it in the same
 * transaction (publishing), so that it is not read back while holding the lock.
 */
export async function dispatchDemand(
  repos: { matches: Pick<MatchesRepo, 'candidates'>; orders: OrdersRepo },
  demandId: number,
  matched?: readonly MatchEntry[],
  stored?: MatchableDemand,
): Promise<DispatchResult> {
  // The demand as the caller has just stored it (in this transaction), else as it is stored.
  const demand = stored ? { ...stored, id: demandId } : await repos.orders.matchable(demandId)
  if (!demand || !DISPATCHED_CATEGORIES.has(demand.parent_id)) return { orders: [] }
  const workers = (matched ?? await matchWorkers(repos.matches, demand))
    .filter((w) => w.uid !== demand.uid)
    .map((w) => ({ uid: w.uid, meter: Math.round(w.meter) }))
  return { orders: await repos.orders.dispatch(demand.id, workers) }
}
