import { inject, type App, type InjectionKey } from 'vue'
import type { Ports } from '@/platform'
import type { Http } from '@/common/api'
import type { Catalogues } from '@/store'
import type { LaunchValues } from './launch'

/** What a screen's logic is given: the ports, the request client, the shared store and launch values. */
export interface Deps extends Ports {
  http: Http
  store: Catalogues
  launch: LaunchValues
  /** The backend base address, ending in "/" (also the prefix of media paths). */
  base: string
}

const key: InjectionKey<Deps> = Symbol('deps')

export function provideDeps(app: App, deps: Deps): void {
  app.provide(key, deps)
}

/** The app's dependencies, inside a component's setup. */
export function useDeps(): Deps {
  const deps = inject(key)
  if (!deps) throw new Error('useDeps() called outside the app')
  return deps
}
