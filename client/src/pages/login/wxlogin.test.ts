/*
 * Runs the WeChat binding screen against fake deps, with the query of the sign-in screen loaded
 * first. Two paths are followed to the same end: an existing account signs in, or the panel
 * registers a new one, and the token answered is then used to bind. Tokens differ at each step, so
 * a test can tell whose answer was sent or stored. The button's log records undefined for a
 * countdown's start and 0 for its stop. Fake timers step through the 100 ms and 500 ms busy times
 * and the 60 s countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWxLogin } from './wxlogin'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'
import { createFakeCodeButton } from '../../../test/codeButton'

/**
 * The query as the sign-in screen builds it; gender is a string because it has travelled in a
 * link.
 */
const entry = { access_token: 'wx-token', openid: 'wx-openid', avatarUrl: 'https://wx.test/a.png', gender: '1' }
/**
 * The binding's answer. Its token differs from those of sign-in and registration, which shows that
 * this record is the one kept.
 */
const bound = { join_id: 'J9', mobile: '13812345678', token: 'bound-token', token_expire: '2027-01-01 00:00:00' }

/**
 * Follows the screen's order of use: the button is bound, then onLoad copies the query into the
 * state, which binding needs for its credentials.
 */
function setup(query: Record<string, string> = entry, seed: Record<string, unknown> = {}) {
  const deps = makeFakeDeps(seed)
  const screen = createWxLogin(deps)
  const button = createFakeCodeButton()
  screen.bindCodeButton(button)
  screen.onLoad(query)
  return { deps, screen, state: screen.state, button }
}

describe('WeChat binding screen', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('takes its four entry parameters', () => {
    expect(setup().state).toMatchObject(entry)
    // Parameters missing from the query become empty strings, not undefined; later code compares
    // them with ''.
    expect(setup({ access_token: 'a', openid: 'o' }).state).toMatchObject({ avatarUrl: '', gender: '' })
  })

  describe('bind an existing account', () => {
    // Each row breaks one rule: the first number has a wrong second digit, the second password has
    // five characters where six are needed.
    it.each([
      ['12812345678', 'secret1', '手机号错误，请重试'],
      ['13812345678', '12345', '密码最少6位'],
    ])('refuses %s / %s with "%s"', async (phone, pass, toast) => {
      const { deps, screen, state } = setup()
      Object.assign(state, { phoneData: phone, passData: pass })
      await screen.bind()
      expect(deps.ui.toasts).toEqual([toast])
      expect(deps.transport.calls).toHaveLength(0)
    })

    it('signs in, binds with that token, stores the binding\'s record, then sends the avatar with the new token', async () => {
      const { deps, screen, state } = setup()
      // `token` comes after the spread and so replaces bound-token: the answer is a full record
      // that must still not be stored.
      deps.transport.on('api/user/login', okEnv({ uid: 4, ...bound, token: 'login-token' }, '登录成功'))
      deps.transport.on('api/user/wxBuding', okEnv(bound, '绑定成功'))
      Object.assign(state, { phoneData: '13812345678', passData: 'secret1' })
      await screen.bind()
      // bind() does not wait for the profile request, so its outcome needs a further turn before
      // it is checked.
      await settle()
      // The sign-in token travels as a field of the request, since nothing has been stored yet
      // that could supply it.
      expect(deps.transport.callsTo('api/user/wxBuding')[0].fields).toEqual({ access_token: 'wx-token', openid: 'wx-openid', token: 'login-token' })
      // The msg of a successful sign-in is not shown; the user sees one toast for the whole
      // action.
      expect(deps.ui.toasts).toEqual(['绑定成功'])
      expect(deps.storage.map.get('loginPhone')).toBe('13812345678')
      expect(deps.storage.map.get('setUserData')).toEqual(bound)
      const info = deps.transport.callsTo('api/profile/setInfo')
      expect(info).toHaveLength(1)
      expect(info[0].fields).toEqual({ head_img: 'https://wx.test/a.png', sex: '1' })
      // The header carries the binding's token, which proves the order: the record was stored
      // before the profile was sent. Sent earlier, the request could not have carried it.
      expect(info[0].headers.token).toBe('bound-token')
      expect(deps.nav.log).toEqual(['relaunch /pages/index/index'])
    })

    // Two ways to have no usable avatar. The second is not empty, so it gets past the first test
    // and is stopped by the web address check; the gender is then not sent either.
    it.each([
      ['is empty', ''],
      ['is not a web address', 'javascript:alert(1)'],
    ])('sends no profile when the avatar %s', async (_case, avatarUrl) => {
      const { deps, screen, state } = setup({ ...entry, avatarUrl })
      deps.transport.on('api/user/login', okEnv({ ...bound, token: 'login-token' }))
      deps.transport.on('api/user/wxBuding', okEnv(bound, '绑定成功'))
      Object.assign(state, { phoneData: '13812345678', passData: 'secret1' })
      await screen.bind()
      await settle()
      expect(deps.transport.callsTo('api/profile/setInfo')).toHaveLength(0)
      // A skipped profile does not hold back the sign-in: the relaunch comes all the same.
      expect(deps.nav.log).toEqual(['relaunch /pages/index/index'])
    })

    it('stops at a refused sign-in with its msg, and after a failed exchange with "登录失败，请重新登录"', async () => {
      // Each half has its own setup, so the toasts and calls of the refusal cannot mix with those
      // of the failed exchange.
      const refused = setup()
      refused.deps.transport.on('api/user/login', failEnv(1, '手机号或密码错误'))
      Object.assign(refused.state, { phoneData: '13812345678', passData: 'secret1' })
      await refused.screen.bind()
      expect(refused.deps.ui.toasts).toEqual(['手机号或密码错误'])
      expect(refused.deps.transport.callsTo('api/user/wxBuding')).toHaveLength(0)

      const down = setup()
      down.deps.transport.on('api/user/login', { error: '网络连接失败' })
      Object.assign(down.state, { phoneData: '13812345678', passData: 'secret1' })
      await down.screen.bind()
      // The screen adds no toast of its own when there is no answer; this text is the failToast
      // given with the call.
      expect(down.deps.ui.toasts).toEqual(['登录失败，请重新登录'])
    })

    it('shows a refused binding and never stores the sign-in token', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/login', okEnv({ ...bound, token: 'login-token' }, '登录成功'))
      deps.transport.on('api/user/wxBuding', failEnv(1, '该微信已绑定其他账号'))
      Object.assign(state, { phoneData: '13812345678', passData: 'secret1' })
      await screen.bind()
      expect(deps.ui.toasts).toEqual(['该微信已绑定其他账号'])
      expect(deps.storage.map.has('setUserData')).toBe(false)
      // The typed number is not remembered either, because number and record are stored together
      // after the binding has succeeded.
      expect(deps.storage.map.has('loginPhone')).toBe(false)
      expect(deps.nav.log).toEqual([])
    })

    it('sends nothing for a second tap within 100 ms', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/login', failEnv(1, 'no'))
      Object.assign(state, { phoneData: '13812345678', passData: 'secret1' })
      void screen.bind()
      // The first call has been refused by now, so it is the flag, not a request under way, that
      // holds back the second tap.
      await vi.advanceTimersByTimeAsync(99)
      void screen.bind()
      expect(deps.transport.calls).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      // 100 ms after the first tap the flag has fallen, and the same form goes out again.
      void screen.bind()
      await settle()
      expect(deps.transport.calls).toHaveLength(2)
    })
  })

  describe('registration panel', () => {
    it('"直接进入" empties the bind form only and opens the panel', () => {
      const { screen, state } = setup()
      // Both forms are filled, to show that opening the panel clears one and leaves the other.
      Object.assign(state, { phoneData: '13812345678', passData: 'secret1', phones: '13912345678', password: 'abcdef' })
      screen.openPanel()
      expect(state).toMatchObject({ showPanel: true, phoneData: '', passData: '', phones: '13912345678', password: 'abcdef' })
    })

    // The overrides show the order of the checks: the first row breaks all three rules and the
    // second two, yet each gets one toast, for the earliest. The third row breaks only the code's
    // length.
    it.each([
      ['a wrong number', { phones: '1391234567', password: '1', verCode: '1' }, '手机号不正确，，请重试'],
      ['a short password', { password: '12345', verCode: '1' }, '密码最少6位，，请重试'],
      ['a short code', { verCode: '123' }, '验证码不正确，请重试'],
    ])('stops the countdown and refuses %s', async (_case, over, toast) => {
      const { deps, screen, state, button } = setup()
      Object.assign(state, { phones: '13912345678', password: 'secret1', verCode: '12345' }, over)
      await screen.registerAndBind()
      // The stop comes from registerAndBind() itself, ahead of its checks, and not from a code
      // request: none was made here.
      expect(button.calls).toEqual([0])
      expect(deps.ui.toasts).toEqual([toast])
      expect(deps.transport.calls).toHaveLength(0)
    })

    it('registers without join_id, binds with the new token and stores the panel\'s number', async () => {
      // Without an avatar no profile request follows, and the seeded loginPhone is there to be
      // replaced.
      const { deps, screen, state } = setup({ ...entry, avatarUrl: '' }, { loginPhone: '13800000000' })
      deps.transport.on('api/user/register', okEnv({ ...bound, mobile: '13912345678', token: 'reg-token' }, '注册成功'))
      deps.transport.on('api/user/wxBuding', okEnv({ ...bound, mobile: '13912345678' }, '绑定成功'))
      Object.assign(state, { phones: '13912345678', password: 'secret1', verCode: '12345' })
      await screen.registerAndBind()
      expect(deps.transport.callsTo('api/user/register')[0].fields).toEqual({ mobile: '13912345678', password: 'secret1', code: '12345' })
      // Registration's token authorizes the binding, just as the sign-in token does for an
      // existing account.
      expect(deps.transport.callsTo('api/user/wxBuding')[0].fields.token).toBe('reg-token')
      expect(deps.ui.toasts).toEqual(['绑定成功'])
      expect(deps.storage.map.get('loginPhone')).toBe('13912345678')
      // The record comes from the binding's answer: bound-token, not reg-token, although both
      // answers carry the same number.
      expect(deps.storage.map.get('setUserData')).toMatchObject({ mobile: '13912345678', token: 'bound-token' })
      expect(deps.nav.log).toEqual(['relaunch /pages/index/index'])
    })

    it('stops at a refused registration, and shows "注册失败，请重新注册" after a failed exchange', async () => {
      const refused = setup()
      refused.deps.transport.on('api/user/register', failEnv(1, '验证码错误，还可尝试4次'))
      Object.assign(refused.state, { phones: '13912345678', password: 'secret1', verCode: '12345' })
      await refused.screen.registerAndBind()
      expect(refused.deps.ui.toasts).toEqual(['验证码错误，还可尝试4次'])
      // Without a new account there is no token to bind with, so the path ends before the binding
      // request.
      expect(refused.deps.transport.callsTo('api/user/wxBuding')).toHaveLength(0)

      const down = setup()
      down.deps.transport.on('api/user/register', { error: '请求超时' })
      Object.assign(down.state, { phones: '13912345678', password: 'secret1', verCode: '12345' })
      await down.screen.registerAndBind()
      expect(down.deps.ui.toasts).toEqual(['注册失败，请重新注册'])
    })

    it('shares the busy flag with the bind button for 500 ms', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/register', failEnv(1, 'no'))
      // The bind form is valid too, so nothing but the shared flag can keep bind() from sending.
      Object.assign(state, { phones: '13912345678', password: 'secret1', verCode: '12345', phoneData: '13812345678', passData: 'secret1' })
      void screen.registerAndBind()
      await vi.advanceTimersByTimeAsync(499)
      // At 499 ms bind()'s own 100 ms would long be over; the time set by the panel's button is
      // what counts.
      void screen.bind()
      expect(deps.transport.calls).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(state.isRotate).toBe(false)
    })

    describe('code request', () => {
      it('refuses a wrong number with a toast and no countdown', async () => {
        const { deps, screen, state, button } = setup()
        state.phones = '139'
        await screen.setCode()
        expect(deps.ui.toasts).toEqual(['手机号不正确，请重试'])
        // The number is checked before the request starts, so the button never begins to count.
        expect(button.calls).toEqual([])
      })

      it('asks for a type-1 code; a refusal stops the countdown at once', async () => {
        const { deps, screen, state, button } = setup()
        deps.transport.on('api/code/send', failEnv(1, '该手机号已注册，请直接登录'))
        state.phones = '13912345678'
        await screen.setCode()
        expect(deps.transport.callsTo('api/code/send')[0].fields).toMatchObject({ mobile: '13912345678', type: '1' })
        expect(deps.ui.toasts).toEqual(['该手机号已注册，请直接登录'])
        // Start, then stop: the refusal frees the button without waiting for the minute, as
        // stopOnRefusal is true on this screen.
        expect(button.calls).toEqual([undefined, 0])
      })

      it('keeps counting after an accepted request until 60 s after the tap', async () => {
        const { deps, screen, state, button } = setup()
        deps.transport.on('api/code/send', okEnv(null, '验证码已发送'))
        state.phones = '13912345678'
        await screen.setCode()
        // An accepted request adds no stop, so the button stays blocked until the full 60 s have
        // passed.
        expect(button.calls).toEqual([undefined])
        await vi.advanceTimersByTimeAsync(60_000)
        expect(button.calls).toEqual([undefined, 0])
      })
    })
  })
})
