import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import MyRecordList from './MyRecordList.vue'
import type { DemandItem } from '@/static/js/shared'

const items = (n: number, from = 1): DemandItem[] =>
  Array.from({ length: n }, (_, i) => ({ demand_id: from + i, order_id: from + i, tag: `需求${from + i}`, create_time: '2026-12-23 10:00:00', parent_id: 2 }) as DemandItem)

/** Cards of the list shown, and those of a replaced list still being taken out. */
const shown = (w: VueWrapper) => w.findAll('.records__cards:not([data-leaving]) [data-test=record]').map((c) => c.find('h2').text())
const leaving = (w: VueWrapper) => w.findAll('[data-leaving] [data-test=record]').length

describe('components/MyRecordList.vue', () => {
  let w: VueWrapper | undefined
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => {
    w?.unmount()
    w = undefined
    vi.useRealTimers()
  })

  const list = (initial: DemandItem[]) => mount(MyRecordList, {
    props: { items: initial, total: initial.length, keyOf: (i: DemandItem, k: number) => `${String(i.order_id)}-${k}` },
    // Test Utils stands in for transitions by default; the list's own leave hook is what is tested.
    global: { stubs: { IonInfiniteScroll: true, IonInfiniteScrollContent: true, IonIcon: true, transition: false } },
    attachTo: document.body,
  })

  it('appends pages as they come, a group of ten cards for each', async () => {
    w = list(items(10))
    await w.setProps({ items: [...items(10), ...items(10, 11)] })
    expect(shown(w)).toHaveLength(20)
    expect(shown(w)[19]).toBe('需求20')
    expect(w.findAll('.records__group')).toHaveLength(2)
  })

  it.each([
    ['a short list goes at once', 30, 0],
    ['a long one is taken apart over later tasks, out of sight', 300, 300],
  ])('emptied to be filled again: %s', async (_what, n, leftAfterTheTask) => {
    w = list(items(n))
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
