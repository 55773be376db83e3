/*
 * Tests the notice bar's logic without a DOM: message splitting, labels, the carousel's timing,
 * and its reactions to hiding, taps and text changes. A helper builds a bar around a props object
 * that the tests may alter, then call textChanged as the view would. Fake timers make each turn
 * exact, and the count of pending timers shows whether the carousel is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNoticeBar, noticeBarDefaults, SLIDE_MS, slideLabel, splitMessages, type NoticeBarProps } from './anNoticeBar'

/**
 * The getter returns the same props object that the test receives, so a later assignment to
 * props.text is seen by the bar. Spreading the frozen defaults makes a copy that can be changed.
 */
function bar(over: Partial<NoticeBarProps> = {}) {
  const props: NoticeBarProps = { ...noticeBarDefaults, ...over }
  const more = vi.fn()
  const b = createNoticeBar(() => props, more)
  /** The text on view: the slide at `current` (the copy after the last shows the first). */
  const onView = () => b.label(b.state.current)
  return { props, more, b, state: b.state, onView }
}

describe('anNoticeBar', () => {
  beforeEach(() => { vi.useFakeTimers() })
  // Several tests leave their bar running; giving up the fake clock drops those timers, so the
  // next test counts from zero.
  afterEach(() => { vi.useRealTimers() })

  describe('splitting and labels', () => {
    it.each([
      ['a|b|c', ['a', 'b', 'c']],
      ['only', ['only']],
      ['', ['']],
      ['a||b|', ['a', '', 'b', '']],
    ])('splits %j into %j', (text, list) => {
      expect(splitMessages(text)).toEqual(list)
    })

    it.each([
      [['甲', '乙', '丙'], true, ['1. 甲', '2. 乙', '3. 丙']],
      [['甲', '乙', '丙'], false, ['甲', '乙', '丙']],
      [['甲'], true, ['甲']],
    ])('labels %j with serials %s as %j', (list, serial, want) => {
      expect(list.map((_, i) => slideLabel(list, i, serial))).toEqual(want)
    })

    it('shows the default text before the owner gives one', () => {
      const { b, state } = bar()
      expect(state.show).toBe(false)
      b.mounted()
      expect(state).toMatchObject({ list: ['暂无未读消息'], show: true })
    })
  })

  describe('carousel', () => {
    it('shows each of three messages for 3 seconds and comes back to the first', async () => {
      const { b, onView } = bar({ text: '一|二|三' })
      b.mounted()
      const seen = [onView()]
      // The third turn puts current at 3, where the label index 3 % 3 = 0 shows the first message
      // again. The snap to 0 follows 1.5 seconds later, before the fourth turn moves to 1.
      for (let i = 0; i < 4; i++) {
        await vi.advanceTimersByTimeAsync(2999)
        expect(onView()).toBe(seen.at(-1))
        await vi.advanceTimersByTimeAsync(1)
        seen.push(onView())
      }
      expect(seen).toEqual(['一', '二', '三', '一', '二'])
    })

    it('slides upwards onto a copy of the first message, then jumps back to it without animation', async () => {
      const { b, state } = bar({ text: 'a|b', switchTime: 2 })
      b.mounted()
      // Turns at 2,000 and 4,000 ms bring current to 2, one past the last message. The snap comes
      // at 5,500 ms, and the turn at 6,000 ms starts from 0, so the interval keeps its rhythm.
      await vi.advanceTimersByTimeAsync(4000)
      expect(state).toMatchObject({ current: 2, animate: true })
      await vi.advanceTimersByTimeAsync(SLIDE_MS)
      expect(state).toMatchObject({ current: 0, animate: false })
      await vi.advanceTimersByTimeAsync(2000 - SLIDE_MS)
      expect(state).toMatchObject({ current: 1, animate: true })
    })

    it('does not move with a single message, and stops its timers when unmounted', async () => {
      const one = bar({ text: 'solo' })
      one.b.mounted()
      expect(vi.getTimerCount()).toBe(0)
      const many = bar({ text: 'a|b' })
      many.b.mounted()
      // This is the interval alone; the snap timeout exists only while the slide onto the copy is
      // under way.
      expect(vi.getTimerCount()).toBe(1)
      many.b.unmounted()
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  describe('off the screen', () => {
    it('waits on the message shown while hidden and goes on from it when visible again', async () => {
      const { b, onView } = bar({ text: '一|二|三' })
      b.mounted()
      await vi.advanceTimersByTimeAsync(3000)
      expect(onView()).toBe('二')
      b.hidden()
      expect(vi.getTimerCount()).toBe(0)
      await vi.advanceTimersByTimeAsync(60_000)
      expect(onView()).toBe('二')
      b.visible()
      // Coming back starts a new interval, so the message stays a full 3 seconds whatever time had
      // passed before hiding.
      await vi.advanceTimersByTimeAsync(3000)
      expect(onView()).toBe('三')
    })

    it('hidden during the slide onto the copy of the first, it waits on the first; a text change while hidden starts nothing', async () => {
      const { b, props, state } = bar({ text: 'a|b', switchTime: 2 })
      b.mounted()
      await vi.advanceTimersByTimeAsync(4000)
      expect(state.current).toBe(2)
      // Hiding cancels the pending snap, so it has to make the jump to 0 itself; otherwise the bar
      // would wait at position 2, on the copy.
      b.hidden()
      expect(state).toMatchObject({ current: 0, animate: false })
      props.text = 'x|y|z'
      // The new text is split at once, but the carousel does not start while the bar is off the
      // screen; visible starts it.
      b.textChanged()
      expect(vi.getTimerCount()).toBe(0)
      expect(state.list).toEqual(['x', 'y', 'z'])
      b.visible()
      expect(vi.getTimerCount()).toBe(1)
    })
  })

  describe('taps and text changes', () => {
    it('a tap hides the messages and emits more; the next text change brings them back', () => {
      const { b, props, more, state } = bar({ text: 'a|b' })
      b.mounted()
      b.tap()
      expect(state.show).toBe(false)
      expect(more).toHaveBeenCalledTimes(1)
      expect(vi.getTimerCount()).toBe(0)
      props.text = 'c'
      // The new text differs from the last one split, so the list is replaced and shown. With one
      // message no carousel starts.
      b.textChanged()
      expect(state).toMatchObject({ show: true, list: ['c'], copyText: 'c' })
    })

    it('a changed text is split again and starts from its first message', async () => {
      const { b, props, state } = bar({ text: 'a|b|c' })
      b.mounted()
      await vi.advanceTimersByTimeAsync(3000)
      expect(state.current).toBe(1)
      props.text = 'x|y'
      b.textChanged()
      expect(state).toMatchObject({ list: ['x', 'y'], current: 0 })
    })

    it('an emptied text replaces the messages shown at mount by one empty message', () => {
      const { b, props, state } = bar({ text: 'a|b' })
      b.mounted()
      // The default text applies only when no text is given; an empty string is split like any
      // other.
      props.text = ''
      b.textChanged()
      expect(state.list).toEqual([''])
    })
  })
})
