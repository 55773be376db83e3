import type { Deps } from '@/app/deps'
import type { RegionNode, WorkType } from '@/store'
import type { IndexFields, IndexQueries, Vips } from '@/static/js/index/index'
import type { DemandCard } from '@/common/demand'
import type { ListStatus } from '@/static/js/pagedList'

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
  /** Where the feed's load stands: its spinner, its entries or empty state, or its failure with a retry. */
  feedStatus: ListStatus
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

/** The lines a redirected user reads on arrival. */
export const NOTE_CERTIFY = '发布需求前需要先完成实名认证，认证后将回到发布页面'
export const NOTE_SWITCH = '开启接单需要开通VIP或SVIP会员'
export const NOTE_CALL = '联系发布者需要开通会员'
export const NOTE_CALL_SVIP = '联系土沙石需求的发布者需要开通SVIP会员'
export const NOTE_FEED = '查看土沙石需求详情需要开通SVIP会员'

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

export const STATUS_OFF = '我要接单'
export const STATUS_ON = ' 接单中'
export const PICK_REGION = '请选择地区'

/** The publishing form of each tab position. */
export const issueRoutes = ['/pages/issue/issueConstruction', '/pages/issue/issueBuildingCar', '/pages/issue/issueProjectTeam', '/pages/issue/issueSoilSand'] as const
/** The order-taking category of tab positions 0 to 2. */
export const switchCategory = [2, 3, 4] as const

// Only texts and flags are read as numbers: Number() of a record from the backend can throw.
export const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' || typeof v === 'boolean' ? Number(v) : NaN)
export const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== ''


/** A screen of the app opened from home, and the membership screen opened with the line that says why. */
export interface HomeNav {
  open(url: string): void
  toMember(url: string, text: string): void
}

/** What every part of the home screen works on. */
export interface HomeContext {
  deps: HomeDeps
  state: HomeState
  q: IndexQueries
  options: HomeOptions
  nav: HomeNav
}

/** The state of a home screen that has just been created. */
export function freshHomeState(deps: HomeDeps): HomeState {
  return {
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
    shashiList: [] as DemandCard[],
    TStotal: 0,
    page: 1,
    treeData: deps.store.regions.regionsList.length ? deps.store.regions.regionsList : [],
    pickerValueDefault: [0, 0, 0],
    pickerText: PICK_REGION,
    regionId: undefined,
    latitudeTS: '',
    longitudeTS: '',
    showPicker: false,
    feedStatus: 'loading',
    locating: false,
    imgs: undefined,
    all: {},
    jszImgs: [],
    workText: '',
    workAdress: '',
  }
}
