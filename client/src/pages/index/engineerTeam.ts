import { demandv3Ops } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import type { Position } from '@/platform/geolocation'
import { checkArr, pageOf, type DemandItem } from '@/static/js/shared'
import { LOAD_DELAY_MS, NO_PLACE } from './workList'
import { readPickedPlace } from '@/common/place'

type Id = number | string

/** A demand of the list, with its work period as the card shows it. */
export interface TeamItem extends DemandItem {
  workTimes: string
}

export interface EngineerTeamState {
  parent_id: Id | null
  mapAddress: string
  latitude: number | string
  longitude: number | string
  regionId: number | null
  /** The highest page requested so far (never goes back while the screen exists). */
  page: number
  engineerList: TeamItem[]
  total: number
  scrollTop: number
}

/**
 * The work period of a card: the first 11 characters (the date and the
 * space after it) of the start and of the end, joined by a space. A missing
 * end shows the start alone, and the reverse.
 */
export function workTimesOf(item: Pick<DemandItem, 'start_time' | 'over_time'>): string {
  const start = typeof item.start_time === 'string' ? item.start_time.slice(0, 11) : ''
  const over = typeof item.over_time === 'string' ? item.over_time.slice(0, 11) : ''
  return start && over ? `${start} ${over}` : start || over
}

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
  })
  let loadTimer: ReturnType<typeof setTimeout> | undefined

  /** The current position, or undefined when it cannot be had. */
  async function getlocations(): Promise<Position | undefined> {
    try { return await deps.geo.getLocation() } catch { return undefined }
  }

  /** One page: the chosen place's coordinates where set, else the position's; the district only when set. */
  async function fetchPage(page: number, pos: Position, ofShowing: boolean): Promise<void> {
    const res = await deps.http.call(demandv3Ops.lists, {
      page,
      parent_id: state.parent_id,
      region_id: isSet(state.regionId) ? state.regionId : undefined,
      lat: isSet(state.latitude) ? state.latitude : pos.latitude,
      lng: isSet(state.longitude) ? state.longitude : pos.longitude,
    })
    if (!res || res.code !== 0) return
    const { total, items } = pageOf(res.data)
    // Only the pages of a showing report the total; a bottom reach appends alone.
    if (ofShowing && total !== undefined) state.total = total
    if (!items || checkArr(state.engineerList, items)) return
    state.engineerList = [...state.engineerList, ...items].map((i) => ({ ...i, workTimes: workTimesOf(i) }))
  }

  /** The position, then pages 1 to `page` at once; no position, no requests. */
  async function _getEngineerList(): Promise<void> {
    const pos = await getlocations()
    if (!pos) return
    const pending: Promise<void>[] = []
    for (let p = 1; p <= state.page; p++) pending.push(fetchPage(p, pos, true))
    await Promise.all(pending)
  }

  const stopTimer = () => { clearTimeout(loadTimer); loadTimer = undefined }
  // A hidden page reports a scroll to 0 as it is put away: only the shown screen's scrolls count.
  let shown = false

  /** Ends this screen's subscription to the picker's answers (and no other screen's). */
  let endPicks: (() => void) | undefined

  return {
    state,
    getlocations,
    _getEngineerList,
    /** Whether every demand of `page` is listed already (by `demand_id`). */
    checkArr: (page: readonly DemandItem[]) => checkArr(state.engineerList, page),
    _getEngineerDetail: (demandId: Id) => deps.nav.open(`/pages/detail/projectTeamDetail?demand_id=${encodeURIComponent(String(demandId))}`),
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
    onShow(): void {
      shown = true
      const target = state.scrollTop
      state.engineerList = []
      stopTimer()
      loadTimer = setTimeout(() => { loadTimer = undefined; void _getEngineerList() }, LOAD_DELAY_MS)
      if (target) deps.ui.pageScrollTo({ scrollTop: target, duration: 10 })
    },
    onHide(): void {
      shown = false
      stopTimer()
    },
    onUnload(): void {
      stopTimer()
      endPicks?.()
      endPicks = undefined
    },
    /** The bottom: the position, then the next page alone. */
    async onReachBottom(): Promise<void> {
      const pos = await getlocations()
      if (!pos) return
      state.page += 1
      await fetchPage(state.page, pos, false)
    },
    onPageScroll(top: number): void { if (shown) state.scrollTop = top },
  }
}
