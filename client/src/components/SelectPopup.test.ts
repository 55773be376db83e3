/*
 * Drives the single-column popup through its open prop and real clicks, and checks what it shows
 * and emits. The popup is drawn directly under the body, so the helpers query the document instead
 * of the wrapper. Fake timers carry it through its opening and closing delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import SelectPopup from './SelectPopup.vue'

const labels = ['挖掘机', '装载机', '推土机', '汽车吊']
const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const lines = () => [...document.body.querySelectorAll<HTMLElement>('[data-test=linkage-line]')]
const selected = () => document.body.querySelector('[aria-selected=true]')?.textContent

describe('components/SelectPopup.vue', () => {
  let w: VueWrapper | undefined
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => {
    w?.unmount()
    w = undefined
    vi.useRealTimers()
  })

  // Moves fake time on by 400 ms after the prop change, so that delayed steps of opening or
  // closing are over before a test looks.
  async function setOpen(open: boolean) {
    await w!.setProps({ open })
    await nextTick()
    await vi.advanceTimersByTimeAsync(400)
  }

  it('shows one column at the initial entry, over the page; confirm reports the entry turned to', async () => {
    w = mount(SelectPopup, { props: { open: false, labels, initial: 2, title: '用车类型' }, attachTo: document.body })
    expect(q('[data-test=level-linkage]')).toBeNull()
    await setOpen(true)
    expect(q('[data-test=level-linkage]')?.parentElement).toBe(document.body)
    expect(q('[data-test=linkage-col-1]')).toBeNull()
    expect(q('.linkage-title')?.textContent).toBe('用车类型')
    expect(selected()).toBe('推土机')
    lines().find((l) => l.textContent === '汽车吊')!.click()
    // Confirm is clicked without waiting for a redraw, so the turn must already be recorded; the
    // last label has index 3.
    q('[data-test=linkage-confirm]')!.click()
    expect(w.emitted('confirm')).toEqual([[3]])
    expect(w.emitted('cancel')).toBeUndefined()
  })

  it('a cancelled turn is forgotten: reopened, it starts at the initial entry again', async () => {
    w = mount(SelectPopup, { props: { open: false, labels, initial: 1 }, attachTo: document.body })
    await setOpen(true)
    lines().find((l) => l.textContent === '汽车吊')!.click()
    await nextTick()
    q('[data-test=linkage-mask]')!.click()
    expect(w.emitted('cancel')).toHaveLength(1)
    // The cancel event alone does not change the prop; the test closes the popup as an owner
    // would.
    await setOpen(false)
    expect(q('[data-test=level-linkage]')).toBeNull()
    await setOpen(true)
    expect(selected()).toBe('装载机')
  })
})
