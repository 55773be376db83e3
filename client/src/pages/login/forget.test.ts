/*
 * Drives the password reset screen against fake dependencies, checking what it sends, shows,
 * stores and opens. Each test builds its own screen through setup, queues an answer on the fake
 * transport and reads the recorded calls afterwards. Timers are faked, so the 60-second countdown
 * and the 500 ms tap lock are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createForget } from './forget'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'
import { createFakeCodeButton } from '../../../test/codeButton'

function setup(seed: Record<string, unknown> = {}) {
  const deps = makeFakeDeps(seed)
  const screen = createForget(deps)
  const button = createFakeCodeButton()
  // The bound button records what the screen tells it: undefined when a countdown starts, 0 when
  // it is stopped.
  screen.bindCodeButton(button)
  return { deps, screen, state: screen.state, button }
}

type State = ReturnType<typeof setup>['state']
/**
 * The defaults pass each check of submit, and over is spread last, so a case replaces just the
 * fields it names.
 */
const fill = (state: State, over: Partial<State> = {}) =>
  Object.assign(state, { phoneData: '13800000001', verCode: '12345', passData: 'newpass1', verifyPassData: 'newpass1', ...over })

describe('password reset screen', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  describe('code request', () => {
    it('refuses a wrong number without a countdown or a request', async () => {
      const { deps, screen, state, button } = setup()
      // Ten digits, one short of a valid number.
      state.phoneData = '1380000000'
      await screen.setCode()
      expect(deps.ui.toasts).toEqual(['手机号不正确，请重试'])
      expect(button.calls).toEqual([])
      expect(deps.transport.calls).toHaveLength(0)
    })

    it('asks for a type-2 code; a refusal leaves the countdown to its 60 seconds', async () => {
      const { deps, screen, state, button } = setup()
      deps.transport.on('api/code/send', failEnv(1, '该手机号未注册'))
      state.phoneData = '13800000001'
      await screen.setCode()
      expect(deps.transport.callsTo('api/code/send')[0].fields).toMatchObject({ mobile: '13800000001', type: '2' })
      expect(deps.ui.toasts).toEqual(['该手机号未注册'])
      // The refusal adds no 0 here; that entry appears only once the 60 seconds have run out.
      expect(button.calls).toEqual([undefined])
      await vi.advanceTimersByTimeAsync(60_000)
      expect(button.calls).toEqual([undefined, 0])
    })
  })

  describe('submit', () => {
    // Several rows break more than one rule to pin the order of the checks: phone, password
    // length, code length, then equality. For example, '12345' against 'other' is both too short
    // and different, and the length message must win.
    it.each([
      ['a wrong number', { phoneData: '12800000001', passData: '1', verCode: '', verifyPassData: 'x' }, '手机号不正确，请重试'],
      ['a short password before a mismatch', { passData: '12345', verifyPassData: 'other' }, '密码最少6位，请重试'],
      ['equal passwords of 5 characters', { passData: '12345', verifyPassData: '12345' }, '密码最少6位，请重试'],
      ['a code of 4 characters', { verCode: '1234', verifyPassData: 'other' }, '验证码不正确，请重试'],
      ['different passwords', { verifyPassData: 'newpass2' }, '两次密码不一致，请重试'],
    ])('stops the countdown and reports %s, sending nothing', async (_case, over, toast) => {
      const { deps, screen, state, button } = setup()
      fill(state, over)
      await screen.submit()
      // The countdown is stopped before the form is checked, so the 0 is recorded even though
      // nothing is sent.
      expect(button.calls).toEqual([0])
      expect(deps.ui.toasts).toEqual([toast])
      expect(deps.transport.calls).toHaveLength(0)
    })

    it('resets, stores only loginPhone and relaunches sign-in', async () => {
      // The stored record holds another mobile, so the test would notice if the reset rewrote the
      // sign-in data as well as loginPhone.
      const record = { join_id: 'J', mobile: '13900000000', token: 't', token_expire: '' }
      const { deps, screen, state } = setup({ setUserData: record })
      deps.transport.on('api/user/backpass', okEnv(null, '密码重置成功'))
      fill(state)
      await screen.submit()
      expect(deps.transport.callsTo('api/user/backpass')[0].fields).toEqual({ mobile: '13800000001', password: 'newpass1', code: '12345' })
      expect(deps.ui.toasts).toEqual(['密码重置成功'])
      expect(deps.storage.map.get('loginPhone')).toBe('13800000001')
      expect(deps.storage.map.get('setUserData')).toEqual(record)
      expect(deps.nav.log).toEqual(['relaunch /pages/login/login'])
    })

    it('shows a refusal and keeps the form', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/backpass', failEnv(1, '验证码错误，还可尝试4次'))
      fill(state)
      await screen.submit()
      expect(deps.ui.toasts).toEqual(['验证码错误，还可尝试4次'])
      expect(state.passData).toBe('newpass1')
      expect(deps.storage.map.has('loginPhone')).toBe(false)
      expect(deps.nav.log).toEqual([])
    })

    it('shows "密码重置失败" after a failed exchange', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/backpass', { error: '网络连接失败' })
      fill(state)
      await screen.submit()
      // The exchange shows its own error in a modal, and the toast is the failToast given with the
      // call.
      expect(deps.ui.modals).toEqual(['网络连接失败'])
      expect(deps.ui.toasts).toEqual(['密码重置失败'])
    })

    it('sends once for two taps within 500 ms', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/user/backpass', failEnv(1, 'no'))
      fill(state)
      // The first tap sets the lock before it waits for the answer, so the second, made in the
      // same turn, returns early. At 500 ms the lock opens and the third tap sends, which makes
      // two calls in total. The refusal keeps the form filled, so that third tap still passes the
      // checks.
      void screen.submit()
      void screen.submit()
      await vi.advanceTimersByTimeAsync(500)
      void screen.submit()
      await settle()
      expect(deps.transport.calls).toHaveLength(2)
    })
  })
})
