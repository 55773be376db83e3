import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import MyRecordList from './MyRecordList.vue'
import type { DemandItem } from '@/common/demand'

const items = (n: number, from = 1): DemandItem[] =>
  Array.from({ length: n }, (_, i) => ({ demand_id: from + i, order_id: from + i, tag: `需求${from + i}`, create_time: '2026-12-23 10:00:00', parent_id: 2 }) as DemandItem)

/** Cards of the list shown, and those of a replaced list still being taken out. */
const shown = (w: VueWrapper) => w.findAll('.records__cards:not([data-leaving]) [data-test=record]').map((c) => c.find('h2').text())
const leaving = (w: VueWrapper) => w.findAll('[data-leaving] [data-test=record]').length
/** The drawn groups' first indexes and the gaps' heights, top to bottom. */
const layout = (w: VueWrapper) => w.findAll('.records__cards:not([data-leaving]) > *').map((el) =>
  el.classes('records__gap') ? `gap ${(el.element as HTMLElement).style.height}` : `group ${el.attributes('data-group')}`)

// The ion-content the list sits in, with its scroll element: the visible height, and how far it is
// scrolled as the layout would report it (happy-dom lays nothing out).
let scrolled = 0
function scrollerOf(height: number): { content: HTMLElement; scroller: HTMLElement; scrollTo(top: number): void } {
  const content = document.createElement('ion-content')
  const scroller = document.createElement('div')
  Object.defineProperty(scroller, 'clientHeight', { value: height, configurable: true })
  Object.assign(content, { getScrollElement: () => Promise.resolve(scroller) })
  content.append(scroller)
  document.body.append(content)
  scrolled = 0
  return {
    content,
    scroller,
    scrollTo(top: number) {
      scrolled = top
      scroller.dispatchEvent(new Event('scroll'))
    },
  }
}

describe('components/MyRecordList.vue', () => {
  let w: VueWrapper | undefined
  beforeEach(() => { vi.useFakeTimers() })
  beforeEach(() => {
    // The list's top sits at the scroller's top, moved up by what is scrolled.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = this.classList.contains('records__cards') ? -scrolled : 0
      return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect
    })
  })
  afterEach(() => {
    w?.unmount()
    w = undefined
    document.querySelectorAll('ion-content').forEach((c) => c.remove())
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  const list = (initial: DemandItem[], attachTo: Element = document.body) => mount(MyRecordList, {
    props: { items: initial, total: initial.length, keyOf: (i: DemandItem, k: number) => `${String(i.order_id)}-${k}` },
    // Test Utils stands in for transitions by default; the list's own leave hook is what is tested.
    global: { stubs: { IonInfiniteScroll: true, IonInfiniteScrollContent: true, IonIcon: true, transition: false } },
    attachTo,
  })

  it('appends pages as they come, a group of ten cards for each', async () => {
    w = list(items(10))
    await w.setProps({ items: [...items(10), ...items(10, 11)] })
    await vi.runAllTimersAsync()
    expect(shown(w)).toHaveLength(20)
    expect(shown(w)[19]).toBe('需求20')
    expect(w.findAll('.records__group')).toHaveLength(2)
  })

  // Until measured, a card counts 86 px: a group of ten 860 px. The scroller shows 844 px; the
  // groups shown are drawn at once (after a jump, where nothing drawn is near, only the group at the
  // top of the screen), and a group a task after them until 844 px more above and below.
  it.each([
    ['at the top', 0, [0], ['group 0', 'group 1', 'gap 170280px'], 1, 20],
    ['scrolled to 12,000 px', 12_000, [13], ['gap 10320px', 'group 12', 'group 13', 'group 14', 'group 15', 'gap 158240px'], 121, 40],
    ['scrolled to its end', 172_000 - 844, [199], ['gap 170280px', 'group 198', 'group 199'], 1981, 20],
  ])('of 2,000 cards, only the groups near what is shown are drawn, gaps as tall as the rest: %s', async (_where, top, atOnce, parts, firstShown, drawn) => {
    const view = scrollerOf(844)
    w = list(items(2000), view.content)
    await flushPromises()
    view.scrollTo(top)
    await nextTick()
    expect(layout(w).filter((p) => p.startsWith('group')).map((p) => Number(p.slice(6)))).toEqual(atOnce)
    await vi.runAllTimersAsync()
    expect(layout(w)).toEqual(parts)
    expect(shown(w)).toHaveLength(drawn)
    expect(shown(w)[0]).toBe(`需求${firstShown}`)
    expect(w.find('.records__cards').attributes('data-entries')).toBe('2000')
  })

  it('draws the groups that come near as pages arrive and as the list scrolls, and ignores a hidden page', async () => {
    const view = scrollerOf(844)
    w = list([], view.content)
    await flushPromises()
    await w.setProps({ items: items(10) })
    await vi.runAllTimersAsync()
    expect(layout(w)).toEqual(['group 0'])
    await w.setProps({ items: items(50) })
    await vi.runAllTimersAsync()
    expect(layout(w)).toEqual(['group 0', 'group 1', 'gap 2580px'])
    view.scrollTo(1800)
    await vi.runAllTimersAsync()
    expect(layout(w)).toEqual(['gap 860px', 'group 1', 'group 2', 'group 3', 'group 4'])
    // Hidden under another screen the scroller has no height: what is drawn stays as it is.
    Object.defineProperty(view.scroller, 'clientHeight', { value: 0, configurable: true })
    view.scrollTo(0)
    await vi.runAllTimersAsync()
    expect(layout(w)).toEqual(['gap 860px', 'group 1', 'group 2', 'group 3', 'group 4'])
  })

  it('keeps the card holding the focus drawn while the list scrolls away from it, until the focus leaves', async () => {
    const view = scrollerOf(844)
    w = list(items(2000), view.content)
    await flushPromises()
    const card = w.findAll('[data-test=record]')[3].find('[data-test=open]').element as HTMLElement
    card.focus()
    view.scrollTo(12_000)
    await vi.runAllTimersAsync()
    expect(layout(w)).toEqual(['group 0', 'gap 9460px', 'group 12', 'group 13', 'group 14', 'group 15', 'gap 158240px'])
    expect(card.isConnected).toBe(true)
    expect(document.activeElement).toBe(card)
    card.blur()
    view.scrollTo(12_001)
    await vi.runAllTimersAsync()
    expect(layout(w)[0]).toBe('gap 10320px')
  })

  it.each([
    ['a short list goes at once', 30, 844, 0],
    ['a long list of which a few groups are drawn goes at once', 2000, 844, 0],
    ['a long one drawn in full is taken apart over later tasks, out of sight', 300, 30_000, 300],
  ])('emptied to be filled again: %s', async (_what, n, height, leftAfterTheTask) => {
    const view = scrollerOf(height)
    w = list(items(n), view.content)
    await flushPromises()
    await w.setProps({ items: [] })
    await nextTick()
    expect(shown(w)).toEqual([])
    expect(leaving(w)).toBe(leftAfterTheTask)
    if (leftAfterTheTask) {
      expect((w.find('[data-leaving]').element as HTMLElement).style.height).toBe('0px')
      expect(w.find('[data-leaving]').attributes('aria-hidden')).toBe('true')
    }
    // The new list fills meanwhile; the old one is gone a few tasks later.
    await w.setProps({ items: items(10, 1000) })
    await vi.runAllTimersAsync()
    expect(leaving(w)).toBe(0)
    expect(w.findAll('.records__cards')).toHaveLength(1)
    expect(shown(w)).toEqual(items(10, 1000).map((i) => i.tag))
  })
})
