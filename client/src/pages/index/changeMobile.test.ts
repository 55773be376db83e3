/*
 * Checks the change-mobile screen on fake dependencies and a fake clock: the code request with its
 * countdown, and the save that ends in a new sign-in. The countdown lives in `sent` and `timely`,
 * and `saving` marks a save under way; the cases follow these through success, refusal and failed
 * exchange. Time moves only when a case advances it, so the moments just before and after a change
 * can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChangeMobile } from './changeMobile'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'

const record = { uid: 1, join_id: 'J1', mobile: '13800000001', token: 'tok', token_expire: '' }

function setup() {
  const deps = makeFakeDeps({ setUserData: record, loginPhone: '13800000001' })
  const screen = createChangeMobile(deps)
  return { deps, screen, state: screen.state }
}

describe('change-mobile screen', () => {
  // The fake clock is in place before a screen is created, so the countdown and the delay before
  // sign-in both run on it.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks() })

  it('shows the current number from the stored record', () => {
    expect(setup().state).toMatchObject({ setPhone: '13800000001', mobile: '', code: '', timely: 60, sent: false })
  })

  describe('code request', () => {
    it('refuses a wrong number without a countdown', async () => {
      const { deps, screen, state } = setup()
      // Ten digits, one short of a mobile number; it is turned down before anything is sent.
      state.mobile = '1390000000'
      await screen.getCode()
      expect(deps.ui.toasts).toEqual(['手机号不正确，请重试'])
      expect(state.sent).toBe(false)
      expect(deps.transport.calls).toHaveLength(0)
    })

    it('shows 60 at once, 59 a second later, and the link again 60 seconds after the tap', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/code/send', okEnv(null, '验证码已发送'))
      state.mobile = '13912345678'
      await screen.getCode()
      expect(deps.transport.callsTo('api/code/send')[0].fields).toMatchObject({ mobile: '13912345678', type: '3' })
      expect(deps.ui.toasts).toEqual(['验证码已发送'])
      expect(state).toMatchObject({ sent: true, timely: 60 })
      await vi.advanceTimersByTimeAsync(1000)
      expect(state.timely).toBe(59)
      // 58 more ticks after the first take the countdown from 59 to 1, with 59 seconds gone. The
      // tick at 60 seconds does not show 0: it brings the link back and resets `timely` to 60 for
      // the next request.
      await vi.advanceTimersByTimeAsync(58_000)
      expect(state).toMatchObject({ sent: true, timely: 1 })
      await vi.advanceTimersByTimeAsync(1000)
      expect(state).toMatchObject({ sent: false, timely: 60 })
      // Five more seconds change nothing, which shows that the timer was stopped and not merely
      // hidden.
      await vi.advanceTimersByTimeAsync(5000)
      expect(state).toMatchObject({ sent: false, timely: 60 })
    })

    it('brings the link back at once after a refusal', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/code/send', failEnv(1, '该手机号已被其他账号使用'))
      state.mobile = '13912345678'
      await screen.getCode()
      expect(deps.ui.toasts).toEqual(['该手机号已被其他账号使用'])
      expect(state).toMatchObject({ sent: false, timely: 60 })
      // The refusal has to stop the timer as well as reset the values; a timer left running would
      // have lowered `timely` to 57 by now.
      await vi.advanceTimersByTimeAsync(3000)
      expect(state).toMatchObject({ sent: false, timely: 60 })
    })

    // Unlike a refusal, a failed exchange does not say whether the code was sent, so the link
    // stays away until the count ends.
    it('lets the countdown run on after a failed exchange, showing only the modal', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/code/send', { error: '网络连接失败' })
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      state.mobile = '13912345678'
      await screen.getCode()
      await vi.advanceTimersByTimeAsync(1000)
      expect(state).toMatchObject({ sent: true, timely: 59 })
      expect(deps.ui.toasts).toEqual([])
    })

    it('sends no second request while counting', async () => {
      const { deps, screen, state } = setup()
      state.mobile = '13912345678'
      await screen.getCode()
      // The first tap has already set the countdown going, so this one is dropped although the
      // number is valid.
      await screen.getCode()
      expect(deps.transport.callsTo('api/code/send')).toHaveLength(1)
    })
  })

  describe('save', () => {
    it.each([
      ['a refusal', failEnv(1, '验证码错误')],
      ['a failed exchange', { error: '网络连接失败' }],
    ] as const)('spins the button while the save is under way and stops after %s', async (_, reply) => {
      const { deps, screen, state } = setup()
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const held = deps.transport.hold('api/account/bindMobile')
      deps.transport.on('api/account/bindMobile', reply)
      // Not awaited, because the answer is held back; `saving` must already be true when the call
      // returns its promise.
      const saving = screen.save()
      expect(state.saving).toBe(true)
      // The second tap returns without sending while the first save is open, so this wait ends
      // although no answer has been released.
      await screen.save()
      expect(deps.transport.callsTo('api/account/bindMobile')).toHaveLength(1)
      await held[0].release()
      await saving
      expect(state.saving).toBe(false)
    })

    it('sends an empty form unchanged and shows the backend\'s msg', async () => {
      const { deps, screen } = setup()
      deps.transport.on('api/account/bindMobile', failEnv(1, '请输入正确的新手机号'))
      await screen.save()
      // The save does not check the form as the code request does: empty fields go out as they
      // are, and the backend's refusal supplies the message.
      expect(deps.transport.callsTo('api/account/bindMobile')[0].fields).toEqual({ mobile: '', code: '' })
      expect(deps.ui.toasts).toEqual(['请输入正确的新手机号'])
      // A refused save leaves the stored record alone, so the user stays signed in.
      expect(deps.storage.map.get('setUserData')).toEqual(record)
    })

    it('signs out at once and relaunches sign-in 2 seconds after the toast, keeping loginPhone', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/account/bindMobile', okEnv(null, '手机号更换成功，请重新登录'))
      Object.assign(state, { mobile: '13912345678', code: '12345' })
      // The save resolves without waiting out the two seconds, so the sign-out can be seen before
      // the screen changes.
      await screen.save()
      expect(deps.ui.toasts).toEqual(['手机号更换成功，请重新登录'])
      expect(deps.storage.map.has('setUserData')).toBe(false)
      // The number kept for sign-in is still the old one; the save does not replace it with the
      // new number.
      expect(deps.storage.map.get('loginPhone')).toBe('13800000001')
      // One millisecond short of the delay nothing has opened yet; the single millisecond advanced
      // below completes the 2000.
      await vi.advanceTimersByTimeAsync(1999)
      expect(deps.nav.log).toEqual([])
      // A tap while waiting sends nothing more.
      await screen.save()
      expect(deps.transport.callsTo('api/account/bindMobile')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(deps.nav.log).toEqual(['relaunch /pages/login/login'])
    })

    it('shows "手机号更换失败" after a failed exchange and stays signed in', async () => {
      const { deps, screen } = setup()
      deps.transport.on('api/account/bindMobile', { error: '网络连接失败' })
      await screen.save()
      expect(deps.ui.toasts).toEqual(['手机号更换失败'])
      expect(deps.storage.map.get('setUserData')).toEqual(record)
      // After a failed exchange the form can be saved again, so this second call is sent, whereas
      // after a success it would be dropped.
      await screen.save()
      await settle()
      expect(deps.transport.callsTo('api/account/bindMobile')).toHaveLength(2)
    })
  })
})
