import { getCurrentInstance, inject, onMounted, onUnmounted } from 'vue'
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { useRouter, type LocationQuery } from 'vue-router'
import { useDeps } from './deps'

/** The lifecycle entry points of a screen's logic; each is optional. */
export interface ScreenLifecycle {
  onLoad?(query: Record<string, string | undefined>): void
  onReady?(): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** The system back key while the screen is on top; true when the screen consumed it. */
  onBackPress?(): boolean
}

/** The back-key handlers of the screens on top, newest last. */
const backFirst: (() => boolean)[] = []

/**
 * Offer the system back key to the screen on top first; false when no
 * screen consumed it, and the key then means "back" as usual.
 */
export function backPressConsumed(): boolean {
  for (let i = backFirst.length - 1; i >= 0; i--) if (backFirst[i]()) return true
  return false
}

/** A route query as plain texts (the first value of a repeated parameter). */
export function plainQuery(query: LocationQuery): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {}
  for (const [k, v] of Object.entries(query)) {
    const x = Array.isArray(v) ? v[0] : v
    out[k] = x == null ? undefined : String(x)
  }
  return out
}

/**
 * Map Ionic's page lifecycle onto a screen's logic: creation → onLoad,
 * first render → onReady, will-enter → onShow, did-leave → onHide, unmount →
 * onUnload. While the page is shown, the app going to the background counts
 * as hiding and coming back as showing.
 */
export function useScreenLifecycle(screen: ScreenLifecycle, query: LocationQuery = {}): void {
  if (!getCurrentInstance()) throw new Error('useScreenLifecycle() outside setup')
  const { runtime } = useDeps()
  const router = useRouter()
  const ionRouter = inject<{ getCurrentRouteInfo?(): { routerDirection?: string } } | undefined>('navManager', undefined)
  let shown = false
  let entered = false
  screen.onLoad?.(plainQuery(query))
  const show = () => { if (!shown) { shown = true; screen.onShow?.() } }
  const hide = () => { if (shown) { shown = false; screen.onHide?.() } }
  // Ionic reuses a page that is still in the stack when a relaunch (a root
  // navigation) targets its route. A relaunch promises a screen created anew,
  // so the reused one is unloaded and loaded again.
  onIonViewWillEnter(() => {
    if (entered && ionRouter?.getCurrentRouteInfo?.().routerDirection === 'root') {
      hide()
      screen.onUnload?.()
      screen.onLoad?.(plainQuery(router.currentRoute.value.query))
    }
    entered = true
  })
  onIonViewWillEnter(show)
  onIonViewDidLeave(hide)
  const offPause = runtime.onPause(hide)
  let onTop = false
  const back = () => screen.onBackPress?.() ?? false
  const offBack = () => { const i = backFirst.indexOf(back); if (i >= 0) backFirst.splice(i, 1) }
  onIonViewWillEnter(() => { onTop = true; if (screen.onBackPress && !backFirst.includes(back)) backFirst.push(back) })
  onIonViewDidLeave(() => { onTop = false; offBack() })
  const offResume = runtime.onResume(() => { if (onTop) show() })
  onMounted(() => screen.onReady?.())
  onUnmounted(() => {
    offPause()
    offResume()
    offBack()
    hide()
    screen.onUnload?.()
  })
}
