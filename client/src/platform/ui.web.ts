import type { UiPort } from './ui'
import type * as Overlays from './ionic/overlays'
import { logFailure } from './log'

/** How long a scroll restore waits for its screen to settle and grow, in milliseconds. */
export const SCROLL_WAIT_MS = 3000
/** Without a page transition under way, how long a scroll restore waits before taking the page on top. */
export const SCROLL_SETTLE_MS = 300

let overlays: Promise<typeof Overlays> | undefined

/** Ionic's overlay controllers, with their elements defined; loaded once, at the first use. */
function loadOverlays(): Promise<typeof Overlays> {
  if (!overlays) {
    overlays = import('./ionic/overlays').then((m) => { m.defineOverlays(); return m })
    // A chunk that failed to load (a dropped connection) is asked for again the next time.
    overlays.catch(() => { overlays = undefined })
  }
  return overlays
}

/** How long after the first screen the overlays are loaded when nothing was touched before, in ms. */
export const OVERLAY_PRELOAD_MS = 8000

type PreloadWindow = Pick<Window, 'setTimeout' | 'clearTimeout' | 'addEventListener' | 'removeEventListener'> & Partial<Pick<Window, 'requestIdleCallback'>>

/**
 * Loads the overlays at the user's first touch or key (a toast or dialog
 * usually follows one), or once the page has been up for
 * `OVERLAY_PRELOAD_MS`, whichever comes first, at the next idle moment: the
 * first toast or dialog then shows without waiting for its chunk, and
 * running the chunk does not lengthen the start-up's busy stretch. Called
 * once the first screen is up.
 */
export function preloadOverlays(win: PreloadWindow = window, load: () => Promise<unknown> = loadOverlays): void {
  const inputs = ['pointerdown', 'keydown'] as const
  const start = () => {
    win.clearTimeout(timer)
    for (const t of inputs) win.removeEventListener(t, start, true)
    const run = () => { load().catch((err: unknown) => logFailure('overlays', err)) }
    if (win.requestIdleCallback) win.requestIdleCallback(run, { timeout: 1000 })
    else win.setTimeout(run, 0)
  }
  // `start` runs only after this function has returned: `timer` is set by then.
  const timer = win.setTimeout(start, OVERLAY_PRELOAD_MS)
  for (const t of inputs) win.addEventListener(t, start, { capture: true, passive: true })
}

/** What the dialogs need to know of the connection. */
export interface Connectivity {
  online(): boolean
  /** Call `fn` when the connection comes back. */
  onOnline(fn: () => void): void
}

const browserConnectivity = (): Connectivity => ({
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOnline: (fn) => { if (typeof window !== 'undefined') window.addEventListener('online', fn) },
})

/**
 * Toasts and dialogs through Ionic's overlay controllers. Should their chunk
 * not load (the connection gone before it was preloaded), a dialog falls back
 * to the browser's own, so that a failure is still told.
 *
 * One dialog per text at a time: a dialog asked for while the same text is
 * open shares it (the periodic queries of a screen all fail together when the
 * network goes). While the device is offline a text already told is not told
 * again until the connection is back; the screens show an offline banner.
 */
export function createWebUi(win: Pick<Window, 'alert' | 'confirm'> = window, net: Connectivity = browserConnectivity()): UiPort {
  const open = new Map<string, Promise<void>>()
  const toldOffline = new Set<string>()
  net.onOnline(() => toldOffline.clear())
  let loading: HTMLIonLoadingElement | undefined
  let loadingText = ''
  let wanted = false
  /** A loading element is being created (the first may wait for the overlays' chunk). */
  let creating = false
  return {
    toast(text, opts = {}) {
      if (!text) return
      loadOverlays().then(({ toastController }) => toastController.create({
        message: text,
        duration: opts.duration ?? 2000,
        position: 'middle',
        cssClass: 'app-toast',
        icon: opts.icon === 'success' ? 'checkmark-circle-outline' : opts.icon === 'error' ? 'alert-circle-outline' : undefined,
      })).then((t) => t.present()).catch((err: unknown) => logFailure('toast', err))
    },
    modal(content) {
      const shown = open.get(content)
      if (shown) return shown
      if (!net.online()) {
        if (toldOffline.has(content)) return Promise.resolve()
        toldOffline.add(content)
      }
      const told = (async () => {
        const loaded = await loadOverlays().catch(() => undefined)
        if (!loaded) { win.alert(content); return }
        const a = await loaded.alertController.create({ message: content, buttons: [{ text: '取消', role: 'cancel' }, { text: '确定' }] })
        await a.present()
        await a.onDidDismiss()
      })().finally(() => open.delete(content))
      open.set(content, told)
      return told
    },
    async confirm(opts) {
      const buttons = [
        ...(opts.showCancel === false ? [] : [{ text: opts.cancelText ?? '取消', role: 'cancel' }]),
        { text: opts.confirmText ?? '确定', role: 'confirm' },
      ]
      const loaded = await loadOverlays().catch(() => undefined)
      if (!loaded) {
        const text = [opts.title, opts.content].filter(Boolean).join('\n')
        if (opts.showCancel !== false) return win.confirm(text)
        win.alert(text)
        return true
      }
      const a = await loaded.alertController.create({ header: opts.title, message: opts.content, buttons, backdropDismiss: false })
      await a.present()
      const { role } = await a.onDidDismiss()
      return role === 'confirm'
    },
    showLoading(text) {
      wanted = true
      loadingText = text
      if (loading) { loading.message = text; return }
      if (creating) return
      creating = true
      loadOverlays()
        .then(({ loadingController }) => loadingController.create({ message: loadingText, spinner: 'crescent' }))
        .then(async (l) => {
          creating = false
          // Hidden again before it could be shown: the element is in the page already, unshown.
          if (!wanted) { l.remove(); return }
          loading = l
          l.message = loadingText
          await l.present()
          if (!wanted) void l.dismiss()
        })
        .catch((err: unknown) => { creating = false; logFailure('loading', err) })
    },
    updateLoading(text) {
      loadingText = text
      if (loading) loading.message = text
    },
    hideLoading() {
      wanted = false
      const l = loading
      loading = undefined
      void l?.dismiss()
    },
    pageScrollTo({ scrollTop, duration }) {
      // The screen to scroll is the one page of the outlet that is not hidden
      // once any page transition has settled: a screen shown by going back is
      // asked while the page it comes back from is still the visible one. So
      // wait (a few frames) until one page stands alone and either the pages
      // have changed since the call or SCROLL_SETTLE_MS passed without a
      // transition; then until it is tall enough (its list is being refilled);
      // at most SCROLL_WAIT_MS in all.
      const shown = () => [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')]
      const initial = shown()
      const start = Date.now()
      let changed = false
      const attempt = async (): Promise<void> => {
        const pages = shown()
        if (pages.length !== initial.length || pages.some((p, i) => p !== initial[i])) changed = true
        const late = Date.now() - start >= SCROLL_WAIT_MS
        const settled = pages.length === 1 && (changed || Date.now() - start >= SCROLL_SETTLE_MS)
        const content = pages[pages.length - 1]?.querySelector('ion-content')
        if (content && (settled || late)) {
          // Ionic's custom-element build has no componentOnReady: wait for the element's definition instead.
          await customElements.whenDefined('ion-content')
          const el = await content.getScrollElement()
          if (el.scrollHeight - el.clientHeight >= scrollTop || late) return void content.scrollToPoint(0, scrollTop, duration)
        }
        if (!late) requestAnimationFrame(() => { attempt().catch((err: unknown) => logFailure('pageScrollTo', err)) })
      }
      attempt().catch((err: unknown) => logFailure('pageScrollTo', err))
    },
  }
}
