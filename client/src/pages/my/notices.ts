import { noticeListOps } from '@quarrix/contract'
import type { NoticeRecord } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { logFailure } from '@/common/log'

export interface NoticesState {
  /** The notices in the order received. */
  list: NoticeRecord[]
  /** The list answer (or its failure) has come: an empty list now means there are none. */
  loaded: boolean
}

/** The route of one notice: the whole record as JSON, percent-encoded as the `item` query value. */
export function noticeDetailUrl(item: NoticeRecord): string {
  return `/pages/my/noticesDetail?item=${encodeURIComponent(JSON.stringify(item))}`
}

/** System notices: all of them, loaded once when the screen is created. */
export function createNotices(deps: Pick<Deps, 'http' | 'nav'>, wrap: (s: NoticesState) => NoticesState = (s) => s) {
  const state = wrap({ list: [], loaded: false })

  async function getList(): Promise<void> {
    const res = await deps.http.call(noticeListOps.list)
    state.loaded = true
    if (!res) return logFailure('notices list', 'no answer')
    if (res.code !== 0) return logFailure('notices list', `code ${res.code}`)
    const list = (res.data as { list?: unknown } | null)?.list
    if (Array.isArray(list)) state.list = list.filter((n): n is NoticeRecord => !!n && typeof n === 'object')
  }

  return {
    state,
    open: (item: NoticeRecord) => deps.nav.open(noticeDetailUrl(item)),
    onLoad() { void getList() },
  }
}
