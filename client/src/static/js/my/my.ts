import { demandv3Ops } from '@quarrix/contract'
import type { Http } from '@/common/api'
import { demandCards, type DemandCard } from '@/common/demand'
import { checkArr, pageOf, query } from '../shared'

export interface MyFields {
  total: number
  issueList: DemandCard[]
  orderList: DemandCard[]
}

/**
 * The paged logs of the user's own demands and orders: on code 0 the total
 * is set first, then the page is appended unless it is a duplicate.
 */
export function createMyQueries(deps: { http: Http }, now: () => number = Date.now) {
  /** One page; true when it was answered with code 0. */
  async function load(operation: typeof demandv3Ops.publishLog | typeof demandv3Ops.orderLog, key: 'issueList' | 'orderList', state: Partial<MyFields>, fields: { page: number }): Promise<boolean> {
    const res = await query(deps.http, operation, fields)
    if (!res) return false
    const { total, items } = pageOf(res.data)
    if (total !== undefined) state.total = total
    if (!items) return true
    const held = state[key] ?? []
    if (checkArr(held, items)) return true
    state[key] = [...held, ...demandCards(items, now())]
    return true
  }
  return {
    getMyIssue: (state: Partial<MyFields>, fields: { page: number }) => load(demandv3Ops.publishLog, 'issueList', state, fields),
    getOrder: (state: Partial<MyFields>, fields: { page: number }) => load(demandv3Ops.orderLog, 'orderList', state, fields),
  }
}

export type MyQueries = ReturnType<typeof createMyQueries>
