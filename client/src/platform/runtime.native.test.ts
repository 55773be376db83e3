/*
 * Checks the native runtime against mocked Capacitor plugins, from the version and quitting to the
 * launch image. The mocks share one listener map, which is emptied before each test along with the
 * recorded calls. The back key cases join the runtime with the Ionic navigation, so a press
 * travels from the document event through the subscribed handler to the page stack or the exit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BACK_PRIORITY, createNativeRuntime } from './runtime.native'
import { createIonicNavigation, type IonNavManager } from './navigation.ionic'
import { settle } from '../../test/fakes'

/**
 * Vitest moves `vi.mock` above the imports, so what its factories use has to be hoisted as well.
 */
const plugins = vi.hoisted(() => {
  const listeners = new Map<string, (() => void)[]>()
  return {
    listeners,
    /** Raise an App event as the native side does. */
    fire(name: string) { for (const h of listeners.get(name) ?? []) h() },
    App: {
      exitApp: vi.fn(async () => {}),
      getInfo: vi.fn(async () => ({ name: 'Quarrix', id: 'com.quarrix.app', build: '302', version: '3.0.2' })),
      addListener: vi.fn(async (name: string, h: () => void) => {
        // Appending keeps the earlier handlers of the same event, as several may listen at once.
        listeners.set(name, [...(listeners.get(name) ?? []), h])
        return { remove: async () => {} }
      }),
    },
    Browser: { open: vi.fn(async (_o: { url: string }) => {}) },
    SplashScreen: { hide: vi.fn(async () => {}) },
  }
})
vi.mock('@capacitor/app', () => ({ App: plugins.App }))
vi.mock('@capacitor/browser', () => ({ Browser: plugins.Browser }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: plugins.SplashScreen }))

/**
 * Press the hardware back key the way Ionic does: raise `ionBackButton`,
 * collect the registered handlers, run the one of highest priority.
 */
function pressBack(doc: Document, registerOthers: (register: (p: number, h: () => void) => void) => void = () => {}) {
  const handlers: { priority: number; handler: () => void }[] = []
  const register = (priority: number, handler: () => void) => { handlers.push({ priority, handler }) }
  // The others register first, and the sort is stable, so at equal priority they would win over
  // the runtime.
  registerOthers(register)
  doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }))
  // Dispatch is synchronous, so the list is complete here. Only the top handler runs, and the
  // optional call covers a press for which nobody registered.
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler()
}

describe('runtime.native', () => {
  beforeEach(() => {
    // Without this, `fire` would still call the handlers of runtimes built in earlier tests.
    plugins.listeners.clear()
    vi.clearAllMocks()
  })

  it('reports the installed version from App.getInfo', async () => {
    const runtime = createNativeRuntime({ showClosed: () => {} })
    expect(await runtime.version()).toBe('3.0.2')
  })

  describe('quit', () => {
    it('exits the app', async () => {
      const showClosed = vi.fn()
      createNativeRuntime({ showClosed }).quit()
      // `quit` hands back no promise, so the test lets pending work finish before it looks at the
      // result.
      await settle()
      expect(plugins.App.exitApp).toHaveBeenCalledOnce()
      expect(showClosed).not.toHaveBeenCalled()
    })

    it('shows the closed state where the platform cannot exit (iOS)', async () => {
      // Rejects a single call; after that `exitApp` resolves again for the other tests.
      plugins.App.exitApp.mockRejectedValueOnce(new Error('not implemented'))
      const showClosed = vi.fn()
      const log = vi.fn()
      createNativeRuntime({ showClosed, log }).quit()
      await settle()
      expect(showClosed).toHaveBeenCalledOnce()
      expect(log).toHaveBeenCalledWith('runtime quit', expect.any(Error))
    })
  })

  describe('openExternal', () => {
    it('opens http(s) addresses in the system browser', async () => {
      await createNativeRuntime({ showClosed: () => {} }).openExternal('https://example.com/app.apk')
      expect(plugins.Browser.open).toHaveBeenCalledWith({ url: 'https://example.com/app.apk' })
    })

    it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', ''])('refuses %j', async (url) => {
      await expect(createNativeRuntime({ showClosed: () => {} }).openExternal(url)).rejects.toThrow()
      // Rejecting is not enough: the address must be refused before it reaches the browser plugin.
      expect(plugins.Browser.open).not.toHaveBeenCalled()
    })
  })

  it('turns App pause and resume into the port events until unsubscribed', () => {
    const runtime = createNativeRuntime({ showClosed: () => {} })
    const seen: string[] = []
    const offPause = runtime.onPause(() => seen.push('pause'))
    runtime.onResume(() => seen.push('resume'))
    // Nothing is awaited since the runtime was built, so its App listeners must be in place by the
    // time `onPause` and `onResume` return.
    plugins.fire('pause')
    plugins.fire('resume')
    offPause()
    // The mock's `remove` does nothing and the event still fires, so the runtime itself has to
    // keep it from the ended handler.
    plugins.fire('pause')
    expect(seen).toEqual(['pause', 'resume'])
  })

  it('takes down the splash screen when asked', () => {
    createNativeRuntime({ showClosed: () => {} }).hideLaunchScreen()
    expect(plugins.SplashScreen.hide).toHaveBeenCalledOnce()
  })

  describe('the back key', () => {
    /** The navigation of the app over a page stack of `depth` pages, quitting through the runtime. */
    function appOver(depth: number) {
      const stack = Array.from({ length: depth }, (_, i) => `/p${i}`)
      const manager: IonNavManager = {
        handleNavigate: (path) => { stack.push(path) },
        // One page must remain after going back: 2 pages allow a step of 1, a single page allows
        // none.
        canGoBack: (deep = 1) => stack.length > deep,
        // Throws so that a return to the plain history pop would fail these tests.
        goBack: () => { throw new Error('back goes through handleNavigateBack') },
        handleNavigateBack: () => { stack.pop() },
      }
      // A document of its own, so that runtimes of earlier tests do not answer.
      const doc = document.implementation.createHTMLDocument()
      const runtime = createNativeRuntime({ showClosed: () => {}, doc })
      // The history callback can stay empty because the back key asks for one page, and only a
      // larger delta uses it.
      const nav = createIonicNavigation(manager, () => runtime.quit(), () => {})
      const off = runtime.onBackButton(() => nav.back())
      return { stack, off, doc }
    }

    it('goes back one page, and quits at the bottom of the stack', async () => {
      const { stack, doc } = appOver(2)
      // With 2 pages the first press pops '/p1'. The second finds 1 page, which is not more than
      // 1, so the navigation quits and the stack keeps '/p0'.
      pressBack(doc)
      expect(stack).toEqual(['/p0'])
      expect(plugins.App.exitApp).not.toHaveBeenCalled()
      pressBack(doc)
      await settle()
      expect(stack).toEqual(['/p0'])
      expect(plugins.App.exitApp).toHaveBeenCalledOnce()
    })

    it("wins over Ionic's router but leaves open overlays and menus to close first", () => {
      const { stack, doc } = appOver(2)
      const router = vi.fn()
      const overlay = vi.fn()
      // The overlay's 100 is the highest of the three priorities, so it alone runs and both pages
      // stay.
      pressBack(doc, (register) => { register(0, router); register(100, overlay) })
      expect(overlay).toHaveBeenCalledOnce()
      expect(stack).toEqual(['/p0', '/p1'])
      // With the overlay gone, the runtime's handler outranks the router's 0 and pops '/p1'.
      pressBack(doc, (register) => register(0, router))
      expect(router).not.toHaveBeenCalled()
      expect(stack).toEqual(['/p0'])
      expect(BACK_PRIORITY).toBeGreaterThan(0)
      // Ionic gives menus priority 99 and overlays 100, so the value must stay below both.
      expect(BACK_PRIORITY).toBeLessThan(99)
    })

    it('registers nothing once the handler is removed, leaving the key to Ionic', () => {
      const { stack, off, doc } = appOver(2)
      // A runtime that still registered with no handler left would win over the router by priority
      // and swallow the key.
      off()
      const router = vi.fn()
      pressBack(doc, (register) => register(0, router))
      expect(router).toHaveBeenCalledOnce()
      expect(stack).toEqual(['/p0', '/p1'])
    })
  })
})
