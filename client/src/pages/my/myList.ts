import { demandv3Ops, type Envelope } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { createMyQueries } from '@/static/js/my/my'
import { detailAddress, type DemandCard, type DemandItem, type DemandSide } from '@/common/demand'
import { createPagedList, type PagedListState } from '@/static/js/pagedList'

/** The two lists of one's own records: demands one published, orders one took. */
export type MyListKind = 'issue' | 'order'

type Id = number | string

interface ListSetup {
  /** The state field of the list. */
  listKey: 'issueList' | 'orderList'
  /** The item field that deletion goes by, and the state field that remembers it. */
  idKey: 'demand_id' | 'order_id'
  query: 'getMyIssue' | 'getOrder'
  /** Delete one record of the list by its id; resolves with the envelope, or undefined after a failed exchange. */
  remove: (deps: Pick<Deps, 'http'>, id: Id | null) => Promise<Envelope | undefined>
  /** Which detail screens its cards open. */
  side: DemandSide
}

/** How the two lists differ; everything else they do alike. */
export const myListSetups: Record<MyListKind, ListSetup> = {
  issue: {
    listKey: 'issueList',
    idKey: 'demand_id',
    query: 'getMyIssue',
    remove: (deps, id) => deps.http.call(demandv3Ops.delete, { demand_id: id }),
    side: 'demand',
  },
  order: {
    listKey: 'orderList',
    idKey: 'order_id',
    query: 'getOrder',
    remove: (deps, id) => deps.http.call(demandv3Ops.deleteOrder, { order_id: id }),
    side: 'order',
  },
}

/** The title of the confirmation dialog of both lists. */
export const DELETE_TITLE = '确认删除该订单'

interface CommonState extends PagedListState {
  total: number
}

export interface MyIssueState extends CommonState {
  issueList: DemandCard[]
  /** The demand chosen for deletion while the dialog is open. */
  demand_id: Id | null
}

export interface MyOrderState extends CommonState {
  orderList: DemandCard[]
  /** The order chosen for deletion while the dialog is open. */
  order_id: Id | null
}

export type MyListDeps = Pick<Deps, 'http' | 'ui' | 'nav'>

/** The behaviour both lists share, over the state of one of them. */
function createMyList(deps: MyListDeps, kind: MyListKind, state: CommonState & Record<string, unknown>) {
  const setup = myListSetups[kind]
  const queries = createMyQueries(deps)
  const list = createPagedList(state, {
    clear: () => { state[setup.listKey] = [] },
    fetch: (page) => queries[setup.query](state, { page }),
    ui: deps.ui,
  })

  /** Delete the remembered record, tell how it went, and reload the list (not after a failed exchange). */
  async function confirm(hide: () => void = () => {}): Promise<void> {
    hide()
    const res = await setup.remove(deps, state[setup.idKey] as Id | null)
    if (!res) return
    deps.ui.toast(res.code === 0 ? '删除成功' : res.msg)
    await list.reload()
  }

  /** Cancel: forget the remembered record. */
  function close(hide: () => void = () => {}): void {
    state[setup.idKey] = null
    hide()
  }

  return {
    reload: list.reload,
    /** Open the detail screen of an item's category with its ids. */
    openDetails(demandId: unknown, orderId: unknown, parentId: unknown): void {
      deps.nav.open(detailAddress(setup.side, { parent_id: parentId, demand_id: demandId, order_id: orderId }))
    },
    /** Remember `id` and ask for confirmation; the answer runs `confirm` or `close`. */
    async askDelete(id: Id): Promise<void> {
      state[setup.idKey] = id
      const yes = await deps.ui.confirm({ title: DELETE_TITLE, content: '删除后将无法恢复', confirmText: '删除', cancelText: '取消' })
      if (yes) await confirm()
      else close()
    },
    close,
    confirm,
    /** Shown: empty the list, request every page seen so far, and scroll back to where the user was. */
    onShow: list.onShow,
    onHide: list.onHide,
    onReachBottom: list.reachBottom,
    onPageScroll: list.onPageScroll,
    /** Pull to refresh, and the retry of a failed load. */
    refresh: list.refresh,
  }
}

/** My demands (`pages/my/myIssue`): the demands the user published. */
export function createMyIssue(deps: MyListDeps, wrap: (s: MyIssueState) => MyIssueState = (s) => s) {
  const state = wrap({ page: 1, total: 0, issueList: [], scrollTop: 0, status: 'loading', demand_id: null })
  const core = createMyList(deps, 'issue', state as unknown as CommonState & Record<string, unknown>)
  return {
    state,
    _getMyIssue: core.reload,
    _getEngineerDetails: (item: Pick<DemandItem, 'demand_id' | 'order_id' | 'parent_id'>) => core.openDetails(item.demand_id, item.order_id, item.parent_id),
    deleteIssue: core.askDelete,
    close: core.close,
    confirm: core.confirm,
    onShow: core.onShow,
    onHide: core.onHide,
    onReachBottom: core.onReachBottom,
    onPageScroll: core.onPageScroll,
    refresh: core.refresh,
  }
}

/** My orders (`pages/my/myOrder`): the orders the worker took. */
export function createMyOrder(deps: MyListDeps, wrap: (s: MyOrderState) => MyOrderState = (s) => s) {
  const state = wrap({ page: 1, total: 0, orderList: [], scrollTop: 0, status: 'loading', order_id: null })
  const core = createMyList(deps, 'order', state as unknown as CommonState & Record<string, unknown>)
  return {
    state,
    _getMyOrder: core.reload,
    _getOrderDetails: (item: Pick<DemandItem, 'demand_id' | 'order_id' | 'parent_id'>) => core.openDetails(item.demand_id, item.order_id, item.parent_id),
    deleteOrder: core.askDelete,
    close: core.close,
    confirm: core.confirm,
    onShow: core.onShow,
    onHide: core.onHide,
    onReachBottom: core.onReachBottom,
    onPageScroll: core.onPageScroll,
    refresh: core.refresh,
  }
}
