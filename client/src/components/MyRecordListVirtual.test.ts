/*
 * Mounts the virtual-list component with up to 2,000 demand items and checks which cards are
 * drawn, how new pages, scrolling and focus change that set, and which events a tap emits.
 * happy-dom computes no geometry, so two substitutes supply it: scrollerOf gives the visible
 * height and scroll position, and a mocked offsetHeight gives the slots their height. Prop changes
 * and scrolls are followed by a promise flush, so the cards have settled before they are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import MyRecordList from './MyRecordListVirtual.vue'
import type { DemandItem } from '@/common/demand'

const items = (n: number, from = 1): DemandItem[] =>
  Array.from({ length: n }, (_, i) => ({ demand_id: from + i, order_id: from + i, tag: `需求${from + i}`, create_time: '2026-12-23 10:00:00', parent_id: 2 }) as DemandItem)

/** Titles of the cards drawn, top to bottom. */
const shown = (w: VueWrapper) => w.findAll('[data-test=record]').map((c) => c.find('h2').text())

/** A card's height as the layout would give it (happy-dom lays nothing out). */
const CARD = 86

// The ion-content the list sits in, with its scroll element: the visible height, and how far it is scrolled.
function scrollerOf(height: number): { content: HTMLElement; scroller: HTMLElement; scrollTo(top: number): void } {
  const content = document.createElement('ion-content')
  const scroller = document.createElement('div')
  // Shared by the scrollTop accessor and scrollTo, so a position set by the component or by a test
  // is the one read back.
  let top = 0
  Object.defineProperty(scroller, 'clientHeight', { value: height, configurable: true })
  Object.defineProperty(scroller, 'scrollTop', { get: () => top, set: (v: number) => { top = v }, configurable: true })
  // The scroller is handed over through a promise, so tests flush once after mounting before they
  // scroll.
  Object.assign(content, { getScrollElement: () => Promise.resolve(scroller) })
  content.append(scroller)
  document.body.append(content)
  return {
    content,
    scroller,
    scrollTo(to: number) {
      top = to
      // Changing the variable fires nothing by itself, so the scroll event is sent by hand.
      scroller.dispatchEvent(new Event('scroll'))
    },
  }
}

describe('components/MyRecordList.vue over a virtual list', () => {
  let w: VueWrapper | undefined
  beforeEach(() => {
    // Only elements with the class records__slot measure 86 px; the rest measure 0. The expected
    // card ranges depend on that class name.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('records__slot') ? CARD : 0
    })
  })
  afterEach(() => {
    // Unmounting comes first, while the scroller is still in the document and the height mock
    // still answers.
    w?.unmount()
    w = undefined
    document.querySelectorAll('ion-content').forEach((c) => c.remove())
    vi.restoreAllMocks()
  })

  const list = (initial: DemandItem[], attachTo: Element = document.body) => mount(MyRecordList, {
    props: { items: initial, total: initial.length, keyOf: (i: DemandItem, k: number) => `${String(i.order_id)}-${k}` },
    global: { stubs: { IonInfiniteScroll: true, IonInfiniteScrollContent: true, IonIcon: true } },
    attachTo,
  })

  // 844 px show ten cards of 86 px; six more are drawn above and below.
  it.each([
    ['at the top', 0, 1, 16],
    ['scrolled to 12,000 px', 12_000, 134, 156],
    ['scrolled to its end', 2000 * CARD - 844, 1985, 2000],
  ])('of 2,000 cards, only those near what is shown are drawn, the list as tall as all of them: %s', async (_where, top, first, last) => {
    const view = scrollerOf(844)
    w = list(items(2000), view.content)
    await flushPromises()
    // At 12,000 px the first visible index is 139 (12,000 / 86 = 139.5) and the last is 149
    // (12,844 / 86 = 149.3). Six more on each side give indexes 133 to 155, which are cards 134 to
    // 156. At the end the first is 1990 - 6 = 1984, card 1985, and no card follows 2000.
    view.scrollTo(top)
    await flushPromises()
    expect(shown(w)[0]).toBe(`需求${first}`)
    expect(shown(w).at(-1)).toBe(`需求${last}`)
    expect(shown(w)).toHaveLength(last - first + 1)
    const cards = w.find('.records__cards')
    expect(cards.attributes('data-entries')).toBe('2000')
    expect((cards.element as HTMLElement).style.height).toBe(`${2000 * CARD}px`)
  })

  it('draws pages as they come, and nothing once emptied, then the new cards', async () => {
    const view = scrollerOf(844)
    w = list([], view.content)
    await flushPromises()
    await w.setProps({ items: items(10) })
    await flushPromises()
    expect(shown(w)).toEqual(items(10).map((i) => i.tag))
    await w.setProps({ items: items(50) })
    await flushPromises()
    // Still at the top, indexes 0 to 9 are visible and six follow, so 16 of the 50 are drawn.
    expect(shown(w)).toHaveLength(16)
    await w.setProps({ items: [] })
    await flushPromises()
    expect(shown(w)).toEqual([])
    await w.setProps({ items: items(10, 1000) })
    await flushPromises()
    expect(shown(w)).toEqual(items(10, 1000).map((i) => i.tag))
  })

  it('keeps the card holding the focus drawn while the list scrolls away from it, until the focus leaves', async () => {
    const view = scrollerOf(844)
    w = list(items(2000), view.content)
    await flushPromises()
    const card = w.findAll('[data-test=record]')[3].find('[data-test=open]').element as HTMLElement
    card.focus()
    view.scrollTo(12_000)
    await flushPromises()
    expect(card.isConnected).toBe(true)
    expect(document.activeElement).toBe(card)
    // Card 4 stands ahead of the normal range, which begins at 134; cards 5 to 133 are not drawn.
    expect(shown(w).slice(0, 2)).toEqual(['需求4', '需求134'])
    card.blur()
    // One pixel more leaves the range starting at 134, so card 4 goes because of the blur, not the
    // distance.
    view.scrollTo(12_001)
    await flushPromises()
    expect(shown(w)[0]).toBe('需求134')
  })

  it('opens a card on a tap anywhere on it, and its delete button deletes without opening it', async () => {
    w = list(items(3), scrollerOf(844).content)
    await flushPromises()
    await w.findAll('[data-test=record]')[1].trigger('click')
    await w.findAll('[data-test=delete]')[2].trigger('click')
    // The single open entry belongs to the second card, so the delete click added none. Items are
    // compared by content, which lets freshly built ones match.
    expect(w.emitted('open')).toEqual([[items(3)[1]]])
    expect(w.emitted('remove')).toEqual([[items(3)[2]]])
  })
})
