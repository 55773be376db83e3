import type { RuntimePort, WebRuntimeOptions } from './runtime'
import { createListeners, isWebAddress } from './runtime'

export function createWebRuntime(opts: WebRuntimeOptions): RuntimePort {
  const pause = createListeners()
  const resume = createListeners()
  opts.doc.addEventListener('visibilitychange', () => {
    if (opts.doc.visibilityState === 'hidden') pause.emit()
    else resume.emit()
  })
  return {
    quit: () => opts.showClosed(),
    version: async () => opts.version,
    async openExternal(url) {
      // Only http(s): a script or data address opened from the page would run with its origin.
      if (!isWebAddress(url)) throw new Error(`not a web address: ${String(url).slice(0, 80)}`)
      opts.win.open(url, '_blank', 'noopener')
    },
    onPause: pause.add,
    onResume: resume.add,
    // The browser's own back button leaves the app's history; there is no key to catch.
    onBackButton: () => () => {},
    // The page's own launch screen (index.html) goes as soon as the app has rendered.
    hideLaunchScreen: () => {},
  }
}
