import { noticeOps } from '@quarrix/contract'
import { leaveNote } from '@/common/arrival'
import { loadFallbackRegions } from '@/store/fallback'
import { logFailure } from '@/common/log'
import { createIndexQueries } from '@/static/js/index/index'
import { isRecord } from '@/static/js/shared'
import { createHomeAlerts, distanceText } from './home/alerts'
import { createHomeDrawer } from './home/drawer'
import { createHomeFeed } from './home/feed'
import { createHomeMap } from './home/map'
import { createHomeWork } from './home/work'
import { freshHomeState, type HomeContext, type HomeDeps, type HomeOptions, type HomeState } from './home/types'

export * from './home/types'

/** How long after the first showing the built-in region table is loaded, if the picker has not asked for it, in ms. */
export const TREE_LOAD_DELAY_MS = 1500
export { distanceText, popupEntries } from './home/alerts'

/**
 * The home screen: four category tabs, the map, the order-taking switches,
 * the drawer, the periodic alerts with the pop-up match list, and the soil,
 * sand and stone feed. Each concern is a part of its own under `home/`;
 * this composes them over one state and gives the screen its lifecycle.
 * `wrap` makes the state observable (the view passes Vue's `reactive`).
 */
export function createIndex(deps: HomeDeps, wrap: (s: HomeState) => HomeState = (s) => s, options: HomeOptions = {}) {
  const q = createIndexQueries(deps, options.now)

  /**
   * Sent while the screen is being created, before its state is set up;
   * each answer is moved into the state when it comes.
   */
  function creationQueries(): void {
    const profile: Partial<HomeState> = {}
    const classes: Partial<HomeState> = {}
    void q.getUserData(profile).then(() => Object.assign(state, profile))
    void q.getWorkClass(classes).then(() => Object.assign(state, classes))
  }

  creationQueries()
  const state = wrap(freshHomeState(deps))
  // The picker's tree is chosen now, once: the store's when it has one, else the built-in table.
  // The table (some 300 kB to parse) is loaded when the picker is first opened, or a moment after
  // the screen was first shown, not while the screen is being drawn.
  let treeWanted = state.treeData.length === 0
  let treeTimer: ReturnType<typeof setTimeout> | undefined
  function loadTree(): void {
    clearTimeout(treeTimer)
    treeTimer = undefined
    if (!treeWanted) return
    treeWanted = false
    const load = options.fallbackRegions ?? loadFallbackRegions
    void load().then(
      (tree) => { if (!state.treeData.length) state.treeData = tree },
      (err: unknown) => { treeWanted = true; logFailure('home region table', err) },
    )
  }

  const nav = {
    open: (url: string) => deps.nav.open(url),
    /** The membership screen, opened with the line that says why. */
    toMember(url: string, text: string): void {
      leaveNote(deps.storage, { route: '/pages/my/myMember', text })
      deps.nav.open(url)
    },
  }
  const ctx: HomeContext = { deps, state, q, options, nav }
  const alerts = createHomeAlerts(ctx, (i) => tabSelect(i))
  const feed = createHomeFeed(ctx)
  const work = createHomeWork(ctx)
  const drawer = createHomeDrawer(ctx)
  const map = createHomeMap(ctx)
  let shown = false
  let loads = 0

  /** The guidance lines of a category, on the notice bar. */
  async function getGuide(parentId: number): Promise<void> {
    const res = await deps.http.call(noticeOps.guide, { parent_id: parentId }, { isNav: true })
    if (!res || res.code !== 0 || !Array.isArray(res.data)) return
    state.noticeMsg = res.data.filter(isRecord).map((g) => String(g.title ?? '')).join('|')
  }

  /** Tapping tab `index` (also the tab already selected). */
  function tabSelect(index: number): void {
    const tab = state.tabList[index]
    if (!tab) return
    if (index !== state.currentIndex) state.currentIndex = index
    state.classId = tab.id
    if (tab.id === 5) {
      state.page = 1
      void feed.reload()
    }
    void getGuide(tab.id)
    if (tab.id >= 2 && tab.id <= 4) void q.getInitStatus(state, { parent_id: tab.id })
    feed.clearFilter()
  }

  return {
    state,
    timers: alerts.timers,
    distanceText,
    tabSelect,
    getGuide,
    _issueNeed: work._issueNeed,
    _haveOrders: work._haveOrders,
    _getCalls: alerts._getCalls,
    tickerMore: alerts.tickerMore,
    closeMatchList: alerts.closeMatchList,
    openMember: drawer.openMember,
    signOut: drawer.signOut,
    attachDrawer: drawer.attachDrawer,
    openDrawer: drawer.openDrawer,
    drawerChange: drawer.drawerChange,
    onBackPress: drawer.onBackPress,
    openMenu: drawer.openMenu,
    openNotices: drawer.openNotices,
    openOrders: drawer.openOrders,
    openWorkList: feed.openWorkList,
    openDemand: feed.openDemand,
    openPicker(): void { loadTree(); feed.openPicker() },
    pickerCancel: feed.pickerCancel,
    pickerConfirm: feed.pickerConfirm,
    onPullDownRefresh: feed.onPullDownRefresh,
    retryFeed: feed.retry,
    onReachBottom: feed.onReachBottom,

    onLoad(): void {
      if (loads++ > 0) {
        // Loaded again (a relaunch onto this page): the screen starts as a new one, keeping its region tree.
        alerts.stopPolling()
        const tree = state.treeData
        Object.assign(state, freshHomeState(deps))
        if (tree.length) state.treeData = tree
        creationQueries()
      }
      tabSelect(0)
      void map.locate()
      void getGuide(2)
    },
    onShow(): void {
      shown = true
      if (treeWanted) treeTimer ??= setTimeout(loadTree, TREE_LOAD_DELAY_MS)
      alerts.startPolling()
      void q.getAddress(state)
      void q.getVip(state)
      void q.getInitStatus(state)
      void q.getInfo(state)
      void q.getName(state)
      void q.getInitStatus(state, { parent_id: 2 })
    },
    onHide(): void { shown = false; alerts.stopPolling(); clearTimeout(treeTimer); treeTimer = undefined },
    onUnload(): void { shown = false; alerts.stopPolling(); clearTimeout(treeTimer); treeTimer = undefined },
    /** Whether the screen is shown now (between onShow and onHide). */
    isShown: () => shown,
  }
}

export type HomeScreen = ReturnType<typeof createIndex>
