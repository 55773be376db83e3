/*
 * Stands in for the page stack in memory: a move is written to the log and then applied to an
 * array of urls, so a test can check the calls made and the stack they leave.
 */
import type { NavigationPort } from './navigation'

export interface FakeNavigation extends NavigationPort {
  /** Every call in order, e.g. "open /pages/my/myOrder". */
  log: string[]
  /** The simulated stack of urls, bottom first. */
  stack: string[]
  quits: number
}

export function createFakeNavigation(start = '/pages/index/index'): FakeNavigation {
  const fake: FakeNavigation = {
    log: [],
    stack: [start],
    quits: 0,
    open(url) { fake.log.push(`open ${url}`); fake.stack.push(url) },
    redirect(url) { fake.log.push(`redirect ${url}`); fake.stack[fake.stack.length - 1] = url },
    relaunch(url) { fake.log.push(`relaunch ${url}`); fake.stack = [url] },
    back(delta = 1) {
      fake.log.push(`back ${delta}`)
      // A stack of 2 with delta 2 counts a quit and keeps its urls; with delta 1 it loses the top
      // one.
      if (fake.stack.length <= delta) { fake.quits++; return }
      fake.stack.splice(fake.stack.length - delta, delta)
    },
  }
  return fake
}
