/*
 * Puts the five account forms through the same two failures, an HTTP error status and a failed
 * transport, and checks what the user is shown. Each entry of `forms` knows how to fill and submit
 * its own screen, so the two tests stay generic. Each run builds new fakes, scripts the reply
 * before submitting, and then reads the recorded dialogs and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLogin } from '@/pages/login/login'
import { createRegister } from '@/pages/login/register'
import { createForget } from '@/pages/login/forget'
import { createChangeMobile } from '@/pages/index/changeMobile'
import { createChangePassword } from '@/pages/index/changePassword'
import { makeFakeDeps, settle, type FakeDeps } from './fakes'

interface Form {
  name: string
  /**
   * Used both to script the failing reply and to count the requests, so it must equal the path the
   * form really calls.
   */
  path: string
  toast: string
  /** Fill the form validly and submit it. */
  submit(deps: FakeDeps): Promise<void>
}

const forms: Form[] = [
  {
    name: 'sign-in', path: 'api/user/login', toast: '登录失败，请重新登录',
    async submit(deps) {
      const s = createLogin(deps)
      Object.assign(s.state, { phoneData: '13800000001', passData: 'secret1' })
      await s.login()
    },
  },
  {
    name: 'registration', path: 'api/user/register', toast: '注册失败，请重新注册',
    async submit(deps) {
      const s = createRegister(deps)
      Object.assign(s.state, { phoneData: '13800000001', passData: 'secret1', verCode: '12345', showAgree: true })
      await s.register()
    },
  },
  {
    name: 'password reset', path: 'api/user/backpass', toast: '密码重置失败',
    async submit(deps) {
      const s = createForget(deps)
      Object.assign(s.state, { phoneData: '13800000001', passData: 'secret1', verifyPassData: 'secret1', verCode: '12345' })
      await s.submit()
    },
  },
  {
    name: 'change of number', path: 'api/account/bindMobile', toast: '手机号更换失败',
    async submit(deps) {
      const s = createChangeMobile(deps)
      // The new number differs from the 13800000001 in the seeded user record.
      Object.assign(s.state, { mobile: '13912345678', code: '12345' })
      await s.save()
    },
  },
  {
    name: 'change of password', path: 'api/account/backpass', toast: '密码重置失败',
    async submit(deps) {
      const s = createChangePassword(deps)
      Object.assign(s.state, { password: 'secret1', confirmPss: 'secret1', code: '12345' })
      await s.save()
    },
  },
]

describe('failed exchanges of the account forms', () => {
  // Timers the screens start do not fire by themselves here. `settle` still works because it waits
  // on promises, not on timers.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each(forms)('$name: an HTTP error shows the client\'s dialog alone', async (form) => {
    const deps = makeFakeDeps({ setUserData: { uid: 1, token: 'tok', mobile: '13800000001' } })
    deps.transport.on(form.path, { status: 500, statusText: 'Internal Server Error', body: 'oops' })
    await form.submit(deps)
    await settle()
    // One call shows that the values passed the form's own checks and that the failure was not
    // retried.
    expect(deps.transport.callsTo(form.path)).toHaveLength(1)
    expect(deps.ui.modals).toEqual(['服务器繁忙，请稍后再试（HTTP 500）'])
    expect(deps.ui.toasts).toEqual([])
  })

  it.each(forms)('$name: a transport failure shows the dialog, then "$toast"', async (form) => {
    const deps = makeFakeDeps({ setUserData: { uid: 1, token: 'tok', mobile: '13800000001' } })
    // This reply carries an error text instead of a status, and the dialog repeats that text
    // unchanged.
    deps.transport.on(form.path, { error: '网络连接失败' })
    await form.submit(deps)
    await settle()
    expect(deps.ui.modals).toEqual(['网络连接失败'])
    expect(deps.ui.toasts).toEqual([form.toast])
  })
})
