import { accountOps, demandv3Ops, mathsOps, noticeOps, popupOps } from '@quarrix/contract'
import type { CallFields } from '@/common/api'
import type { Deps } from '@/app/deps'
import { appConfig } from '@/common/config'
import { Keys } from '@/common/store'
import { logFailure } from '@/common/log'
import type { RegionNode, WorkType } from '@/store'
import { regionTreeFor } from '@/store/fallback'
import { createIndexQueries, type IndexFields, type Vips } from '@/static/js/index/index'
import { callableNumber, isRecord, NO_NUMBER_MSG, pagedList, textOf, type DemandItem } from '@/static/js/shared'

/** A tab of the home screen: a demand category. */
export interface HomeTab {
  name: string
  /** The category id (2 construction crew, 3 building vehicle, 4 professional team, 5 soil, sand and stone). */
  id: number
}

/** A marker of the first tab's map. */
export interface Cover {
  latitude: number
  longitude: number
  iconPath: string
}

/** An entry of the pop-up match list (`api/popup/order`), its name already cut to one character. */
export interface PopupEntry {
  name: string
  kilometre: number
  meter: number
  mobile: string
  demand_id: number | string
  order_id: number | string
}

/** What the region picker reports of the chosen district. */
export interface RegionPick {
  id?: number | string
  name?: string
  lat?: string | number
  lng?: string | number
}

export interface HomeState extends IndexFields {
  tabList: HomeTab[]
  currentIndex: number
  classId: number
  customBar: number | undefined
  showLeft: boolean
  showMap: boolean
  latitude: number | undefined
  longitude: number | undefined
  covers: Cover[]
  noticeMsg: string
  baseURL: string
  demand_list: PopupEntry[]
  page: number
  treeData: RegionNode[]
  pickerValueDefault: number[]
  pickerText: string
  regionId: number | string | undefined
  latitudeTS: string
  longitudeTS: string
  /** The region picker is open. */
  showPicker: boolean
  /** The position has been asked for and no answer has come yet. */
  locating: boolean
}

/** The handles of the six periodic queries (undefined while stopped). */
export interface HomeTimers {
  timeId?: ReturnType<typeof setInterval>
  timeOrderId?: ReturnType<typeof setInterval>
  setId?: ReturnType<typeof setInterval>
  timeWorkId?: ReturnType<typeof setInterval>
  timeSomeId?: ReturnType<typeof setInterval>
  demandId?: ReturnType<typeof setInterval>
}

/** The drawer widget, as the view gives it. */
export interface DrawerHandle {
  /** Open the drawer; it reports the change through `drawerChange`. */
  open(): void
  /** Close the drawer; it reports the change through `drawerChange`. */
  close(): void
}

export interface HomeOptions {
  /** The built-in region table, for a store without a tree at creation (the lazily loaded one by default). */
  fallbackRegions?: () => Promise<RegionNode[]>
  /** Picture of the map's markers. */
  markerIcon?: string
  /** Uniform random numbers in [0, 1) for the decorative markers. */
  random?: () => number
  /** The current time, for the feed's age labels. */
  now?: () => number
}

export type HomeDeps = Pick<Deps, 'http' | 'store' | 'ui' | 'nav' | 'storage' | 'geo' | 'sound' | 'dialler' | 'launch' | 'base'>

/** Intervals of the periodic queries, in ms. */
export const SHORT_POLL_MS = 5000
export const LONG_POLL_MS = 10_000
/** Delay between a pop-up answer and its sound, in ms. */
export const POPUP_SOUND_DELAY_MS = 2000
/** How long the refresh animation stays on the feed tab, and on the others, in ms. */
export const FEED_REFRESH_MS = 1000
export const OTHER_REFRESH_MS = 1
/** Delay between the drawer's change and `showLeft`, in ms. */
export const DRAWER_SETTLE_MS = 50

const STATUS_OFF = '我要接单'
const STATUS_ON = ' 接单中'
const PICK_REGION = '请选择地区'

/** The publishing form of each tab position. */
const issueRoutes = ['/pages/issue/issueConstruction', '/pages/issue/issueBuildingCar', '/pages/issue/issueProjectTeam', '/pages/issue/issueSoilSand'] as const
/** The order-taking category of tab positions 0 to 2. */
const switchCategory = [2, 3, 4] as const

// Only texts and flags are read as numbers: Number() of a record from the backend can throw.
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' || typeof v === 'boolean' ? Number(v) : NaN)
const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** The pop-up entries of an answer; the name keeps only its first character. */
function popupEntries(data: unknown): PopupEntry[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((e) => ({
    name: Array.from(textOf(e.name))[0] ?? '',
    kilometre: num(e.kilometre),
    meter: num(e.meter),
    mobile: textOf(e.mobile),
    demand_id: e.demand_id as number | string,
    order_id: e.order_id as number | string,
  }))
}

/** The distance line of a pop-up row: metres under one kilometre, else kilometres. */
export function distanceText(e: Pick<PopupEntry, 'kilometre' | 'meter'>): string {
  return e.kilometre < 1 ? `${e.meter}米` : `${e.kilometre}公里`
}

/**
 * The home screen: four category tabs, the map, the order-taking switches,
 * the drawer, the periodic alerts with the pop-up match list, and the soil,
 * sand and stone feed. `wrap` makes the state observable (the view passes
 * Vue's `reactive`).
 */
export function createIndex(deps: HomeDeps, wrap: (s: HomeState) => HomeState = (s) => s, options: HomeOptions = {}) {
  const q = createIndexQueries(deps, options.now)
  const random = options.random ?? Math.random
  const store = deps.store

  /** The state of a screen that has just been created. */
  const fresh = (): HomeState => ({
    tabList: [{ name: '施工队', id: 2 }, { name: '建筑用车', id: 3 }, { name: '专业工程队', id: 4 }, { name: '土石沙', id: 5 }],
    currentIndex: 0,
    classId: 2,
    userPhoto: '',
    username: '',
    vips: {} as Vips,
    customBar: deps.launch.customBar,
    showLeft: false,
    showMap: true,
    latitude: undefined,
    longitude: undefined,
    covers: [],
    engeerList: [] as WorkType[],
    engeerTeam: [] as WorkType[],
    noticeMsg: '',
    sgStatus: 0,
    jzStatus: 0,
    zyStatus: 0,
    sgStatusText: STATUS_OFF,
    jzStatusText: STATUS_OFF,
    zyStatusText: STATUS_OFF,
    baseURL: deps.base,
    noticeCount: 0,
    OrderCount: 0,
    workCount: 0,
    parent_id: 0,
    ordersMsg: '',
    demand_list: [],
    shashiList: [] as DemandItem[],
    TStotal: 0,
    page: 1,
    treeData: store.regions.regionsList.length ? store.regions.regionsList : [],
    pickerValueDefault: [0, 0, 0],
    pickerText: PICK_REGION,
    regionId: undefined,
    latitudeTS: '',
    longitudeTS: '',
    showPicker: false,
    locating: false,
    imgs: undefined,
    all: {},
    jszImgs: [],
    workText: '',
    workAdress: '',
  })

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
  const state = wrap(fresh())
  // The picker's tree is chosen now, once: the store's when it has one, else the built-in table.
  if (!state.treeData.length) {
    void regionTreeFor(store, options.fallbackRegions).then((tree) => { state.treeData = tree })
  }

  const timers: HomeTimers = {}
  let drawer: DrawerHandle | undefined
  let shown = false
  let loads = 0

  // ---- guidance notices and order-taking status

  async function getGuide(parentId: number): Promise<void> {
    const res = await deps.http.call(noticeOps.guide, { parent_id: parentId }, { isNav: true })
    if (!res || res.code !== 0 || !Array.isArray(res.data)) return
    state.noticeMsg = res.data.filter(isRecord).map((g) => String(g.title ?? '')).join('|')
  }

  // ---- the soil, sand and stone feed

  /** The feed's request fields: the filter is read when the request is made. */
  function feedFields(page: number) {
    return {
      parent_id: 5,
      page,
      region_id: filled(state.regionId) ? state.regionId : undefined,
      lat: filled(state.latitudeTS) ? state.latitudeTS : undefined,
      lng: filled(state.longitudeTS) ? state.longitudeTS : undefined,
    } satisfies CallFields<typeof demandv3Ops.lists>
  }
  const feed = pagedList(state, () => { state.shashiList = [] }, (page) => q.getShaShiList(state, feedFields(page)))

  function clearFilter(): void {
    state.showPicker = false
    state.pickerText = PICK_REGION
    state.latitudeTS = ''
    state.longitudeTS = ''
    state.regionId = undefined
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
    clearFilter()
  }

  // ---- the six periodic queries

  function stopPolling(): void {
    for (const key of Object.keys(timers) as (keyof HomeTimers)[]) {
      clearInterval(timers[key])
      timers[key] = undefined
    }
  }

  function startPolling(): void {
    stopPolling()
    // Made afresh at each start: the category shown now, and the alternation from 4.
    const setFields = { parent_id: state.classId }
    let nextWork = 4
    timers.timeId = setInterval(() => { void q.getNotices(state) }, SHORT_POLL_MS)
    timers.timeOrderId = setInterval(() => { void q.getOrderNotices(state) }, SHORT_POLL_MS)
    timers.setId = setInterval(() => { void q.getWorkNotices(state, setFields) }, SHORT_POLL_MS)
    timers.timeWorkId = setInterval(() => {
      const parentId = nextWork
      nextWork = parentId === 4 ? 5 : 4
      void q.getWorkNotices(state, { parent_id: parentId })
    }, LONG_POLL_MS)
    timers.timeSomeId = setInterval(() => { void q.getSomeNotices(state) }, LONG_POLL_MS)
    timers.demandId = setInterval(() => { void getPopups() }, SHORT_POLL_MS)
  }

  async function getPopups(): Promise<void> {
    const res = await deps.http.call(popupOps.order)
    if (!res || res.code !== 0) return
    const list = popupEntries(res.data)
    if (list.length) {
      state.showMap = false
      state.demand_list = list
      // Not cancelled by hiding the screen: the sound belongs to this answer.
      setTimeout(() => deps.sound.play('success'), POPUP_SOUND_DELAY_MS)
    }
    if (list.length >= 3) {
      clearInterval(timers.demandId)
      timers.demandId = undefined
    }
  }

  // ---- map markers

  async function locate(): Promise<void> {
    let pos
    state.locating = true
    try {
      pos = await deps.geo.getLocation()
    } catch (err) {
      logFailure('home getLocation', err)
      return
    } finally {
      state.locating = false
    }
    const { latitude, longitude } = pos
    const icon = options.markerIcon ?? ''
    const covers: Cover[] = [{ latitude, longitude, iconPath: icon }]
    // Decoration around the user, standing for no data.
    const spread: [number, number][] = [[-0.02, 0.02], [0.02, -0.02], [0.05, 0.05]]
    for (const [dLat, dLng] of spread) {
      for (let i = 0; i < 3; i++) covers.push({ latitude: latitude + dLat * random(), longitude: longitude + dLng * random(), iconPath: icon })
    }
    state.latitude = latitude
    state.longitude = longitude
    state.covers = covers
  }

  // ---- operations

  function open(url: string): void {
    deps.nav.open(url)
  }

  /** An entry of the drawer: the drawer closes as its screen opens, so home is plain again on return. */
  function fromDrawer(url: string): void {
    if (state.showLeft) drawer?.close()
    open(url)
  }

  /** Publish: certification first, then the form of the selected tab. */
  function _issueNeed(): void {
    if (!state.username) return open('/pages/my/certified')
    open(issueRoutes[state.currentIndex] ?? issueRoutes[0])
  }

  /** The order-taking switch of the selected tab: inverts the status the backend reports. */
  async function _haveOrders(): Promise<void> {
    const category = switchCategory[state.currentIndex]
    if (category === undefined) return
    const current = await q.getStatus({ parent_id: category })
    const parentId = num(current?.parent_id)
    if (parentId !== 2 && parentId !== 3 && parentId !== 4) {
      // A refused status query names no category: there is nothing to switch.
      deps.ui.toast('获取接单状态失败，请稍后重试')
      return
    }
    const status = num(current.status) === 1 ? 0 : 1
    const res = await deps.http.call(mathsOps.setWorkStatus, { status, parent_id: parentId })
    if (!res) return
    if (res.code === 0) {
      const text = status === 0 ? STATUS_OFF : STATUS_ON
      if (parentId === 2) { state.sgStatus = status; state.sgStatusText = text }
      if (parentId === 3) { state.jzStatus = status; state.jzStatusText = text }
      if (parentId === 4) { state.zyStatus = status; state.zyStatusText = text }
      deps.ui.toast(`切换接单状态成功${res.msg}`)
      deps.sound.play(status === 0 ? 'over' : 'begin')
      return
    }
    if (res.code === 805) return open('/pages/my/myMember')
    deps.ui.toast(res.msg)
  }

  /**
   * The call icon of a pop-up row: the backend decides whether the publisher
   * may be called, and its details answer carries his number (the pop-up's
   * is masked to a worker who may not call him).
   */
  async function _getCalls(entry: PopupEntry): Promise<void> {
    const res = await deps.http.call(demandv3Ops.details, { demand_id: entry.demand_id, order_id: entry.order_id })
    if (!res) return
    switch (res.code) {
      case 0: {
        // A masked number is never handed to the dialler: it would ring a wrong one.
        const number = callableNumber(res.data, 'tel') ?? callableNumber(entry, 'mobile')
        return number === undefined ? deps.ui.toast(NO_NUMBER_MSG) : deps.dialler.call(number)
      }
      case 623: return open('/pages/my/myMember')
      case 608: return open('/pages/my/myMember?current=0')
      case 613: return open('/pages/my/myMember?current=1')
      default: deps.ui.toast(res.msg)
    }
  }

  /** The ticker was tapped: clear it and follow the last announcement. */
  function tickerMore(): void {
    const last = state.parent_id
    state.workCount = 0
    state.parent_id = 0
    state.noticeMsg = ''
    if (last === 4) return open('/pages/index/engineerTeam?parent_id=4')
    if (last === 5) return tabSelect(3)
    open('/pages/my/myOrder')
  }

  /** "我的会员": the membership screen on the tab of the grade the user does not hold yet. */
  function openMember(): void {
    const vip = num(state.vips.is_vip ?? 0)
    const svip = num(state.vips.is_svip ?? 0)
    if (vip === 0 && svip === 1) return fromDrawer('/pages/my/myMember?current=0')
    if (svip === 0 && vip === 1) return fromDrawer('/pages/my/myMember?current=1')
    fromDrawer('/pages/my/myMember')
  }

  async function signOut(): Promise<void> {
    const res = await deps.http.call(accountOps.logout)
    if (!res || res.code !== 0) return
    deps.storage.remove(Keys.user)
    deps.storage.remove(Keys.configGet)
    deps.nav.relaunch(appConfig.loginPage)
  }

  return {
    state,
    /** The timers of the periodic queries (read-only for the view and tests). */
    timers: timers as Readonly<HomeTimers>,
    distanceText,
    tabSelect,
    _issueNeed,
    _haveOrders,
    _getCalls,
    tickerMore,
    openMember,
    signOut,
    getGuide,

    /** The view's drawer widget. */
    attachDrawer(handle: DrawerHandle | undefined): void { drawer = handle },
    /** The avatar: opens the drawer unless the match list is up. */
    openDrawer(): void {
      if (!state.showMap) return deps.ui.toast('请先关闭匹配列表')
      drawer?.open()
    },
    /**
     * The drawer opened or closed. The map hides while it is open; when it
     * closes, the map comes back unless a match list arrived meanwhile, which
     * then takes the map's place.
     */
    drawerChange(opened: boolean): void {
      state.showMap = opened ? false : state.demand_list.length === 0
      setTimeout(() => { state.showLeft = opened }, DRAWER_SETTLE_MS)
    },
    /** The system back key: closes an open drawer and consumes the key. */
    onBackPress(): boolean {
      if (!state.showLeft) return false
      drawer?.close()
      return true
    },
    /** A drawer entry that just opens its screen. */
    openMenu(route: '/pages/my/personal' | '/pages/my/certified' | '/pages/my/workType' | '/pages/my/myIssue' | '/pages/my/myRefer' | '/pages/my/serviceStaff' | '/pages/index/accountSettings'): void { fromDrawer(route) },
    openNotices(): void { state.noticeCount = 0; fromDrawer('/pages/my/notices') },
    openOrders(): void { state.OrderCount = 0; fromDrawer('/pages/my/myOrder') },
    /** The close button of the match list. */
    closeMatchList(): void { state.showMap = true; state.demand_list = [] },
    /** A work type of the vehicle or team grid. */
    openWorkList(entry: Pick<WorkType, 'id' | 'parent_id'>): void {
      open(`/pages/index/workList?type_id=${encodeURIComponent(String(entry.id))}&parent_id=${encodeURIComponent(String(entry.parent_id))}`)
    },
    /** A card of the feed: its details for an SVIP member, else the SVIP tab of the membership screen. */
    openDemand(item: Pick<DemandItem, 'demand_id'>): void {
      if (num(state.vips.is_svip ?? 0) === 1) return open(`/pages/detail/soilSandDetail?demand_id=${encodeURIComponent(String(item.demand_id))}`)
      open('/pages/my/myMember?current=1')
    },
    openPicker(): void { state.showPicker = true },
    pickerCancel(): void { state.showPicker = false },
    /** A district was confirmed: filter the feed by it, keeping the pages loaded so far. */
    pickerConfirm(selection: { thirdPick?: RegionPick }): Promise<void> {
      const pick = selection.thirdPick ?? {}
      state.pickerText = String(pick.name ?? '')
      state.latitudeTS = pick.lat == null ? '' : String(pick.lat)
      state.longitudeTS = pick.lng == null ? '' : String(pick.lng)
      state.regionId = filled(pick.id) ? pick.id : undefined
      const loading = feed.reload()
      state.showPicker = false
      return loading
    },
    /** Pull-down refresh; `done` ends the animation. */
    onPullDownRefresh(done: () => void): void {
      state.page = 1
      if (state.classId === 5) {
        void feed.reload()
        setTimeout(done, FEED_REFRESH_MS)
      } else {
        setTimeout(done, OTHER_REFRESH_MS)
      }
    },
    /** The bottom of the screen was reached: the next page of the feed, on its tab only. */
    onReachBottom(): Promise<void> {
      return state.classId === 5 ? feed.reachBottom() : Promise.resolve()
    },

    onLoad(): void {
      if (loads++ > 0) {
        // Loaded again (a relaunch onto this page): the screen starts as a new one, keeping its region tree.
        stopPolling()
        const tree = state.treeData
        Object.assign(state, fresh())
        if (tree.length) state.treeData = tree
        creationQueries()
      }
      tabSelect(0)
      void locate()
      void getGuide(2)
    },
    onShow(): void {
      shown = true
      startPolling()
      void q.getAddress(state)
      void q.getVip(state)
      void q.getInitStatus(state)
      void q.getInfo(state)
      void q.getName(state)
      void q.getInitStatus(state, { parent_id: 2 })
    },
    onHide(): void { shown = false; stopPolling() },
    onUnload(): void { shown = false; stopPolling() },
    /** Whether the screen is shown now (between onShow and onHide). */
    isShown: () => shown,
  }
}

export type HomeScreen = ReturnType<typeof createIndex>
