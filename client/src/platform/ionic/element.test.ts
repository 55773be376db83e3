/*
 * Tests how attributes become element props, and when `ionElement` defines and draws its element.
 * Small probe elements stand in for Ionic's, with `define` mocks counting the definitions.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { elementProps, ionElement } from './element'
import { nextTask } from '../tasks'

describe('ionElement', () => {
  // `onIonInfinite` becomes `on:i` plus `onInfinite`; Vue takes what follows the colon as the
  // exact event name. `onIonic` has no capital after `onIon`, so it is left alone.
  it.each([
    ['an Ionic event under its own name', { onIonInfinite: 'f' }, { 'on:ionInfinite': 'f' }],
    ['a DOM event as Vue has it', { onClick: 'f' }, { onClick: 'f' }],
    ['an event whose name only starts like Ionic\'s', { onIonic: 'f' }, { onIonic: 'f' }],
    ['a dashed attribute as the property', { 'loading-spinner': 'crescent', 'swipe-gesture': false }, { loadingSpinner: 'crescent', swipeGesture: false }],
    ['data and aria attributes as they are', { 'data-test': 'x', 'aria-label': 'y' }, { 'data-test': 'x', 'aria-label': 'y' }],
    ['class, style and slot as they are', { class: 'a', style: 'b', slot: 'start' }, { class: 'a', style: 'b', slot: 'start' }],
  ])('passes on %s', (_, attrs, props) => {
    expect(elementProps(attrs)).toEqual(props)
  })

  it('defines the element before drawing it, and hears its events', async () => {
    const define = vi.fn(() => {
      // A tag name can be registered only once per document, and a second `define` would throw.
      // The `threshold` field lets Vue find a property to set, which requires the class to be
      // registered before the element is created.
      if (!customElements.get('x-probe')) customElements.define('x-probe', class extends HTMLElement { threshold = '' })
    })
    const Probe = ionElement('x-probe', define)
    const heard = vi.fn()
    const w = mount({ render: () => h('div', [h(Probe, { threshold: '60px', 'data-test': 'probe', onIonInfinite: heard }, () => h('span', '内容'))]) })
    const el = w.find('[data-test=probe]').element as HTMLElement & { threshold: string }
    expect(define).toHaveBeenCalledTimes(1)
    expect(el.tagName).toBe('X-PROBE')
    expect(el.threshold).toBe('60px')
    expect(el.textContent).toBe('内容')
    el.dispatchEvent(new CustomEvent('ionInfinite'))
    expect(heard).toHaveBeenCalledTimes(1)
    // The dashed name is what Vue would have listened to without the rewritten key, so the count
    // must stay at one.
    el.dispatchEvent(new CustomEvent('ion-infinite'))
    expect(heard).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('a later part is defined and drawn only in the task after its screen is built, and not at all when gone by then', async () => {
    const define = vi.fn(() => {
      if (!customElements.get('x-later')) customElements.define('x-later', class extends HTMLElement {})
    })
    const Later = ionElement('x-later', define, { later: true })
    const w = mount({ render: () => h('div', [h(Later, { 'data-test': 'later' })]) })
    expect(define).not.toHaveBeenCalled()
    expect(w.find('[data-test=later]').exists()).toBe(false)
    // Two waits are needed: the first lets the deferred callback define the element and flip
    // `built`, the second lets Vue render that change.
    await nextTask()
    await w.vm.$nextTick()
    expect(define).toHaveBeenCalledTimes(1)
    expect(w.find('[data-test=later]').element.tagName).toBe('X-LATER')
    w.unmount()

    const gone = mount({ render: () => h('div', [h(Later)]) })
    // Unmounting before the task runs sets the component's `gone` flag, so its callback does
    // nothing.
    gone.unmount()
    await nextTask()
    // The one call is still that of the first mount, as the mock is not cleared in between.
    expect(define).toHaveBeenCalledTimes(1)
  })
})
