import type { NavigationPort } from './navigation'

/** The part of Ionic's router (its "navManager") that navigation needs. */
export interface IonNavManager {
  handleNavigate(path: string, action?: 'push' | 'replace' | 'pop', direction?: 'forward' | 'back' | 'root' | 'none'): void
  canGoBack(deep?: number): boolean
  goBack(): void
  /** The back button's way back: the page below keeps what it knew of its own opener. */
  handleNavigateBack(defaultHref?: string): void
}

/**
 * Navigation over Ionic's page stack. Relaunch is a root navigation, which
 * clears the stack and its history; back at the bottom of the stack quits.
 */
export function createIonicNavigation(nav: IonNavManager, quit: () => void, go: (delta: number) => void): NavigationPort {
  return {
    open: (url) => nav.handleNavigate(url, 'push', 'forward'),
    redirect: (url) => nav.handleNavigate(url, 'replace', 'none'),
    relaunch: (url) => nav.handleNavigate(url, 'replace', 'root'),
    back(delta = 1) {
      if (!nav.canGoBack(delta)) return quit()
      // Not `goBack`: a plain history pop rebuilds the page below without its opener, and
      // that page's back arrow would be gone (a form left through its location picker).
      if (delta === 1) nav.handleNavigateBack()
      else go(-delta)
    },
  }
}
