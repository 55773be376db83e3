/*
 * Holds three runtime adapters to one set of promises about the version, pause and resume,
 * external addresses, quitting and the back key. A rig builds its adapter over a backing it
 * controls and returns the same levers and readings, so the cases need not know which adapter they
 * run on. Each case makes its own rig, so handlers and counts do not carry over.
 */
import { describe, expect, it } from 'vitest'
import type { RuntimePort } from './runtime'
import { createWebRuntime } from './runtime.web'
import { createNativeRuntime } from './runtime.native'
import { createFakeRuntime } from './runtime.fake'

/** An adapter over its backing: the platform's pause and resume, and what it opened and quit. */
interface Rig {
  port: RuntimePort
  pause(): void
  resume(): void
  opened(): string[]
  /**
   * A function because the count goes on changing after the rig is returned.
   */
  quits(): number
}

function web(): Rig {
  // A real document's `visibilityState` is read-only, so a plain event target with a writable one
  // takes its place.
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState }
  doc.visibilityState = 'visible'
  const opened: string[] = []
  let closed = 0
  const port = createWebRuntime({
    version: '3.0.2',
    doc: doc as unknown as Document,
    win: { open: (url: string) => { opened.push(url); return null } } as unknown as Window,
    showClosed: () => { closed++ },
  })
  // The state is set before the event goes out, since dispatch runs the listeners at once and they
  // may read it.
  const show = (state: DocumentVisibilityState) => { doc.visibilityState = state; doc.dispatchEvent(new Event('visibilitychange')) }
  return { port, pause: () => show('hidden'), resume: () => show('visible'), opened: () => opened, quits: () => closed }
}

function native(): Rig {
  const listeners = new Map<string, (() => void)[]>()
  const opened: string[] = []
  let exits = 0
  const app = {
    exitApp: async () => { exits++ },
    getInfo: async () => ({ name: 'Quarrix', id: 'com.quarrix.app', build: '302', version: '3.0.2' }),
    // Handlers of one event are added to the list, not replaced. `remove` does nothing, so an
    // ended subscription stays silent only if the adapter drops the handler itself.
    addListener: async (name: string, h: () => void) => { listeners.set(name, [...(listeners.get(name) ?? []), h]); return { remove: async () => {} } },
  }
  const port = createNativeRuntime({
    app: app as never,
    browser: { open: async ({ url }: { url: string }) => { opened.push(url) } } as never,
    splash: { hide: async () => {} } as never,
    doc: new EventTarget() as unknown as Document,
    showClosed: () => {},
  })
  const fire = (name: string) => { for (const h of listeners.get(name) ?? []) h() }
  return { port, pause: () => fire('pause'), resume: () => fire('resume'), opened: () => opened, quits: () => exits }
}

function fake(): Rig {
  const f = createFakeRuntime('3.0.2')
  // The fake's `pause` and `resume` do not use `this`, so they can be handed over detached.
  return { port: f, pause: f.pause, resume: f.resume, opened: () => f.opened, quits: () => f.quits }
}

// Every adapter of the runtime port keeps the port's promises.
describe.each<[string, () => Rig]>([
  ['web over the page', web],
  ['native over the App, Browser and splash plugins', native],
  ['fake', fake],
])('runtime port: %s adapter', (_name, make) => {
  it('answers the installed version', async () => {
    expect(await make().port.version()).toBe('3.0.2')
  })

  it('calls every pause and resume handler, until each one\'s own subscription ends', async () => {
    const rig = make()
    // One microtask turn for work an adapter may have put off while it was built.
    await Promise.resolve()
    const seen: string[] = []
    const endA = rig.port.onPause(() => seen.push('pause a'))
    rig.port.onPause(() => seen.push('pause b'))
    rig.port.onResume(() => seen.push('resume'))
    rig.pause()
    rig.resume()
    endA()
    rig.pause()
    // The first pause reaches a and b; after `endA` the second reaches only b, so ending one
    // subscription must leave the other in place.
    expect(seen).toEqual(['pause a', 'pause b', 'resume', 'pause b'])
  })

  it.each([
    ['an https address', 'https://dl.example.com/quarrix.apk'],
    ['an http address', 'http://127.0.0.1:8080/download'],
  ])('opens %s outside the app', async (_case, url) => {
    const rig = make()
    await rig.port.openExternal(url)
    expect(rig.opened()).toEqual([url])
  })

  it.each([
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a relative path', '/pages/index/index'],
    ['an empty text', ''],
  ])('refuses %s and opens nothing', async (_case, url) => {
    const rig = make()
    // The refusal has to arrive as a rejected promise: an error thrown directly by the call would
    // fail the case before `expect` sees it.
    await expect(rig.port.openExternal(url)).rejects.toBeInstanceOf(Error)
    expect(rig.opened()).toEqual([])
  })

  it('quits (or, where a page cannot close itself, shows the closed state) once per call', async () => {
    const rig = make()
    rig.port.quit()
    // `quit` returns nothing to wait for, so the count is read one microtask turn later.
    await Promise.resolve()
    expect(rig.quits()).toBe(1)
  })

  it('hands back the end of a back-key subscription', () => {
    const end = make().port.onBackButton(() => {})
    expect(typeof end).toBe('function')
    end()
  })
})
