import { demandv3Ops, popupOps } from '@quarrix/contract'
import { callableNumber, isRecord, NO_NUMBER_MSG, textOf } from '@/static/js/shared'
import {
  LONG_POLL_MS, NOTE_CALL, NOTE_CALL_SVIP, num, POPUP_SOUND_DELAY_MS, SHORT_POLL_MS,
  type HomeContext, type HomeTimers, type PopupEntry,
} from './types'

/** The pop-up entries of an answer; the name keeps only its first character. */
export function popupEntries(data: unknown): PopupEntry[] {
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
 * What home keeps asking while it is shown: notices, orders, new demands of
 * the categories and matches, with the pop-up match list, its calls and the
 * ticker. `selectTab` follows an announcement of the feed's category.
 */
export function createHomeAlerts({ deps, state, q, nav }: HomeContext, selectTab: (index: number) => void) {
  const timers: HomeTimers = {}

  function stopPolling(): void {
    for (const key of Object.keys(timers) as (keyof HomeTimers)[]) {
      clearInterval(timers[key])
      timers[key] = undefined
    }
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
      case 623: return nav.toMember('/pages/my/myMember', NOTE_CALL)
      case 608: return nav.toMember('/pages/my/myMember?current=0', NOTE_CALL)
      case 613: return nav.toMember('/pages/my/myMember?current=1', NOTE_CALL_SVIP)
      default: deps.ui.toast(res.msg)
    }
  }

  /** The ticker was tapped: clear it and follow the last announcement. */
  function tickerMore(): void {
    const last = state.parent_id
    state.workCount = 0
    state.parent_id = 0
    state.noticeMsg = ''
    if (last === 4) return nav.open('/pages/index/engineerTeam?parent_id=4')
    if (last === 5) return selectTab(3)
    nav.open('/pages/my/myOrder')
  }

  return {
    /** The timers of the periodic queries (read-only for the view and tests). */
    timers: timers as Readonly<HomeTimers>,
    startPolling,
    stopPolling,
    _getCalls,
    tickerMore,
    /** The close button of the match list. */
    closeMatchList(): void { state.showMap = true; state.demand_list = [] },
  }
}
