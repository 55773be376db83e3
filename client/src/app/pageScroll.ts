import { ref, type ComponentPublicInstance, type Ref } from 'vue'

/** Scrolling one screen's content. */
export interface PageScroll {
  /**
   * Scroll the screen to `top` pixels over `durationMs`. While the content is
   * not yet tall enough (a list being refilled), it waits for it, for up to
   * `PageScrollWait` ms, and then scrolls as far as it can.
   */
  scrollTo(top: number, durationMs: number): void
}

/** How long a restore waits for the content to grow, in milliseconds. */
export const PageScrollWait = 3000

export interface FakePageScroll extends PageScroll {
  /** Every request, as [top, durationMs]. */
  scrolls: [number, number][]
}

export function createFakePageScroll(): FakePageScroll {
  const fake: FakePageScroll = { scrolls: [], scrollTo(top, ms) { fake.scrolls.push([top, ms]) } }
  return fake
}

interface ScrollableContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>
  scrollToPoint(x: number | undefined | null, y: number | undefined | null, duration?: number): Promise<void>
}

/**
 * The scrolling of the screen whose frame (`AppPage`) gets the returned `page`
 * ref: it drives the frame's `ion-content`.
 */
export function usePageScroll(): { page: Ref<ComponentPublicInstance | undefined>; scroll: PageScroll } {
  const page = ref<ComponentPublicInstance>()
  const scroll: PageScroll = {
    scrollTo(top, durationMs) {
      const root = page.value?.$el as HTMLElement | undefined
      const content = root?.querySelector?.('ion-content') as ScrollableContent | null | undefined
      if (!content?.getScrollElement) return
      const deadline = Date.now() + PageScrollWait
      void content.getScrollElement().then((el) => {
        const attempt = () => {
          if (el.scrollHeight - el.clientHeight >= top || Date.now() >= deadline) {
            void content.scrollToPoint(0, top, durationMs)
            return
          }
          requestAnimationFrame(attempt)
        }
        attempt()
      })
    },
  }
  return { page, scroll }
}
