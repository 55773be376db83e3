/*
 * Runs the change-password screen against fake dependencies and a fake clock, and checks the
 * requests sent, the toasts shown and where navigation ends. A case builds its screen through
 * setup, writes the fields straight into the screen's state, then calls save or getCode. A reply
 * is registered on the transport before the call that needs it. The 2-second wait before going
 * back and the 60-second countdown pass only when a case advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChangePassword } from './changePassword'
import { failEnv, makeFakeDeps, okEnv } from '../../../test/fakes'

const record = { uid: 1, join_id: 'J1', mobile: '13800000001', token: 'tok', token_expire: '' }

function setup() {
  const deps = makeFakeDeps({ setUserData: record })
  // Three deep, so a single back lands on the account settings; a second one would leave those
  // too.
  deps.nav.stack = ['/pages/index/index', '/pages/index/accountSettings', '/pages/index/changePassword']
  const screen = createChangePassword(deps)
  return { deps, screen, state: screen.state }
}

type State = ReturnType<typeof setup>['state']
/**
 * The defaults pass every check in save (8 characters, a 5-character code, equal passwords), so a
 * case fails only on what it overrides.
 */
const fill = (state: State, over: Partial<State> = {}) => Object.assign(state, { password: 'newpass1', confirmPss: 'newpass1', mobile: '13800000001', code: '12345', ...over })

describe('change-password screen', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  describe('save', () => {
    it.each([
      ['a refusal', failEnv(1, '验证码错误')],
      ['a failed exchange', { error: '网络连接失败' }],
    ] as const)('spins the button while the save is under way and stops after %s', async (_, reply) => {
      const { deps, screen, state } = setup()
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      // The reply is held until release, which leaves save waiting at its await while the state is
      // inspected.
      const held = deps.transport.hold('api/account/backpass')
      deps.transport.on('api/account/backpass', reply)
      fill(state)
      const saving = screen.save()
      expect(state.saving).toBe(true)
      // Returns at the saving guard, so awaiting it cannot hang although the first request is
      // still held.
      await screen.save()
      expect(deps.transport.callsTo('api/account/backpass')).toHaveLength(1)
      await held[0].release()
      await saving
      expect(state.saving).toBe(false)
    })

    // The first two rows break several rules at once, so the single toast also proves the order of
    // the checks: password length, code length, then equality. In the first row all three are
    // wrong and only the length is reported.
    it.each([
      ['a short password before anything else', { password: '12345', code: '1', confirmPss: 'x' }, '密码最少6位，请重试'],
      ['a code of 4 characters before a mismatch', { code: '1234', confirmPss: 'x' }, '验证码不正确，请重试'],
      ['different passwords', { confirmPss: 'newpass2' }, '两次密码不一致，请重试'],
    ])('reports %s and sends nothing', async (_case, over, toast) => {
      const { deps, screen, state } = setup()
      fill(state, over)
      await screen.save()
      expect(deps.ui.toasts).toEqual([toast])
      expect(deps.transport.calls).toHaveLength(0)
    })

    it('sends password and code only, stays signed in and goes back 2 seconds later', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/account/backpass', okEnv(null, '密码修改成功'))
      fill(state)
      await screen.save()
      // An exact match: confirmPss and mobile are filled in too, but must not be sent.
      expect(deps.transport.callsTo('api/account/backpass')[0].fields).toEqual({ password: 'newpass1', code: '12345' })
      expect(deps.ui.toasts).toEqual(['密码修改成功'])
      expect(deps.storage.map.get('setUserData')).toEqual(record)
      // One millisecond short of the delay, then the last one, pins the return to exactly 2000 ms.
      await vi.advanceTimersByTimeAsync(1999)
      expect(deps.nav.log).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(deps.nav.log).toEqual(['back 1'])
      expect(deps.nav.stack.at(-1)).toBe('/pages/index/accountSettings')
    })

    it('does not go back a second time when the user left during the 2 seconds', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/account/backpass', okEnv(null, '密码修改成功'))
      fill(state)
      await screen.save()
      // Unloading clears the pending timer; otherwise the back would fire on the settings page.
      screen.onUnload()
      await vi.advanceTimersByTimeAsync(2000)
      expect(deps.nav.log).toEqual([])
    })

    it('shows a refusal, or "密码重置失败" after a failed exchange, and stays', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/account/backpass', failEnv(1, '验证码错误，还可尝试4次'))
      fill(state)
      await screen.save()
      deps.transport.on('api/account/backpass', { error: '网络连接失败' })
      // Possible only because the refusal reset saving. This toast comes from the failToast
      // option, as save shows none itself without a result.
      await screen.save()
      expect(deps.ui.toasts).toEqual(['验证码错误，还可尝试4次', '密码重置失败'])
      await vi.advanceTimersByTimeAsync(3000)
      expect(deps.nav.log).toEqual([])
    })
  })

  describe('code request', () => {
    it('asks for a type-2 code for the typed number with its own countdown; a refusal brings the link back', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/code/send', okEnv(null, '验证码已发送'))
      state.mobile = '13800000001'
      await screen.getCode()
      expect(deps.transport.callsTo('api/code/send')[0].fields).toMatchObject({ mobile: '13800000001', type: '2' })
      await vi.advanceTimersByTimeAsync(1000)
      expect(state).toMatchObject({ sent: true, timely: 59 })
      // With the first second this makes 60, when the countdown ends and timely returns to its
      // starting value.
      await vi.advanceTimersByTimeAsync(59_000)
      expect(state).toMatchObject({ sent: false, timely: 60 })

      deps.transport.on('api/code/send', failEnv(1, '验证码已发送，请30秒后再试'))
      await screen.getCode()
      expect(state).toMatchObject({ sent: false, timely: 60 })
      expect(deps.ui.toasts).toEqual(['验证码已发送', '验证码已发送，请30秒后再试'])
    })

    it('refuses a wrong number', async () => {
      const { deps, screen, state } = setup()
      state.mobile = ''
      await screen.getCode()
      expect(deps.ui.toasts).toEqual(['手机号不正确，请重试'])
      expect(state.sent).toBe(false)
    })
  })
})
