/*
 * Checks the paged logs of the user's demands and orders against a fake transport. One test holds
 * the answers back to choose their order of arrival; the other asks for two pages in turn.
 */
import { describe, expect, it } from 'vitest'
import { createMyQueries, type MyFields } from './my'
import { demandItem, makeFakeDeps, okEnv } from '../../../../test/fakes'
import { pagedList } from '../shared'

describe('static/js/my', () => {
  it('appends pages in the order their answers arrive', async () => {
    const deps = makeFakeDeps({ setUserData: { token: 't' } })
    const q = createMyQueries(deps)
    const held = deps.transport.hold('api/demandv3/publishLog')
    const state: Partial<MyFields> & { page: number } = { page: 3, issueList: [] }
    const list = pagedList(state, () => { state.issueList = [] }, (page) => q.getMyIssue(state, { page }))
    const done = list.reload()
    // Gives the reload a turn to send its requests; all three pages must be out before the first
    // is answered.
    await Promise.resolve()
    expect(held).toHaveLength(3)
    const page = (p: number) => okEnv({ total: 6, data: [demandItem({ demand_id: p * 10 + 1 }), demandItem({ demand_id: p * 10 + 2 })] })
    // Page 2 lands first, so 21 and 22 lead the list. Each load reads the held list only after its
    // answer arrives, so no page overwrites another.
    await held[1].release(page(2))
    await held[0].release(page(1))
    await held[2].release(page(3))
    await done
    expect(state.issueList?.map((i) => i.demand_id)).toEqual([21, 22, 11, 12, 31, 32])
    expect(state.total).toBe(6)
  })

  it('getOrder fills orderList from orderLog and drops a page past the end', async () => {
    const deps = makeFakeDeps()
    const q = createMyQueries(deps)
    deps.transport.on('api/demandv3/orderLog', okEnv({ total: 1, data: [demandItem({ demand_id: 1, order_id: 9 })] }))
    const state: Partial<MyFields> = { orderList: [] }
    await q.getOrder(state, { page: 1 })
    deps.transport.on('api/demandv3/orderLog', okEnv({ total: 1, data: [] }))
    await q.getOrder(state, { page: 2 })
    // Cards carry more than the raw item, so only the item's own fields are compared.
    expect(state.orderList).toEqual([expect.objectContaining(demandItem({ demand_id: 1, order_id: 9 }))])
    expect(deps.transport.callsTo('api/demandv3/orderLog').map((c) => c.fields.page)).toEqual(['1', '2'])
  })
})
