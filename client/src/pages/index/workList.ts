import { demandv3Ops, tellogOps } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { regionIdOf, workTypeNameById } from '@/store/lookups'
import { allHeld, callableNumber, isRecord, NO_NUMBER_MSG, pageOf, textOf } from '@/static/js/shared'
import { createPagedList, type PagedListState } from '@/static/js/pagedList'
import { readPickedPlace } from '@/common/place'

type Id = number | string

/** A worker of the list, as the backend answers him; `name` is kept to its first character. */
export interface WorkerEntry {
  uid: Id
  name: string
  mobile: string
  carDetails?: string
  orderDetails?: string
  kilometre: number
  meter: number
  [field: string]: unknown
}

export interface WorkListState extends PagedListState {
  type_id: Id
  parent_id: Id
  /** The work type's name, shown in the title bar. */
  title: string
  mapAddress: string
  latitude: number | string
  longitude: number | string
  regionId: number | null
  matchList: WorkerEntry[]
  total: number
  /** Whether the position is being asked for (and no place was picked meanwhile). */
  locating: boolean
  /** Whether the last load was asked without any place: the backend then lists nobody, for want of a place. */
  placeless: boolean
}

/** The address text while no place is known. */
export const NO_PLACE = '请选择匹配地址'

/** Why the list is empty when it was asked without a place and the position could not be had. */
export const NO_POSITION_TEXT = '未能获取您的位置，请选择地址或检查定位权限'

/** Why the list is empty while the position is on its way. */
export const LOCATING_TEXT = '正在获取您的位置…'

/** The line under an answered list without entries: why, when it was asked without a place; else the empty answer's. */
export function emptyText(s: Pick<WorkListState, 'placeless' | 'locating'>): string {
  if (!s.placeless) return '暂无数据'
  return s.locating ? LOCATING_TEXT : NO_POSITION_TEXT
}

/** How long after each showing the list is loaded, in milliseconds. */
export const LOAD_DELAY_MS = 1000

/** "距离" and the distance: metres below one kilometre, else kilometres, without spaces. */
export function distanceText(w: Pick<WorkerEntry, 'kilometre' | 'meter'>): string {
  return Number(w.kilometre) < 1 ? `距离${w.meter}米` : `距离${w.kilometre}公里`
}

/** The order-taking note a card shows: the vehicle note in the vehicle list, the team note in the team list. */
export function noteOf(parentId: Id, w: WorkerEntry): string {
  const p = String(parentId)
  const note = p === '3' ? w.carDetails : p === '4' ? w.orderDetails : ''
  return typeof note === 'string' ? note : ''
}

/** Whether the cards show distances: the vehicle and team lists. */
export const showsDistance = (parentId: Id): boolean => ['3', '4'].includes(String(parentId))

/** A number or numeric text of an answer; anything else (an object that cannot even become text) is 0. */
const numberOf = (x: unknown): number => (typeof x === 'number' || typeof x === 'string' ? Number(x) || 0 : 0)

/** A page entry read defensively, its name cut to the first character. */
function readWorker(v: Record<string, unknown>): WorkerEntry {
  const name = typeof v.name === 'string' ? v.name : ''
  return {
    ...v,
    uid: typeof v.uid === 'number' || typeof v.uid === 'string' ? v.uid : '',
    name: [...name][0] ?? '',
    mobile: textOf(v.mobile),
    kilometre: numberOf(v.kilometre),
    meter: numberOf(v.meter),
  }
}

export type WorkListDeps = Pick<Deps, 'http' | 'ui' | 'nav' | 'geo' | 'dialler' | 'events' | 'store'>

/** The work list (`pages/index/workList`): workers of one work type near a place, whom the user may call. */
export function createWorkList(deps: WorkListDeps, wrap: (s: WorkListState) => WorkListState = (s) => s) {
  const state = wrap({
    type_id: 0,
    parent_id: 0,
    title: '',
    mapAddress: NO_PLACE,
    latitude: '',
    longitude: '',
    regionId: null,
    page: 1,
    matchList: [],
    total: 0,
    scrollTop: 0,
    status: 'loading',
    locating: false,
    placeless: false,
  })

  /** Places picked on the map so far: a pick made while the position was on its way wins over it. */
  let picks = 0
  /** Whether the screen is shown (a position that arrives while it is hidden waits for the next showing). */
  let shown = false

  /**
   * The position, the address spelled from it and its district. A failure
   * changes nothing. A list already asked for without any place is asked
   * again once the position is known: it was empty only for want of one.
   */
  async function _getLocation(): Promise<void> {
    const asked = picks
    state.locating = true
    let located = false
    try {
      located = await locate(asked)
    } finally {
      if (picks === asked) state.locating = false
    }
    if (located && state.placeless && shown) await list.refresh()
  }

  async function locate(asked: number): Promise<boolean> {
    let pos
    try { pos = await deps.geo.getLocation() } catch { return false }
    if (picks !== asked) return false
    state.latitude = pos.latitude
    state.longitude = pos.longitude
    let names
    try { names = await deps.geo.reverseGeocode(pos) } catch { return true }
    if (picks !== asked) return false
    const address = [names.city, names.district, names.street, names.streetNumber].filter((p) => typeof p === 'string' && p !== '').join('')
    if (address) state.mapAddress = address
    // The district is looked up in the backend's tree, which may still be on its way.
    await deps.store.loaded('regions')
    if (picks !== asked) return false
    const id = regionIdOf(deps.store.regions.regionsList, names)
    if (id !== undefined) state.regionId = id
    return true
  }

  /** Request one page with the place as the screen holds it now; the answer is appended unless all its workers are listed. */
  async function fetchPage(page: number, ofShowing: boolean): Promise<boolean> {
    const fields = {
      type_id: state.type_id,
      page,
      lng: state.longitude,
      lat: state.latitude,
      region_id: state.regionId ?? '',
    }
    const placeless = fields.lng === '' && fields.lat === '' && fields.region_id === ''
    const res = await deps.http.call(demandv3Ops.matchtype, fields)
    if (!res || res.code !== 0) return false
    if (ofShowing) state.placeless = placeless
    const { total, items } = pageOf(res.data)
    if (total !== undefined) state.total = total
    const entries = (items ?? []).filter(isRecord).map(readWorker)
    if (allHeld(state.matchList, entries, (w) => w.uid)) return true
    state.matchList = [...state.matchList, ...entries]
    return true
  }

  const list = createPagedList(state, {
    clear: () => { state.matchList = [] },
    fetch: (page, ofShowing) => fetchPage(page, ofShowing),
    ui: deps.ui,
    delayMs: LOAD_DELAY_MS,
  })

  /** Request pages 1 to `page`, all at once. */
  const _getMatching = (): Promise<void> => list.reload()

  /**
   * Announce the call for the worker `uid`; only when the backend lets it
   * through is a number dialled: the one its answer carries (the list shows
   * numbers masked to callers without membership), else the card's; a
   * masked number is never handed to the dialler (it would ring a wrong one).
   */
  async function _getCalls(mobile: string, uid?: unknown): Promise<void> {
    const id = typeof uid === 'number' || (typeof uid === 'string' && /^\d+$/.test(uid)) ? Number(uid) : 0
    const res = await deps.http.call(tellogOps.open, Number.isSafeInteger(id) && id > 0 ? { uid: id } : undefined)
    if (!res) return
    if (res.code !== 0) return deps.ui.toast(res.msg)
    const number = callableNumber(res.data, 'mobile') ?? callableNumber({ mobile }, 'mobile')
    if (number === undefined) return deps.ui.toast(NO_NUMBER_MSG)
    deps.dialler.call(number)
  }

  /** Ends this screen's subscription to the picker's answers (and no other screen's). */
  let endPicks: (() => void) | undefined

  return {
    state,
    _getLocation,
    _getMatching,
    /** Whether every worker of `page` is listed already (by `uid`). */
    checkArr: (page: readonly WorkerEntry[]) => allHeld(state.matchList, page, (w) => w.uid),
    _getCalls,
    _getMaps: () => deps.nav.open('/pages/index/getMap?maps=3'),
    _back: () => deps.nav.back(),
    onLoad(query: Record<string, string | undefined>): void {
      endPicks?.()
      endPicks = deps.events.on('handClickRegions', (r) => {
        picks += 1
        state.locating = false
        const place = readPickedPlace(r)
        if (place.address !== undefined) state.mapAddress = place.address
        state.latitude = place.latitude
        state.longitude = place.longitude
        state.regionId = place.regionId
      })
      if (query.type_id !== undefined) {
        const typeId = query.type_id
        state.type_id = typeId
        // The title once the work types are in (they may come after the screen).
        void deps.store.loaded('constructions').then(() => {
          if (state.type_id === typeId) state.title = workTypeNameById(deps.store.constructions.constructionsList, typeId) ?? ''
        })
      }
      if (query.parent_id !== undefined) state.parent_id = query.parent_id
      void _getLocation()
    },
    /** Shown: empty the list, load every page seen so far 1000 ms later, and scroll back to where the user was. */
    onShow(): void { shown = true; list.onShow() },
    onHide(): void { shown = false; list.onHide() },
    onUnload(): void {
      shown = false
      list.onUnload()
      endPicks?.()
      endPicks = undefined
    },
    onReachBottom: list.reachBottom,
    /** Pull to refresh, and the retry of a failed load. */
    refresh: list.refresh,
    onPageScroll: list.onPageScroll,
  }
}
