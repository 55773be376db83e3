import type { Deps } from '@/app/deps'
import { appConfig } from '@/common/config'

/** The screen of an address that names no screen: it says so and offers the way home. */
export function createNotFound(deps: Pick<Deps, 'nav'>) {
  return {
    /** The screen holds nothing of its own. */
    state: {} as Record<string, never>,
    /** Home as a fresh stack (sign-in first when nobody is signed in, through the guard). */
    home(): void { deps.nav.relaunch(appConfig.entryPage) },
  }
}
