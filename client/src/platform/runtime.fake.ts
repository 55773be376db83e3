/*
 * Keeps the runtime in memory: quits, launch image removals and opened addresses are recorded on
 * the object, while `pause`, `resume` and `pressBack` call the handlers subscribed through the
 * port.
 */
import type { RuntimePort } from './runtime'
import { createListeners, isWebAddress } from './runtime'

export interface FakeRuntime extends RuntimePort {
  quits: number
  /** How often the launch image was taken down. */
  launchHidden: number
  opened: string[]
  pause(): void
  resume(): void
  pressBack(): void
}

export function createFakeRuntime(version = '3.0.2'): FakeRuntime {
  const pause = createListeners()
  const resume = createListeners()
  const back = createListeners()
  const fake: FakeRuntime = {
    quits: 0,
    launchHidden: 0,
    opened: [],
    quit() { fake.quits++ },
    version: async () => version,
    async openExternal(url) {
      // The method is async, so this reaches the caller as a rejection. Cutting at 80 characters
      // keeps a long data address from filling the message.
      if (!isWebAddress(url)) throw new Error(`not a web address: ${String(url).slice(0, 80)}`)
      fake.opened.push(url)
    },
    onPause: pause.add,
    onResume: resume.add,
    onBackButton: back.add,
    pause: () => pause.emit(),
    resume: () => resume.emit(),
    pressBack: () => back.emit(),
    hideLaunchScreen() { fake.launchHidden++ },
  }
  return fake
}
