import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { SplashScreen } from '@capacitor/splash-screen'
import { isWebAddress } from './runtime'
import { createListeners, type RuntimePort } from './runtime'

/**
 * Priority of the app's handler in Ionic's back-button queue: above Ionic's
 * router (0), which would only step the browser history, and below menus (99)
 * and overlays (100), so that the back key first closes an open dialog.
 */
export const BACK_PRIORITY = 10

/** What Ionic's `ionBackButton` event carries. */
interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void
}

export interface NativeRuntimeOptions {
  app?: Pick<typeof App, 'exitApp' | 'getInfo' | 'addListener'>
  browser?: Pick<typeof Browser, 'open'>
  splash?: Pick<typeof SplashScreen, 'hide'>
  /** The document Ionic raises `ionBackButton` on. */
  doc?: Document
  /** Where the platform cannot quit (iOS forbids it), show the closed state instead. */
  showClosed: () => void
  log?: (place: string, detail: unknown) => void
}

/**
 * The application process on a phone: App for version, quitting and
 * pause/resume, Browser for external addresses, the splash screen for the
 * launch image. The back key arrives through Ionic's hardware back-button
 * queue (Ionic listens to the App plugin's key itself), so open overlays
 * close first and everything else goes to the app's handler.
 */
export function createNativeRuntime(opts: NativeRuntimeOptions): RuntimePort {
  const app = opts.app ?? App
  const browser = opts.browser ?? Browser
  const splash = opts.splash ?? SplashScreen
  const doc = opts.doc ?? document
  const log = opts.log ?? (() => {})
  const pause = createListeners()
  const resume = createListeners()
  const back = createListeners()

  app.addListener('pause', () => pause.emit()).catch((err: unknown) => log('runtime pause listener', err))
  app.addListener('resume', () => resume.emit()).catch((err: unknown) => log('runtime resume listener', err))
  doc.addEventListener('ionBackButton', (ev) => {
    if (back.size === 0) return
    ;(ev as CustomEvent<BackButtonEventDetail>).detail.register(BACK_PRIORITY, () => back.emit())
  })

  return {
    quit() {
      app.exitApp().catch((err: unknown) => {
        log('runtime quit', err)
        opts.showClosed()
      })
    },
    version: async () => (await app.getInfo()).version,
    async openExternal(url) {
      if (!isWebAddress(url)) throw new Error(`not a web address: ${String(url).slice(0, 80)}`)
      await browser.open({ url })
    },
    onPause: pause.add,
    onResume: resume.add,
    onBackButton: back.add,
    hideLaunchScreen() {
      splash.hide().catch((err: unknown) => log('runtime hide launch screen', err))
    },
  }
}
