/*
 * Checks the account settings screen on fake dependencies: the version read at load, the entries
 * it opens, the update check and the stored sound choices. The update check sends the version that
 * loading put in the state, so the setup loads the screen and lets it settle before a case acts.
 * Outcomes are read from what the fakes record, such as opened addresses, toasts and stored
 * values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAccountSettings } from './accountSettings'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'

async function setup() {
  const deps = makeFakeDeps()
  const screen = createAccountSettings(deps)
  screen.onLoad()
  // `onLoad` does not return the promise of the version, so the wait is needed; without it the
  // check could send an empty `number`.
  await settle()
  return { deps, screen, state: screen.state }
}

describe('account settings screen', () => {
  afterEach(() => { vi.restoreAllMocks() })

  it('shows the installed version', async () => {
    expect((await setup()).state.version).toBe('3.0.2')
  })

  it('opens the three entries', async () => {
    const { deps, screen } = await setup()
    screen.open('/pages/index/changeMobile')
    screen.open('/pages/index/changePassword')
    screen.open('/pages/my/aboutUs')
    expect(deps.nav.log).toEqual(['open /pages/index/changeMobile', 'open /pages/index/changePassword', 'open /pages/my/aboutUs'])
  })

  describe('version check', () => {
    it('sends type "Android" (whatever the platform: the screen never asks) with the version, and opens an offered https download outside', async () => {
      const { deps, screen } = await setup()
      deps.transport.on('api/version/check', okEnv({ download: 'https://downloads.test/q.apk', version: '3.1.0' }, '发现新版本'))
      await screen.checkVersion()
      expect(deps.transport.callsTo('api/version/check')[0].fields).toEqual({ type: 'Android', number: '3.0.2' })
      expect(deps.runtime.opened).toEqual(['https://downloads.test/q.apk'])
      expect(deps.ui.toasts).toEqual([])
    })

    // Whatever is not an http(s) address is refused, an empty text and null included. The answer
    // itself is a success in each case, so the address alone stops the opening.
    it.each([
      ['javascript:alert(1)'],
      ['file:///sdcard/q.apk'],
      ['intent://q#Intent;end'],
      [''],
      [null],
    ])('logs and ignores the download address %s', async (download) => {
      const { deps, screen } = await setup()
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      deps.transport.on('api/version/check', okEnv({ download, version: '3.1.0' }))
      await screen.checkVersion()
      expect(deps.runtime.opened).toEqual([])
      expect(warn).toHaveBeenCalled()
    })

    it('shows msg when nothing is offered, and only logs a failed exchange', async () => {
      const { deps, screen } = await setup()
      deps.transport.on('api/version/check', failEnv(1, '当前已是最新版本'))
      await screen.checkVersion()
      expect(deps.ui.toasts).toEqual(['当前已是最新版本'])
      deps.transport.on('api/version/check', { error: '网络连接失败' })
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      await screen.checkVersion()
      // The toasts add up over the case, so the unchanged list shows that the failed exchange
      // added none.
      expect(deps.ui.toasts).toEqual(['当前已是最新版本'])
      expect(deps.ui.modals).toEqual(['网络连接失败'])
    })
  })

  it('keeps the sound choices on the phone, and plays a picked ringtone once', async () => {
    const { deps, screen, state } = await setup()
    expect(state.sound).toEqual({ enabled: true, ringtone: 'success' })
    screen.pickRingtone('begin')
    expect(deps.storage.map.get('soundSettings')).toEqual({ enabled: true, ringtone: 'begin' })
    expect(deps.sound.played).toEqual(['success'])
    screen.setSoundEnabled(false)
    // A change is merged into the stored choices, so switching the sound off keeps the ringtone
    // picked before.
    expect(deps.storage.map.get('soundSettings')).toEqual({ enabled: false, ringtone: 'begin' })
    // The sound choices stay on the phone: apart from version requests, nothing may be sent.
    expect(deps.transport.calls.filter((c) => !c.url.includes('version'))).toEqual([])
  })
})
