/*
 * Runs one suite over both record lists, published demands and taken orders. Setup and three small
 * helpers level out their differences: endpoints, id field, list field and delete method. The
 * cases follow a list through showing, paging, scrolling and deletion, and a last block checks the
 * detail addresses. Replies are registered per endpoint and stay until replaced, so their place
 * between the steps of a case matters.
 */
import { describe, expect, it } from 'vitest'
import { createMyIssue, createMyOrder } from './myList'
import { demandItem, failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'

/**
 * Both branches return the same keys, so a case can use `log`, `del` and `idKey` without knowing
 * which list it runs on.
 */
function setup(kind: 'issue' | 'order') {
  const deps = makeFakeDeps({ setUserData: { token: 't' } })
  return kind === 'issue'
    ? { deps, kind, screen: createMyIssue(deps), log: 'api/demandv3/publishLog', del: 'api/demandv3/delete', idKey: 'demand_id' as const }
    : { deps, kind, screen: createMyOrder(deps), log: 'api/demandv3/orderLog', del: 'api/demandv3/deleteOrder', idKey: 'order_id' as const }
}

/**
 * The order id is the demand id plus 100, so demand 2 is order 102 and a mix-up of the two ids
 * shows at once.
 */
const items = (...ids: number[]) => ids.map((id) => demandItem({ demand_id: id, order_id: id + 100, parent_id: 2, tag: `需求${id}`, create_time: '2026-12-23 10:00:00' }))
const listOf = (s: ReturnType<typeof setup>) => ('issueList' in s.screen.state ? s.screen.state.issueList : s.screen.state.orderList)
const remove = (s: ReturnType<typeof setup>, id: number) => ('deleteIssue' in s.screen ? s.screen.deleteIssue(id) : s.screen.deleteOrder(id))

describe.each(['issue', 'order'] as const)('my list (%s)', (kind) => {
  describe('showing', () => {
    it('empties the list, requests pages 1 to page at once, and scrolls back to the stored offset', async () => {
      const s = setup(kind)
      s.deps.transport.on(s.log, okEnv({ total: 4, data: items(1, 2) }))
      s.screen.onShow()
      await settle()
      // Registered after page 1 has settled, so these two demands arrive as page 2.
      s.deps.transport.on(s.log, okEnv({ total: 4, data: items(3, 4) }))
      await s.screen.onReachBottom()
      s.screen.onPageScroll(640)
      expect(listOf(s).map((i) => i.demand_id)).toEqual([1, 2, 3, 4])

      const held = s.deps.transport.hold(s.log)
      s.screen.onShow()
      // The list is emptied within `onShow` itself, before any answer is in.
      expect(listOf(s)).toEqual([])
      await Promise.resolve()
      // Both requests are out while neither is answered, so page 2 does not wait for page 1.
      expect(held).toHaveLength(2)
      expect(s.deps.transport.callsTo(s.log).slice(-2).map((c) => c.fields.page)).toEqual(['1', '2'])
      expect(s.deps.ui.scrolls).toEqual([{ scrollTop: 640, duration: 10 }])
      // Page 2 is answered first, and the list ends as 3, 4, 1, 2: pages are added as they arrive
      // and not sorted by number.
      await held[1].release(okEnv({ total: 4, data: items(3, 4) }))
      await held[0].release(okEnv({ total: 4, data: items(1, 2) }))
      await settle()
      expect(listOf(s).map((i) => i.demand_id)).toEqual([3, 4, 1, 2])
    })

    it('keeps the offset of the shown list when the hidden page reports a scroll to 0', async () => {
      const s = setup(kind)
      s.deps.transport.on(s.log, okEnv({ total: 1, data: items(1) }))
      s.screen.onShow()
      s.screen.onPageScroll(300)
      s.screen.onHide()
      // Reported after `onHide`, so it must not overwrite the 300 stored while the list was
      // visible.
      s.screen.onPageScroll(0)
      s.screen.onShow()
      expect(s.deps.ui.scrolls).toEqual([{ scrollTop: 300, duration: 10 }])
    })

    it('does not scroll on the first showing', async () => {
      const s = setup(kind)
      s.deps.transport.on(s.log, okEnv({ total: 0, data: [] }))
      s.screen.onShow()
      await settle()
      expect(s.deps.ui.scrolls).toEqual([])
      expect(s.screen.state.total).toBe(0)
    })

    it('drops a page whose demands are all listed already', async () => {
      const s = setup(kind)
      s.deps.transport.on(s.log, okEnv({ total: 2, data: items(1, 2) }))
      s.screen.onShow()
      await settle()
      // The same reply is still registered, so page 2 brings demands 1 and 2 again. Both are
      // dropped, yet the page counter moves on to 2.
      await s.screen.onReachBottom()
      expect(listOf(s).map((i) => i.demand_id)).toEqual([1, 2])
      expect(s.screen.state.page).toBe(2)
    })
  })

  describe('deleting', () => {
    it('asks with the title "确认删除该订单", deletes the remembered id, toasts and reloads every page', async () => {
      const s = setup(kind)
      s.deps.transport.on(s.log, okEnv({ total: 2, data: items(1, 2) }))
      s.screen.onShow()
      await settle()
      // The message is arbitrary because success has a fixed toast; a refusal shows the backend's
      // message instead.
      s.deps.transport.on(s.del, okEnv(null, 'whatever'))
      // Both ids name the same record: demand 2, or order 102.
      await remove(s, kind === 'issue' ? 2 : 102)
      expect(s.deps.ui.confirms).toEqual([expect.objectContaining({ title: '确认删除该订单' })])
      expect(s.deps.transport.callsTo(s.del).map((c) => c.fields)).toEqual([{ [s.idKey]: kind === 'issue' ? '2' : '102' }])
      expect(s.deps.ui.toasts).toEqual(['删除成功'])
      // One request for the showing and one for the reload, since page 1 is the only page seen so
      // far.
      expect(s.deps.transport.callsTo(s.log)).toHaveLength(2)
      // The remembered id stays after a confirmed deletion.
      expect((s.screen.state as unknown as Record<string, unknown>)[s.idKey]).toBe(kind === 'issue' ? 2 : 102)
    })

    it('cancelling forgets the id and sends nothing', async () => {
      const s = setup(kind)
      s.deps.ui.confirmAnswer = false
      await remove(s, 7)
      expect(s.deps.transport.callsTo(s.del)).toHaveLength(0)
      // No request at all means that cancelling does not reload the list either.
      expect(s.deps.transport.calls).toHaveLength(0)
      expect((s.screen.state as unknown as Record<string, unknown>)[s.idKey]).toBeNull()
      expect(s.deps.ui.toasts).toEqual([])
    })

    it('shows a refusal and reloads all the same; a failed exchange does not reload', async () => {
      const s = setup(kind)
      s.deps.transport.on(s.log, okEnv({ total: 1, data: items(1) }))
      s.deps.transport.on(s.del, failEnv(1, '该订单不存在或已删除'))
      await remove(s, 1)
      expect(s.deps.ui.toasts).toEqual(['该订单不存在或已删除'])
      // The list was not shown in this case, so the single request is the reload after the
      // refusal. The failed exchange below must leave the count at 1.
      expect(s.deps.transport.callsTo(s.log)).toHaveLength(1)

      s.deps.transport.on(s.del, { error: '网络连接失败' })
      await remove(s, 1)
      expect(s.deps.ui.modals).toEqual(['网络连接失败'])
      expect(s.deps.transport.callsTo(s.log)).toHaveLength(1)
    })
  })
})

describe('my list routing by category', () => {
  it('opens the details with the item\'s demand_id and order_id', () => {
    const issue = setup('issue')
    const order = setup('order')
    ;(issue.screen as ReturnType<typeof createMyIssue>)._getEngineerDetails({ demand_id: 8, order_id: 0, parent_id: 5 })
    ;(order.screen as ReturnType<typeof createMyOrder>)._getOrderDetails({ demand_id: 8, order_id: 31, parent_id: 4 })
    // Category and side together choose the screen: 5 on the demand side, 4 on the order side. An
    // order id of 0 stays in the address and is not left out as empty.
    expect(issue.deps.nav.log).toEqual(['open /pages/detail/soilSandDetail?demand_id=8&order_id=0'])
    expect(order.deps.nav.log).toEqual(['open /pages/detail/projectTeamOrderDetail?demand_id=8&order_id=31'])
  })
})
