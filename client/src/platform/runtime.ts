export type Unsubscribe = () => void

/** The application process: quitting, version, external addresses, foreground and background. */
export interface RuntimePort {
  /** Quit the application at once (on the web: show the closed state). */
  quit(): void
  /** The installed version name, e.g. "3.0.2". */
  version(): Promise<string>
  /** Open an http(s) address outside the app (system browser). */
  openExternal(url: string): Promise<void>
  /** Called when the app goes to the background. */
  onPause(handler: () => void): Unsubscribe
  /** Called when the app comes back to the foreground. */
  onResume(handler: () => void): Unsubscribe
  /** Called on the system back key; the handler decides what back means. */
  onBackButton(handler: () => void): Unsubscribe
  /** Take down the launch image once the first page has rendered (the phone's splash screen). */
  hideLaunchScreen(): void
}

/** A tiny synchronous multicast list, shared by the adapters. */
export function createListeners<A extends unknown[] = []>() {
  const set = new Set<(...args: A) => void>()
  return {
    add(handler: (...args: A) => void): Unsubscribe { set.add(handler); return () => { set.delete(handler) } },
    emit(...args: A) { for (const h of [...set]) h(...args) },
    get size() { return set.size },
  }
}

export interface WebRuntimeOptions {
  version: string
  doc: Document
  win: Window
  /** What quitting shows on the web, where a page cannot close itself. */
  showClosed: () => void
}

/**
 * Whether the page runs in the app's native shell. Capacitor's bridge is put
 * into the page before any of its scripts, so this needs no module of its own
 * (in a browser, loading `@capacitor/core` to ask it held up the first screen
 * by a round trip).
 */
export function inNativeShell(win: object): boolean {
  const cap = (win as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor
  return typeof cap?.isNativePlatform === 'function' && (cap.isNativePlatform as () => unknown)() === true
}

/** Whether `url` is an http(s) address that may be opened outside the app. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try { const u = new URL(url); return u.protocol === 'http:' || u.protocol === 'https:' } catch { return false }
}
