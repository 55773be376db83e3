import { demandv3Ops } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import type { Position } from '@/platform/geolocation'
import { demandCards, detailAddress, type DemandCard, type DemandItem } from '@/common/demand'
import { checkArr, pageOf } from '@/static/js/shared'
import { LOAD_DELAY_MS, NO_PLACE, NO_POSITION_TEXT } from './workList'
import { readPickedPlace } from '@/common/place'
import { createPagedList, type PagedListState } from '@/static/js/pagedList'

type Id = number | string

export interface EngineerTeamState extends PagedListState {
  parent_id: Id | null
  mapAddress: string
  latitude: number | string
  longitude: number | string
  regionId: number | null
  engineerList: DemandCard[]
  total: number
  /** Why the last load failed when it was not the network: no position and no place chosen. */
  failText: string
}

/** The failure of a load that had neither a position nor a chosen place to ask about. */
export { NO_POSITION_TEXT }

const isSet = (v: unknown) => v !== null && v !== undefined && v !== ''

export type EngineerTeamDeps = Pick<Deps, 'http' | 'ui' | 'nav' | 'geo' | 'events'>

/** The professional team list (`pages/index/engineerTeam`): published demands of one category near a place. */
export function createEngineerTeam(deps: EngineerTeamDeps, wrap: (s: EngineerTeamState) => EngineerTeamState = (s) => s) {
  const state = wrap({
    parent_id: null,
    mapAddress: NO_PLACE,
    latitude: '',
    longitude: '',
    regionId: null,
    page: 1,
    engineerList: [],
    total: 0,
    scrollTop: 0,
    status: 'loading',
    failText: '',
  })

  /** The current position, or undefined when it cannot be had. */
  async function getlocations(): Promise<Position | undefined> {
    try { return await deps.geo.getLocation() } catch { return undefined }
  }

  /** One page: the chosen place's coordinates where set, else the position's; the district only when set. */
  async function fetchPage(page: number, pos: Position | undefined, ofShowing: boolean): Promise<boolean> {
    const res = await deps.http.call(demandv3Ops.lists, {
      page,
      parent_id: state.parent_id,
      region_id: isSet(state.regionId) ? state.regionId : undefined,
      lat: isSet(state.latitude) ? state.latitude : pos?.latitude,
      lng: isSet(state.longitude) ? state.longitude : pos?.longitude,
    })
    if (!res || res.code !== 0) return false
    const { total, items } = pageOf(res.data)
    // Only the pages of a showing report the total; a bottom reach appends alone.
    if (ofShowing && total !== undefined) state.total = total
    if (!items || checkArr(state.engineerList, items)) return true
    state.engineerList = [...state.engineerList, ...demandCards(items, Date.now())]
    return true
  }

  // The position of the load under way: no position, no requests.
  let pos: Position | undefined
  const list = createPagedList(state, {
    clear: () => { state.engineerList = [] },
    // A chosen place is asked about without the position; without either, nothing is asked.
    prepare: async () => {
      pos = await getlocations()
      const ready = pos !== undefined || (isSet(state.latitude) && isSet(state.longitude))
      state.failText = ready ? '' : NO_POSITION_TEXT
      return ready
    },
    fetch: (page, ofShowing) => fetchPage(page, pos, ofShowing),
    ui: deps.ui,
    delayMs: LOAD_DELAY_MS,
  })

  /** The position, then pages 1 to `page` at once. */
  const _getEngineerList = (): Promise<void> => list.reload()

  /** Ends this screen's subscription to the picker's answers (and no other screen's). */
  let endPicks: (() => void) | undefined

  return {
    state,
    getlocations,
    _getEngineerList,
    /** Whether every demand of `page` is listed already (by `demand_id`). */
    checkArr: (page: readonly DemandItem[]) => checkArr(state.engineerList, page),
    _getEngineerDetail: (demandId: Id) => deps.nav.open(detailAddress('demand', { parent_id: 4, demand_id: demandId })),
    _getMaps: () => deps.nav.open('/pages/index/getMap?maps=0'),
    onLoad(query: Record<string, string | undefined>): void {
      endPicks?.()
      endPicks = deps.events.on('handClickAdress', (r) => {
        const place = readPickedPlace(r)
        if (place.address !== undefined) state.mapAddress = place.address
        state.latitude = place.latitude
        state.longitude = place.longitude
        state.regionId = place.regionId
      })
      if (query.parent_id !== undefined) state.parent_id = query.parent_id
    },
    /** Shown: empty the list, load every page seen so far 1000 ms later, and scroll back to where the user was. */
    onShow: list.onShow,
    onHide: list.onHide,
    onUnload(): void {
      list.onUnload()
      endPicks?.()
      endPicks = undefined
    },
    /** The bottom: the position, then the next page alone. */
    onReachBottom: list.reachBottom,
    /** Pull to refresh, and the retry of a failed load. */
    refresh: list.refresh,
    onPageScroll: list.onPageScroll,
  }
}
