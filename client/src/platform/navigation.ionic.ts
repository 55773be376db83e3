import type { NavigationPort } from './navigation'

/** The part of Ionic's router (its "navManager") that navigation needs. */
export interface IonNavManager {
  handleNavigate(path: string, action?: 'push' | 'replace' | 'pop', direction?: 'forward' | 'back' | 'root' | 'none'): void
  canGoBack(deep?: number): boolean
  goBack(): void
  /** The back button's way back: the page below keeps what it knew of its own opener. */
  handleNavigateBack(defaultHref?: string): void
}

/** How long after opening a screen a second opening of the same address is taken for the same tap, in ms. */
export const REPEAT_OPEN_MS = 800

/**
 * Navigation over Ionic's page stack. Relaunch is a root navigation, which
 * clears the stack and its history; back at the bottom of the stack quits.
 * Opening the address just opened again within `REPEAT_OPEN_MS` does
 * nothing: a second tap on a row or an entry while its screen slides in
 * would otherwise stack the screen twice.
 */
export function createIonicNavigation(nav: IonNavManager, quit: () => void, go: (delta: number) => void, now: () => number = Date.now): NavigationPort {
  let last: { url: string; at: number } | undefined
  return {
    open(url) {
      const at = now()
      if (last && last.url === url && at - last.at < REPEAT_OPEN_MS) return
      last = { url, at }
      nav.handleNavigate(url, 'push', 'forward')
    },
    // Any other move ends the repeat window: the next opening is a new tap.
    redirect: (url) => { last = undefined; nav.handleNavigate(url, 'replace', 'none') },
    relaunch: (url) => { last = undefined; nav.handleNavigate(url, 'replace', 'root') },
    back(delta = 1) {
      last = undefined
      if (!nav.canGoBack(delta)) return quit()
      // Not `goBack`: a plain history pop rebuilds the page below without its opener, and
      // that page's back arrow would be gone (a form left through its location picker).
      if (delta === 1) nav.handleNavigateBack()
      else go(-delta)
    },
  }
}
