/*
 * Drives the sign-in screen against fake dependencies through its three concerns: password
 * sign-in, the consent pop-up and WeChat sign-in. setup seeds the storage, creates the screen and
 * loads it, and the tests then read the recorded requests, toasts, storage and navigation. Fake
 * timers let the tests stop just before and exactly at the 100 ms tap lock and the 500 ms pop-up
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLogin } from './login'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'

const signedIn = { uid: 3, join_id: 'J1', mobile: '13800000001', token: 'tok', token_expire: '2027-01-01 00:00:00' }

/**
 * The seed must be in storage before onLoad runs, because that is when the phone field is filled
 * from loginPhone.
 */
function setup(seed: Record<string, unknown> = {}) {
  const deps = makeFakeDeps(seed)
  const screen = createLogin(deps)
  screen.onLoad()
  return { deps, screen, state: screen.state }
}

describe('login screen', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  describe('password sign-in', () => {
    // The phone rows fail on the prefix, on ten digits and on twelve. The twelve-digit row also
    // has a one-character password, which shows that the phone is checked first. The last row has
    // a valid phone and five characters, one below the minimum.
    it.each([
      ['12800000000', 'secret1', '手机号错误，请重试'],
      ['1380000000', 'secret1', '手机号错误，请重试'],
      ['138000000001', 'x', '手机号错误，请重试'],
      ['13800000001', '12345', '密码最少6位'],
    ])('refuses phone %s / password %s with "%s" and sends nothing', async (phone, pass, toast) => {
      const { deps, screen, state } = setup()
      state.phoneData = phone
      state.passData = pass
      await screen.login()
      expect(deps.ui.toasts).toEqual([toast])
      expect(deps.transport.calls).toHaveLength(0)
      // A form that fails its checks must not take the tap lock, so the user can correct it and
      // tap again at once.
      expect(state.isRotate).toBe(false)
    })

    it('stores loginPhone and the five fields, toasts msg and relaunches home', async () => {
      const { deps, screen, state } = setup()
      // The extra field must not reach storage: the stored record is compared with signedIn, which
      // lacks it.
      deps.transport.on('api/user/login', okEnv({ ...signedIn, extra: 1 }, '登录成功'))
      state.phoneData = '13800000001'
      state.passData = 'secret1'
      await screen.login()
      expect(deps.transport.callsTo('api/user/login')[0].fields).toEqual({ mobile: '13800000001', password: 'secret1' })
      expect(deps.ui.toasts).toEqual(['登录成功'])
      expect(deps.storage.map.get('loginPhone')).toBe('13800000001')
      expect(deps.storage.map.get('setUserData')).toEqual(signedIn)
      expect(deps.nav.log).toEqual(['relaunch /pages/index/index'])
    })

    it('shows a refusal and keeps the fields', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/login', failEnv(1, '手机号或密码错误'))
      state.phoneData = '13800000001'
      state.passData = 'secret1'
      await screen.login()
      expect(deps.ui.toasts).toEqual(['手机号或密码错误'])
      expect(state.passData).toBe('secret1')
      expect(deps.storage.map.has('setUserData')).toBe(false)
      expect(deps.nav.log).toEqual([])
    })

    it('shows the modal and then "登录失败，请重新登录" when no answer came', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/login', { error: '网络连接失败' })
      state.phoneData = '13800000001'
      state.passData = 'secret1'
      await screen.login()
      // The failed exchange produces both messages: the modal carries the transport's error, the
      // toast the screen's own text.
      expect(deps.ui.modals).toEqual(['网络连接失败'])
      expect(deps.ui.toasts).toEqual(['登录失败，请重新登录'])
    })

    it('ignores a second tap within 100 ms and accepts one after', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/login', failEnv(1, 'no'))
      state.phoneData = '13800000001'
      state.passData = 'secret1'
      // Two taps at 0 ms and one at 99 ms give a single request. One millisecond later the lock
      // opens, so the tap at 100 ms sends the second.
      void screen.login()
      void screen.login()
      await vi.advanceTimersByTimeAsync(99)
      void screen.login()
      expect(deps.transport.calls).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      void screen.login()
      await settle()
      expect(deps.transport.calls).toHaveLength(2)
    })
  })

  describe('consent pop-up', () => {
    it('opens 500 ms after the first draw while agreed is not stored; agreeing stores 1', async () => {
      const { deps, screen, state } = setup()
      screen.onReady()
      // Stops 1 ms short of the delay to prove the pop-up is still closed, then steps onto 500 ms
      // exactly.
      await vi.advanceTimersByTimeAsync(499)
      expect(state.showConsent).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(state.showConsent).toBe(true)
      screen.agree()
      expect(state.showConsent).toBe(false)
      expect(deps.storage.map.get('agreed')).toBe(1)
    })

    it('never opens once agreed, and refusing quits without storing', async () => {
      const agreed = setup({ agreed: 1 })
      agreed.screen.onReady()
      // Twice the delay, so a pop-up that was merely late would still be caught.
      await vi.advanceTimersByTimeAsync(1000)
      expect(agreed.state.showConsent).toBe(false)

      const fresh = setup()
      fresh.screen.onReady()
      await vi.advanceTimersByTimeAsync(500)
      fresh.screen.refuse()
      expect(fresh.deps.runtime.quits).toBe(1)
      // Nothing is stored on refusal, so the pop-up's condition still holds at the next start.
      expect(fresh.deps.storage.map.has('agreed')).toBe(false)
    })

    it('does not open after the screen is gone', async () => {
      const { screen, state } = setup()
      screen.onReady()
      // Leaving before the 500 ms are over must keep the pending pop-up from opening.
      screen.onUnload()
      await vi.advanceTimersByTimeAsync(1000)
      expect(state.showConsent).toBe(false)
    })
  })

  it('starts with an empty password when loaded anew, as after a reset', () => {
    // The same screen object is unloaded and loaded again, with loginPhone changed in between as
    // the password reset does. The second onLoad must take the new number and drop the password
    // typed earlier.
    const { deps, screen, state } = setup({ loginPhone: '13800000001' })
    state.passData = 'typed-before'
    screen.onUnload()
    deps.storage.write('loginPhone', '13911112222')
    screen.onLoad()
    expect(state).toMatchObject({ phoneData: '13911112222', passData: '' })
  })

  it('fills the phone field from loginPhone', () => {
    expect(setup({ loginPhone: '13911112222' }).state.phoneData).toBe('13911112222')
    // With no stored number the field is an empty string, not undefined.
    expect(setup().state.phoneData).toBe('')
  })

  describe('WeChat sign-in', () => {
    it('opens the binding screen on 100 with the token, openid and what the profile gave so far', async () => {
      const { deps, screen } = setup()
      // The profile has not arrived yet. Sign-in goes on without it, and the address carries
      // avatarUrl and gender as empty values.
      deps.wechat.profilePending = true
      deps.transport.on('api/user/wxLogin', failEnv(100, '请绑定手机号'))
      await screen.wxLogin()
      expect(deps.nav.log).toEqual(['open /pages/login/wxlogin?access_token=wx-token&openid=wx-openid&avatarUrl=&gender='])
      // Code 100 leads to the binding screen, so its message is not shown as a refusal.
      expect(deps.ui.toasts).toEqual([])
    })

    it('stores the four fields without uid, keeps loginPhone and relaunches home on 0', async () => {
      // The seeded number differs from signedIn.mobile, so an overwrite of loginPhone would show
      // up below.
      const { deps, screen } = setup({ loginPhone: '13911112222' })
      deps.transport.on('api/user/wxLogin', okEnv(signedIn, '登录成功'))
      await screen.wxLogin()
      // Drops uid to form the expected record; password sign-in stores it, this path does not.
      const { uid: _uid, ...withoutUid } = signedIn
      expect(deps.storage.map.get('setUserData')).toEqual(withoutUid)
      expect(deps.storage.map.get('loginPhone')).toBe('13911112222')
      expect(deps.nav.log).toEqual(['relaunch /pages/index/index'])
    })

    it('does nothing when the authorisation is cancelled', async () => {
      const { deps, screen } = setup()
      // An Error here makes the fake authorisation fail, which must end the attempt before any
      // request and without a toast.
      deps.wechat.auth = new Error('cancelled')
      await screen.wxLogin()
      expect(deps.transport.calls).toHaveLength(0)
      expect(deps.ui.toasts).toEqual([])
    })
  })
})
