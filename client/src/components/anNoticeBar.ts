// The logic of `anNoticeBar`, the one-line notice bar with a vertical
// carousel, free of the DOM: the view (anNoticeBar.vue) draws the state.
// Only timers are used here, so scripts and unit tests load it as it is.

/** The owner's settings (the component's props). */
export interface NoticeBarProps {
  /** The messages, joined by "|". */
  text: string
  /** Colour of the message text. */
  color: string
  /** Background colour of the bar. */
  bgColor: string
  /** Seconds each message stays before the next one comes. */
  switchTime: number
  /** Put a running number before each message (only when there are several). */
  showSerial: boolean
}

export const noticeBarDefaults: NoticeBarProps = Object.freeze({
  text: '暂无未读消息',
  color: '#de8c17',
  bgColor: '#fffbe8',
  switchTime: 3,
  showSerial: false,
})

/** Duration of one upward slide, in ms. */
export const SLIDE_MS = 1500

export interface NoticeBarState {
  /** The messages, from `text` split at every "|". */
  list: string[]
  /** The last `text` that was split. */
  copyText: string
  /** Whether the message area is shown. */
  show: boolean
  /**
   * Position of the slide on view. The carousel draws a copy of the first
   * message after the last one, so `current` may equal `list.length` for the
   * duration of one slide before it snaps back to 0.
   */
  current: number
  /** False for the instant of the snap back to the first slide (no animation). */
  animate: boolean
}

/** The messages of a text: split at every "|"; an empty text is one empty message. */
export function splitMessages(text: string): string[] {
  return String(text ?? '').split('|')
}

/** What slide `index` shows: its message, preceded by "n. " when numbered and there are several. */
export function slideLabel(list: readonly string[], index: number, showSerial: boolean): string {
  const i = list.length ? index % list.length : 0
  const msg = list[i] ?? ''
  return showSerial && list.length > 1 ? `${i + 1}. ${msg}` : msg
}

/**
 * The bar's behaviour. `props` is read when needed; `emit('more')` tells the
 * owner of a tap on the messages. Call `mounted()` when the bar is first put
 * on the screen, `textChanged()` when `text` changes and `unmounted()` when
 * it goes away (which stops the carousel's timers). `hidden()` and
 * `visible()` say that the bar left the screen and came back while mounted
 * (its page lies under another one, or its tab is not the current one): the
 * carousel waits meanwhile, on the message it showed, rather than turning
 * unseen for as long as the page is kept.
 */
export function createNoticeBar(props: () => NoticeBarProps, emit: (event: 'more') => void, wrap: (s: NoticeBarState) => NoticeBarState = (s) => s) {
  const state = wrap({ list: [], copyText: '', show: false, current: 0, animate: true })
  let ticker: ReturnType<typeof setInterval> | undefined
  let snap: ReturnType<typeof setTimeout> | undefined
  let offScreen = false

  function stop(): void {
    clearInterval(ticker)
    clearTimeout(snap)
    ticker = undefined
    snap = undefined
  }

  function advance(): void {
    const n = state.list.length
    if (n < 2) return
    state.animate = true
    state.current += 1
    if (state.current >= n) {
      // On the copy of the first message: once the slide is over, jump to the real one unseen.
      state.current = n
      clearTimeout(snap)
      snap = setTimeout(() => { snap = undefined; state.animate = false; state.current = 0 }, SLIDE_MS)
    }
  }

  /** Run the carousel from where it stands, while shown with two messages or more and on the screen. */
  function run(): void {
    if (ticker || offScreen || !state.show || state.list.length < 2) return
    const seconds = Number(props().switchTime)
    const every = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : noticeBarDefaults.switchTime * 1000
    ticker = setInterval(advance, every)
  }

  /** (Re)start the carousel from the first message. */
  function restart(): void {
    stop()
    state.current = 0
    state.animate = false
    run()
  }

  function split(text: string): void {
    state.copyText = text
    state.list = splitMessages(text)
  }

  return {
    state,
    /** The text of slide `index` (numbered when `showSerial` is on). */
    label: (index: number) => slideLabel(state.list, index, props().showSerial),
    mounted(): void {
      split(props().text)
      state.show = true
      restart()
    },
    textChanged(): void {
      const text = props().text
      const changed = text !== state.copyText
      state.show = true
      if (changed) split(text)
      if (changed || !ticker) restart()
    },
    /** A tap on the messages: hide them until the text changes, and tell the owner. */
    tap(): void {
      state.show = false
      stop()
      emit('more')
    },
    unmounted: stop,
    /** The bar left the screen: the carousel waits on the message shown (a slide onto the copy of the first ends on the first). */
    hidden(): void {
      offScreen = true
      if (snap !== undefined) { state.animate = false; state.current = 0 }
      stop()
    },
    /** The bar is on the screen again: the carousel goes on. */
    visible(): void {
      offScreen = false
      run()
    },
  }
}

export type NoticeBar = ReturnType<typeof createNoticeBar>
