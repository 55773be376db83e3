/*
 * Runs the registration screen against fake deps, a fake code button and fake timers. Tests put a
 * form into the state, call the screen's methods and then read what reached the transport, toasts,
 * modals, storage and navigation. The button's log tells the countdown's story: undefined is a
 * start, 0 is a stop. The groups cover the code request, then registration with its order of
 * checks, its stored record and its 500 ms busy time.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRegister } from './register'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'
import { createFakeCodeButton } from '../../../test/codeButton'

const md5 = (s: string) => createHash('md5').update(s).digest('hex')
/**
 * Just the four fields that are stored; a test adds uid to the answer to see that it is dropped.
 */
const registered = { join_id: 'NEW001', mobile: '13812345678', token: 'tok', token_expire: '2027-01-01 00:00:00' }

/**
 * The button is bound before any test acts, since the countdown is observed through its calls;
 * `seed` fills the storage first.
 */
function setup(seed: Record<string, unknown> = {}) {
  const deps = makeFakeDeps(seed)
  const screen = createRegister(deps)
  const button = createFakeCodeButton()
  screen.bindCodeButton(button)
  return { deps, screen, state: screen.state, button }
}

/**
 * A form that passes every check; `over` replaces single fields, so a test names just what it
 * makes wrong.
 */
function fill(state: ReturnType<typeof setup>['state'], over: Partial<ReturnType<typeof setup>['state']> = {}) {
  Object.assign(state, { phoneData: '13812345678', passData: 'secret1', verCode: '12345', showAgree: true, ...over })
}

describe('registration screen', () => {
  // Fake timers let the 60 s countdown and the 500 ms busy time pass at once and stop one
  // millisecond short of their end.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  describe('code request', () => {
    it('refuses a wrong number: toast, no countdown, nothing sent', async () => {
      const { deps, screen, state, button } = setup()
      // Eleven digits, differing from the accepted number only in the second, so a check of the
      // length alone would fail this test.
      state.phoneData = '12812345678'
      await screen.setCode()
      expect(deps.ui.toasts).toEqual(['手机号不正确，请重试'])
      expect(button.calls).toEqual([])
      expect(deps.transport.calls).toHaveLength(0)
    })

    it('starts the countdown, sends a signed type-1 request and shows msg; the button is freed 60 s after the tap', async () => {
      const { deps, screen, state, button } = setup()
      deps.transport.on('api/code/send', okEnv(null, '验证码已发送'))
      state.phoneData = '13812345678'
      await screen.setCode()
      expect(button.calls).toEqual([undefined])
      const { fields } = deps.transport.callsTo('api/code/send')[0]
      expect(fields.mobile).toBe('13812345678')
      expect(fields.type).toBe('1')
      expect(fields.sign).toHaveLength(36)
      // The signature is four leading characters followed by 32 hex digits of MD5, 36 in all. The
      // hash covers the number, the type 1 and those same four characters, so the test can compute
      // it again without knowing them beforehand.
      expect(fields.sign.slice(4)).toBe(md5(`138123456781${fields.sign.slice(0, 4)}`))
      expect(deps.ui.toasts).toEqual(['验证码已发送'])
      // One millisecond before the minute is up the button has had its start alone; the next one
      // brings the 0 that frees it.
      await vi.advanceTimersByTimeAsync(59_999)
      expect(button.calls).toEqual([undefined])
      await vi.advanceTimersByTimeAsync(1)
      expect(button.calls).toEqual([undefined, 0])
    })

    it('lets the countdown run on after a refusal', async () => {
      const { deps, screen, state, button } = setup()
      deps.transport.on('api/code/send', failEnv(1, '验证码已发送，请30秒后再试'))
      state.phoneData = '13812345678'
      await screen.setCode()
      expect(deps.ui.toasts).toEqual(['验证码已发送，请30秒后再试'])
      // No 0 follows the start: this screen creates its code request with stopOnRefusal false,
      // unlike the binding screen.
      expect(button.calls).toEqual([undefined])
    })

    it('only logs a failed exchange and lets the countdown run on', async () => {
      const { deps, screen, state, button } = setup()
      deps.transport.on('api/code/send', { error: '网络连接失败' })
      state.phoneData = '13812345678'
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      await screen.setCode()
      // The failure shows up as a modal; no toast is added, and the countdown is left alone.
      expect(deps.ui.modals).toEqual(['网络连接失败'])
      expect(deps.ui.toasts).toEqual([])
      expect(button.calls).toEqual([undefined])
    })
  })

  describe('register', () => {
    // The rows prove the order of the checks: each of the first three also leaves the later fields
    // wrong, yet gets one toast. In the first row all four checks would fail, and only the
    // agreement is reported. The last row has a four-character code where five are wanted.
    it.each([
      ['the agreement box is not ticked', { showAgree: false, phoneData: '1', passData: '1', verCode: '1' }, '请先同意《Quarrix用户协议及隐私政策》'],
      ['the number is wrong', { phoneData: '1381234567', passData: '1', verCode: '1' }, '手机号不正确，，请重试'],
      ['the password is short', { passData: '12345', verCode: '1' }, '密码最少6位，，请重试'],
      ['the code is short', { verCode: '1234' }, '验证码不正确，请重试'],
    ])('stops the countdown and reports only "%s" first', async (_case, over, toast) => {
      const { deps, screen, state, button } = setup()
      fill(state, over)
      await screen.register()
      // The countdown stops even for a refused form, because register() stops it before it checks
      // anything.
      expect(button.calls).toEqual([0])
      expect(deps.ui.toasts).toEqual([toast])
      expect(deps.transport.calls).toHaveLength(0)
      // A refused form never sets the busy flag, so the user can correct it and tap again at once.
      expect(state.isRotate).toBe(false)
    })

    it('sends the form without join_id when no inviter is typed, stores loginPhone and the four fields, relaunches home', async () => {
      // Seeded with another number, so the test shows that the old loginPhone is replaced.
      const { deps, screen, state } = setup({ loginPhone: '13900000000' })
      deps.transport.on('api/user/register', okEnv({ ...registered, uid: 9 }, '注册成功'))
      fill(state)
      await screen.register()
      expect(deps.transport.callsTo('api/user/register')[0].fields).toEqual({ mobile: '13812345678', password: 'secret1', code: '12345' })
      expect(deps.ui.toasts).toEqual(['注册成功'])
      expect(deps.storage.map.get('loginPhone')).toBe('13812345678')
      // Equal to `registered` without the uid of the answer: the stored record is picked field by
      // field.
      expect(deps.storage.map.get('setUserData')).toEqual(registered)
      expect(deps.nav.log).toEqual(['relaunch /pages/index/index'])
    })

    it('sends the inviter as join_id', async () => {
      const { deps, screen, state } = setup()
      fill(state, { codeId: 'AB12CD' })
      await screen.register()
      expect(deps.transport.callsTo('api/user/register')[0].fields.join_id).toBe('AB12CD')
    })

    it('shows a refusal and keeps the form', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/register', failEnv(1, '该手机号已注册，请直接登录'))
      fill(state, { codeId: 'AB12CD' })
      await screen.register()
      expect(deps.ui.toasts).toEqual(['该手机号已注册，请直接登录'])
      expect(state).toMatchObject({ phoneData: '13812345678', passData: 'secret1', verCode: '12345', codeId: 'AB12CD' })
      // A refusal must leave no record behind, or the user would count as signed in without an
      // account.
      expect(deps.storage.map.has('setUserData')).toBe(false)
      expect(deps.nav.log).toEqual([])
    })

    it('shows "注册失败，请重新注册" after the modal of a failed exchange', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/register', { error: '请求超时' })
      fill(state)
      await screen.register()
      expect(deps.ui.modals).toEqual(['请求超时'])
      expect(deps.ui.toasts).toEqual(['注册失败，请重新注册'])
    })

    it('sends nothing for a second tap within 500 ms, but still stops the countdown', async () => {
      const { deps, screen, state, button } = setup()
      deps.transport.on('api/user/register', failEnv(1, 'no'))
      fill(state)
      // Not awaited, as a real tap would not be; the flag is already up when the call returns,
      // before any answer is handled.
      void screen.register()
      expect(state.isRotate).toBe(true)
      await vi.advanceTimersByTimeAsync(499)
      void screen.register()
      expect(deps.transport.calls).toHaveLength(1)
      // The second tap reaches code.stop() but not the transport, hence two stops and one request.
      expect(button.calls).toEqual([0, 0])
      await vi.advanceTimersByTimeAsync(1)
      expect(state.isRotate).toBe(false)
      // At 500 ms the flag has fallen, and the same form is sent a second time.
      void screen.register()
      await settle()
      expect(deps.transport.calls).toHaveLength(2)
    })

    it('goes on to home when the record cannot be written', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/register', okEnv(registered, '注册成功'))
      // Storage refuses the record, yet the relaunch still follows: a failed write must not strand
      // a user whose account already exists.
      deps.storage.failWrites = true
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      fill(state)
      await screen.register()
      expect(deps.nav.log).toEqual(['relaunch /pages/index/index'])
    })
  })

  it('flips the agreement box and opens the agreement', () => {
    const { deps, screen, state } = setup()
    screen.toggleAgree()
    expect(state.showAgree).toBe(true)
    screen.toggleAgree()
    expect(state.showAgree).toBe(false)
    screen.openAgreement()
    expect(deps.nav.log).toEqual(['open /pages/login/engineerDeal'])
  })
})
