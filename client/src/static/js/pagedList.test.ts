/*
 * Drives a paged list through showings, hides, scrolls, refreshes and bottom reaches, and checks
 * which pages it asks for and what status it leaves. The harness keeps each request's resolver, so
 * a test decides the order and the outcome of the answers. Fake timers stand in for the showing
 * delay, and advancing them by 0 ms lets pending promise callbacks run before the next
 * expectation. The list writes to the same state object that the expectations read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPagedList, type PagedListState } from './pagedList'
import { createFakeUi } from '@/platform/ui.fake'

/** A list whose pages answer when told to, each answer holding its page number. */
function harness(over: { delayMs?: number; prepare?: () => Promise<boolean> } = {}) {
  const state: PagedListState & { items: number[] } = { page: 1, scrollTop: 0, status: 'loading', items: [] }
  const ui = createFakeUi()
  const asked: [number, boolean][] = []
  const calls: { page: number; resolve: (ok: boolean) => void }[] = []
  const list = createPagedList(state, {
    clear: () => { state.items = [] },
    fetch: (page, ofShowing) => {
      asked.push([page, ofShowing])
      // The page number joins the items before the promise resolves, so the list is already filled
      // when the status turns. A failed answer adds nothing.
      return new Promise<boolean>((resolve) => calls.push({ page, resolve: (ok) => { if (ok) state.items = [...state.items, page]; resolve(ok) } }))
    },
    ui,
    ...over,
  })
  /** Answer the latest request of `page`. */
  const answer = async (page: number, ok = true) => { [...calls].reverse().find((c) => c.page === page)?.resolve(ok); await vi.advanceTimersByTimeAsync(0) }
  /** Answer the `i`-th request sent. */
  const answerCall = async (i: number, ok = true) => { calls[i].resolve(ok); await vi.advanceTimersByTimeAsync(0) }
  return { state, ui, asked, list, answer, answerCall }
}

describe('createPagedList', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('is loading until the pages of a showing answered, then ready; a failure of every page is failed', async () => {
    const h = harness()
    // Two pages were seen before, so the showing has to ask for both 1 and 2 and wait for both
    // answers.
    h.state.page = 2
    h.list.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.asked).toEqual([[1, true], [2, true]])
    await h.answer(1)
    expect(h.state.status).toBe('loading')
    await h.answer(2)
    expect(h.state).toMatchObject({ status: 'ready', items: [1, 2] })

    // The second showing starts from a filled, ready list. It must drop the old items and the old
    // success, or two failures would still read as ready.
    h.list.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.state).toMatchObject({ status: 'loading', items: [] })
    await h.answer(1, false)
    await h.answer(2, false)
    expect(h.state.status).toBe('failed')
  })

  it('is ready when some page answered (an empty list then shows its empty state)', async () => {
    const h = harness()
    h.state.page = 2
    h.list.onShow()
    await vi.advanceTimersByTimeAsync(0)
    await h.answer(1, false)
    await h.answer(2)
    expect(h.state.status).toBe('ready')
  })

  it('a newer load owns the status: an older one finishing late changes nothing', async () => {
    const h = harness()
    h.list.onShow()
    await vi.advanceTimersByTimeAsync(0)
    void h.list.refresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.asked).toEqual([[1, true], [1, true]])
    // Both loads asked for page 1, so only the index tells them apart: request 1 belongs to the
    // refresh, request 0 to the showing it replaced.
    await h.answerCall(1)
    expect(h.state.status).toBe('ready')
    await h.answerCall(0, false)
    expect(h.state.status).toBe('ready')
  })

  it('waits `delayMs` after a showing, drawn as loading over an empty list, and not at all once hidden', async () => {
    const h = harness({ delayMs: 1000 })
    h.state.items = [9]
    h.state.status = 'ready'
    h.list.onShow()
    expect(h.state).toMatchObject({ status: 'loading', items: [] })
    await vi.advanceTimersByTimeAsync(999)
    expect(h.asked).toEqual([])
    // Hiding at 999 ms cancels the timer one millisecond before it is due. The next showing starts
    // a full new delay.
    h.list.onHide()
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.asked).toEqual([])
    h.list.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.asked).toEqual([[1, true]])
  })

  it('without its preparation (no position) asks nothing and fails, so the view offers a retry', async () => {
    let ready = false
    const h = harness({ prepare: async () => ready })
    h.list.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.asked).toEqual([])
    expect(h.state.status).toBe('failed')
    // A bottom reach runs the preparation first and stops there, so the page count stays 1 and no
    // page is skipped later.
    await h.list.reachBottom()
    expect(h.state.page).toBe(1)
    ready = true
    void h.list.refresh()
    await vi.advanceTimersByTimeAsync(0)
    await h.answer(1)
    expect(h.state.status).toBe('ready')
  })

  it('the bottom asks the next page alone; the place is kept only from the shown screen and restored', async () => {
    const h = harness()
    h.list.onShow()
    h.list.onPageScroll(420)
    h.list.onHide()
    // This offset arrives after the hide and must not overwrite 420.
    h.list.onPageScroll(0)
    expect(h.state.scrollTop).toBe(420)
    void h.list.reachBottom()
    expect(h.state.page).toBe(2)
    expect(h.asked.at(-1)).toEqual([2, false])
    h.list.onShow()
    // One entry only: the first showing had offset 0, which asks for no scroll.
    expect(h.ui.scrolls).toEqual([{ scrollTop: 420, duration: 10 }])
  })
})
