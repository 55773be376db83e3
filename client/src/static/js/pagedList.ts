import type { UiPort } from '@/platform/ui'
import { pagedList } from './shared'

/** Where a list stands: before its first answer, answered, or failed with nothing to show. */
export type ListStatus = 'loading' | 'ready' | 'failed'

/** What the list keeps in the screen's state. */
export interface PagedListState {
  /** The highest page requested so far (from 1; never goes back). */
  page: number
  /** Last scroll offset, restored when the screen is shown again. */
  scrollTop: number
  /** `loading` until the pages of a (re)load have answered; `failed` when none did. */
  status: ListStatus
}

export interface PagedListOptions {
  /** Empty the list. */
  clear(): void
  /**
   * Ask for one page; true when it was answered (code 0), whatever it held.
   * `ofShowing` is false for the page a bottom reach adds.
   */
  fetch(page: number, ofShowing: boolean): Promise<boolean>
  /** Run before the pages of a load are asked; false when they cannot be (no position, say). */
  prepare?(): Promise<boolean>
  ui: Pick<UiPort, 'pageScrollTo'>
  /** Milliseconds between a showing and its requests; 0 asks at once. */
  delayMs?: number
}

/**
 * The lifecycle every paged list of the app shares: a showing empties the
 * list, asks for every page seen so far (after `delayMs`) and scrolls back
 * to where the user was; the bottom asks for the next page; the status tells
 * the view whether to draw the loading state, the entries (or the empty
 * state) or a failure with a retry.
 */
export function createPagedList(state: PagedListState, opts: PagedListOptions) {
  let answered = false
  let loads = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  // A hidden page reports a scroll to 0 as it is put away: only the shown screen's scrolls count.
  let shown = false
  const pages = pagedList(state, opts.clear, (p) => {
    const load = loads
    // Only an answer to the load under way counts for its status.
    return opts.fetch(p, true).then((ok) => { if (ok && load === loads) answered = true })
  })

  async function reload(): Promise<void> {
    const mine = ++loads
    state.status = 'loading'
    if (opts.prepare && !(await opts.prepare())) {
      if (mine === loads) { opts.clear(); state.status = 'failed' }
      return
    }
    answered = false
    await pages.reload()
    // A newer load owns the status.
    if (mine === loads) state.status = answered ? 'ready' : 'failed'
  }

  const stop = () => { clearTimeout(timer); timer = undefined }

  return {
    reload,
    /** A pull to refresh: the pages seen so far, at once; resolves when they have answered. */
    refresh: (): Promise<void> => { stop(); return reload() },
    /** The next page alone, after the preparation. */
    async reachBottom(): Promise<void> {
      if (opts.prepare && !(await opts.prepare())) return
      state.page += 1
      await opts.fetch(state.page, false)
    },
    onShow(): void {
      shown = true
      const target = state.scrollTop
      stop()
      if (opts.delayMs) {
        opts.clear()
        state.status = 'loading'
        timer = setTimeout(() => { timer = undefined; void reload() }, opts.delayMs)
      } else {
        void reload()
      }
      if (target) opts.ui.pageScrollTo({ scrollTop: target, duration: 10 })
    },
    onHide(): void { shown = false; stop() },
    onUnload: stop,
    onPageScroll(top: number): void { if (shown) state.scrollTop = top },
  }
}

export type PagedList = ReturnType<typeof createPagedList>
