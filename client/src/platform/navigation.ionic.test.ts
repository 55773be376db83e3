/*
 * Checks the repeat window of the Ionic navigation against a recording manager and a clock that
 * moves only through `wait`. Manager and quit callback write to one log, so an expectation
 * compares the whole order of moves.
 */
import { describe, expect, it } from 'vitest'
import { createIonicNavigation, REPEAT_OPEN_MS, type IonNavManager } from './navigation.ionic'

function setup() {
  const log: string[] = []
  const manager: IonNavManager = {
    handleNavigate: (path, action) => { log.push(`${action} ${path}`) },
    canGoBack: () => true,
    goBack: () => { log.push('goBack') },
    handleNavigateBack: () => { log.push('back') },
  }
  let t = 1000
  const nav = createIonicNavigation(manager, () => log.push('quit'), () => {}, () => t)
  return { nav, log, wait: (ms: number) => { t += ms } }
}

describe('createIonicNavigation', () => {
  it('opens a screen once for a double tap, and again for a later tap', () => {
    const { nav, log, wait } = setup()
    nav.open('/pages/my/notices')
    // The second open comes at 1120 and is dropped, leaving the window's start at 1000. The third
    // comes at 1920, 920 ms after that start, so it pushes.
    wait(120)
    nav.open('/pages/my/notices')
    wait(REPEAT_OPEN_MS)
    nav.open('/pages/my/notices')
    expect(log).toEqual(['push /pages/my/notices', 'push /pages/my/notices'])
  })

  it('opens another address at once, and one opened again after a relaunch or back', () => {
    // The clock stands still here, so only a different address, or the reset done by `back` and
    // `relaunch`, lets an open through.
    const { nav, log } = setup()
    nav.open('/pages/my/notices')
    nav.open('/pages/my/myOrder')
    nav.open('/pages/my/notices')
    nav.back()
    nav.open('/pages/my/notices')
    nav.relaunch('/pages/index/index')
    nav.open('/pages/my/notices')
    expect(log).toEqual([
      'push /pages/my/notices', 'push /pages/my/myOrder', 'push /pages/my/notices',
      'back', 'push /pages/my/notices', 'replace /pages/index/index', 'push /pages/my/notices',
    ])
  })
})
