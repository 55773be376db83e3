import { defineComponent, h, onBeforeUnmount, ref, type Component } from 'vue'
import { nextTask } from '../tasks'

/**
 * A Vue component for one of Ionic's custom elements, defined in the chunk of
 * the screen that uses it.
 *
 * `@ionic/vue` has a wrapper for every element, but it is one module, which
 * sits in the first bundle (the plugin, the router outlet): every wrapper any
 * screen used was bundled there, with its element and everything that
 * element needs, and loaded before the sign-in screen could be drawn. A screen
 * that imports its elements through these components keeps them in its own
 * chunk.
 *
 * The element is defined when the first component of its kind is set up, so
 * its properties exist when Vue first sets them. Attributes are passed on as
 * the element's properties (`loading-spinner` as `loadingSpinner`), and a
 * listener of one of Ionic's events (`@ionRefresh`, which Vue would listen to
 * as `ion-refresh`) is added under the event's own name.
 *
 * With `later`, the element is defined and drawn only in the task after the
 * component was set up: parts such as the pull-down refresher, which nobody
 * uses in the first moment, then stay out of the long task that builds the
 * first screen.
 */
export function ionElement(tag: string, define: () => void, options: { later?: boolean } = {}): Component {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      // A part no first glance needs is defined and built in the task after its screen.
      const built = ref(!options.later)
      if (options.later) {
        let gone = false
        onBeforeUnmount(() => { gone = true })
        void nextTask().then(() => { if (!gone) { define(); built.value = true } })
      } else {
        define()
      }
      return () => (built.value ? h(tag, elementProps(attrs), slots.default?.()) : null)
    },
  })
}

const IONIC_EVENT = /^onIon[A-Z]/

/** The element's props of a component's attributes. */
export function elementProps(attrs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(attrs)) {
    if (IONIC_EVENT.test(key)) out[`on:i${key.slice(3)}`] = value
    else if (key.includes('-') && !key.startsWith('data-') && !key.startsWith('aria-')) out[camelize(key)] = value
    else out[key] = value
  }
  return out
}

const camelize = (key: string) => key.replace(/-(\w)/g, (_, c: string) => c.toUpperCase())
