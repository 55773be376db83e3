import type { demandv3Ops } from '@quarrix/contract'
import type { CallFields } from '@/common/api'
import type { WorkType } from '@/store'
import { detailAddress, type DemandItem } from '@/common/demand'
import { createPagedList, type PagedListState } from '@/static/js/pagedList'
import {
  FEED_REFRESH_MS, filled, NOTE_FEED, num, OTHER_REFRESH_MS, PICK_REGION,
  type HomeContext, type RegionPick,
} from './types'

/** The soil, sand and stone feed of the last tab, its district filter, and the grids' work lists. */
export function createHomeFeed({ state, q, nav, deps }: HomeContext) {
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
  // The shared list lifecycle over the home state's feed fields. The feed is loaded only on its
  // own occasions (tab, district, pull, bottom), never by a showing of the screen.
  const listState: PagedListState = {
    get page() { return state.page },
    set page(p) { state.page = p },
    get status() { return state.feedStatus },
    set status(s) { state.feedStatus = s },
    scrollTop: 0,
  }
  const feed = createPagedList(listState, {
    clear: () => { state.shashiList = [] },
    fetch: (page) => q.getShaShiList(state, feedFields(page)),
    ui: deps.ui,
  })

  return {
    /** Every page seen so far, again. */
    reload: feed.reload,
    /** The retry of a failed load: the pages seen so far, with the filter that is set. */
    retry: feed.refresh,
    /** The district filter removed (a tab was tapped). */
    clearFilter(): void {
      state.showPicker = false
      state.pickerText = PICK_REGION
      state.latitudeTS = ''
      state.longitudeTS = ''
      state.regionId = undefined
    },
    /** A work type of the vehicle or team grid. */
    openWorkList(entry: Pick<WorkType, 'id' | 'parent_id'>): void {
      nav.open(`/pages/index/workList?type_id=${encodeURIComponent(String(entry.id))}&parent_id=${encodeURIComponent(String(entry.parent_id))}`)
    },
    /** A card of the feed: its details for an SVIP member, else the SVIP tab of the membership screen. */
    openDemand(item: Pick<DemandItem, 'demand_id'>): void {
      if (num(state.vips.is_svip ?? 0) === 1) return nav.open(detailAddress('demand', { parent_id: 5, demand_id: item.demand_id }))
      nav.toMember('/pages/my/myMember?current=1', NOTE_FEED)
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
  }
}
