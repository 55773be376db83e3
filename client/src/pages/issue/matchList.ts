import { demandv3Ops, type MatchEntry } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { appConfig } from '@/common/config'
import type { ListStatus } from '@/static/js/pagedList'

/** How often the list is asked for again, until more than 2 workers are listed. */
export const REFRESH_MS = 5000

export interface MatchListState {
  demand_id: string | undefined
  parent_id: number
  page: number
  /** The matched workers, each name cut to its first character. */
  demand_list: MatchEntry[]
  timeId: ReturnType<typeof setInterval> | undefined
  /** The note overlay is open. */
  is_show: boolean
  carDetails: string
  scrollTop: number
  /** `loading` until the first list has come; `failed` while none could be had yet (the refresh still tries). */
  status: ListStatus
}

type MatchListDeps = Pick<Deps, 'http' | 'nav' | 'dialler' | 'ui'>

/** A number of the route query; anything else reads as 0. */
const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0 }

/** An answer's entry as the list keeps it; the name is cut to its first character. */
const entryOf = (e: MatchEntry): MatchEntry => ({ ...e, name: Array.from(e.name)[0] ?? '' })

/** The distance line of a building-vehicle match: metres below 1 km, else kilometres. */
export function distanceText(e: Pick<MatchEntry, 'kilometre' | 'meter'>): string {
  return e.kilometre < 1 ? `${e.meter}米` : `${e.kilometre}公里`
}

/**
 * The workers matched to a demand just published, asked for again every 5
 * seconds until more than 2 are listed; each can be called.
 */
export function createMatchList(deps: MatchListDeps, wrap: (s: MatchListState) => MatchListState = (s) => s) {
  const state = wrap({
    demand_id: undefined,
    parent_id: 0,
    page: 1,
    demand_list: [],
    timeId: undefined,
    is_show: false,
    carDetails: '',
    scrollTop: 0,
    status: 'loading',
  })
  let timer: ReturnType<typeof setInterval> | undefined

  async function getMatchingList(): Promise<void> {
    state.page = 1
    const res = await deps.http.call(demandv3Ops.matching, { demand_id: state.demand_id, page: state.page })
    // A refusal or a failed exchange (an answer that is no list of workers among them) leaves the list as it was.
    if (res?.code !== 0) {
      if (state.status !== 'ready') state.status = 'failed'
      return
    }
    state.demand_list = res.data.map(entryOf)
    state.status = 'ready'
  }

  function stop(): void {
    clearInterval(timer)
    timer = undefined
    state.timeId = undefined
  }

  /**
   * Every tick sends a fetch, then stops when the list (as the earlier
   * answers left it) already holds more than 2 workers: the fetch of that
   * tick is the last one.
   */
  function matchIntoList(): void {
    stop()
    timer = setInterval(() => {
      void getMatchingList()
      if (state.demand_list.length > 2) stop()
    }, REFRESH_MS)
    state.timeId = timer
  }

  return {
    state,
    getMatchingList,
    matchIntoList,
    /** Pull to refresh, and the retry of a failed first load: one fetch now (the 5-second refresh goes on by its rule). */
    refresh(): Promise<void> {
      if (state.status !== 'ready') state.status = 'loading'
      return getMatchingList()
    },
    distanceText,
    /** The back arrow: a fresh home screen, the page stack cleared. */
    _back(): void { deps.nav.relaunch(appConfig.entryPage) },
    _getCalls(mobile: string): void { deps.dialler.call(mobile) },
    workDesc(text: string): void {
      state.carDetails = text
      state.is_show = true
    },
    closeCarDes(): void { state.is_show = false },
    /** Every scroll of the page stores its offset. */
    onPageScroll(scrollTop: number): void { state.scrollTop = scrollTop },
    onLoad(query: Record<string, string | undefined>): void {
      state.demand_id = query.demand_id
      state.parent_id = num(query.parent_id)
      void getMatchingList()
      matchIntoList()
    },
    onShow(): void {
      if (state.scrollTop !== 0) deps.ui.pageScrollTo({ scrollTop: state.scrollTop, duration: 10 })
    },
    onUnload: stop,
  }
}

export type MatchList = ReturnType<typeof createMatchList>
