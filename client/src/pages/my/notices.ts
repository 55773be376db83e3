import { noticeListOps } from '@quarrix/contract'
import type { NoticeRecord } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { logFailure } from '@/common/log'
import type { ListStatus } from '@/static/js/pagedList'

export interface NoticesState {
  /** The notices in the order received. */
  list: NoticeRecord[]
  /** `loading` until the list answer has come, `failed` when it could not be had; an empty list once `ready` means there are none. */
  status: ListStatus
}

/** The route of one notice: the whole record as JSON, percent-encoded as the `item` query value. */
export function noticeDetailUrl(item: NoticeRecord): string {
  return `/pages/my/noticesDetail?item=${encodeURIComponent(JSON.stringify(item))}`
}

/**
 * System notices: all of them, loaded when the screen is created (coming
 * back from a notice does not reload them), and again by a pull or a retry.
 */
export function createNotices(deps: Pick<Deps, 'http' | 'nav'>, wrap: (s: NoticesState) => NoticesState = (s) => s) {
  const state = wrap({ list: [], status: 'loading' })
  let loads = 0

  /** Ask for the list; the notices shown stay until a list replaces them. */
  async function getList(): Promise<void> {
    const mine = ++loads
    state.status = 'loading'
    const res = await deps.http.call(noticeListOps.list)
    // A newer load owns the list and its status.
    if (mine !== loads) return
    const list = res?.code === 0 ? (res.data as { list?: unknown } | null)?.list : undefined
    if (!Array.isArray(list)) {
      state.status = 'failed'
      return logFailure('notices list', !res ? 'no answer' : res.code !== 0 ? `code ${res.code}` : 'no list')
    }
    state.list = list.filter((n): n is NoticeRecord => !!n && typeof n === 'object')
    state.status = 'ready'
  }

  return {
    state,
    open: (item: NoticeRecord) => deps.nav.open(noticeDetailUrl(item)),
    /** Pull to refresh, and the retry of a failed load; resolves when the answer is in. */
    refresh: getList,
    onLoad() { void getList() },
  }
}
