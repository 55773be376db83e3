/*
 * Holds two navigation adapters to the same page-stack behaviour by running one set of tests over
 * both. Each rig pairs a port with functions that read its stack, bottom page first, and its quit
 * count. The Ionic adapter works on a small array model of the router, while the fake exposes its
 * own state. Every test builds a fresh rig, so each starts with just the home page.
 */
import { describe, expect, it } from 'vitest'
import type { NavigationPort } from './navigation'
import { createIonicNavigation, type IonNavManager } from './navigation.ionic'
import { createFakeNavigation } from './navigation.fake'

/** An adapter over its backing: the page stack (bottom first) and how often the app quit. */
interface Rig { port: NavigationPort; stack(): string[]; quits(): number }

/** Ionic's page stack as its router keeps it: pushes, replacements, roots and pops. */
function ionic(): Rig {
  let stack = ['/pages/index/index']
  let quits = 0
  const nav: IonNavManager = {
    handleNavigate(path, action, direction) {
      // The root direction is tested before the action, so it clears the stack whichever action
      // comes with it.
      if (direction === 'root') stack = [path]
      else if (action === 'replace') stack[stack.length - 1] = path
      else stack.push(path)
    },
    // At least one page must remain: with three pages a depth of 2 is allowed, with two it is not.
    canGoBack: (deep = 1) => stack.length > deep,
    goBack: () => { stack.pop() },
    handleNavigateBack: () => { stack.pop() },
  }
  // Expects a negative delta: with three pages, -2 becomes splice(1, 2), which leaves the bottom
  // page.
  const go = (delta: number) => { stack.splice(stack.length + delta, -delta) }
  // The stack is read through a function because a root navigation assigns a new array; a
  // reference taken here would go stale.
  return { port: createIonicNavigation(nav, () => { quits++ }, go), stack: () => stack, quits: () => quits }
}

function fake(): Rig {
  const f = createFakeNavigation('/pages/index/index')
  return { port: f, stack: () => f.stack, quits: () => f.quits }
}

// Every adapter of the navigation port moves the page stack alike.
describe.each<[string, () => Rig]>([
  ['Ionic', ionic],
  ['fake', fake],
])('navigation port: %s adapter', (_name, make) => {
  const HOME = '/pages/index/index'

  it('opens pages on top, with their query strings', () => {
    const rig = make()
    rig.port.open('/pages/my/myOrder')
    rig.port.open('/pages/detail/soilSandOrderDetail?demand_id=8&order_id=31')
    expect(rig.stack()).toEqual([HOME, '/pages/my/myOrder', '/pages/detail/soilSandOrderDetail?demand_id=8&order_id=31'])
  })

  it('replaces the page on top, and clears the stack for a new start', () => {
    const rig = make()
    rig.port.open('/pages/issue/issueConstruction')
    rig.port.redirect('/pages/issue/matchList?demand_id=3')
    expect(rig.stack()).toEqual([HOME, '/pages/issue/matchList?demand_id=3'])
    rig.port.relaunch('/pages/login/login')
    expect(rig.stack()).toEqual(['/pages/login/login'])
  })

  it.each([
    [undefined, ['/pages/index/index', '/a']],
    [1, ['/pages/index/index', '/a']],
    [2, ['/pages/index/index']],
  ])('goes back %s page(s)', (delta, left) => {
    const rig = make()
    rig.port.open('/a')
    rig.port.open('/b')
    rig.port.back(delta)
    expect(rig.stack()).toEqual(left)
    expect(rig.quits()).toBe(0)
  })

  it('quits when going back past the bottom of the stack, which stays as it was', () => {
    const rig = make()
    rig.port.open('/a')
    // Two pages are open, so going back two would leave none: the app quits once and nothing is
    // popped.
    rig.port.back(2)
    expect(rig.quits()).toBe(1)
    expect(rig.stack()).toEqual([HOME, '/a'])
  })
})
