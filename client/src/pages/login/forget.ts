/*
 * Runs the password reset: setCode requests an SMS code, and submit checks the form, sends the new
 * password and goes back to sign-in. Both share one code request object, which drives the bound
 * button's countdown. The caller binds the button and calls onUnload when the screen goes away.
 */
import { CodeType, userOps, PASSWORD_MIN, SMS_CODE_LENGTH } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { appConfig } from '@/common/config'
import { Keys } from '@/common/store'
import { isPhone } from '@/common/forms'
import { createCodeRequest } from '@/common/codes'
import { logFailure } from '@/common/log'
import type { CodeButton } from '@/common/countdown'

export interface ForgetState {
  phoneData: string
  verCode: string
  passData: string
  verifyPassData: string
  /**
   * True for 500 ms after a request is sent; submit ignores taps meanwhile.
   */
  isRotate: boolean
}

type ForgetDeps = Pick<Deps, 'http' | 'storage' | 'ui' | 'nav'>

/** The password reset screen: a new password with an SMS code, without being signed in. */
export function createForget(deps: ForgetDeps, wrap: (s: ForgetState) => ForgetState = (s) => s) {
  const state = wrap({ phoneData: '', verCode: '', passData: '', verifyPassData: '', isRotate: false })
  const code = createCodeRequest(deps, { stopOnRefusal: false })
  let busyTimer: ReturnType<typeof setTimeout> | undefined

  /** The code button's tap: a refused request leaves the countdown running. */
  async function setCode(): Promise<void> {
    if (!isPhone(state.phoneData)) return deps.ui.toast('手机号不正确，请重试')
    await code.request(state.phoneData, CodeType.password)
  }

  async function submit(): Promise<void> {
    // Runs before the lock and the checks, so even an ignored or refused tap ends the countdown.
    code.stop()
    if (state.isRotate) return
    if (!isPhone(state.phoneData)) return deps.ui.toast('手机号不正确，请重试')
    if (state.passData.length < PASSWORD_MIN) return deps.ui.toast('密码最少6位，请重试')
    if (state.verCode.length !== SMS_CODE_LENGTH) return deps.ui.toast('验证码不正确，请重试')
    if (state.passData !== state.verifyPassData) return deps.ui.toast('两次密码不一致，请重试')
    // Copied before the wait, so the number stored afterwards is the one that was sent, even if
    // the field is edited meanwhile.
    const phone = state.phoneData
    const answer = deps.http.call(userOps.backpass, { mobile: phone, password: state.passData, code: state.verCode }, { failToast: '密码重置失败' })
    state.isRotate = true
    busyTimer = setTimeout(() => { state.isRotate = false }, 500)
    const res = await answer
    if (!res) return
    deps.ui.toast(res.msg)
    if (res.code !== 0) return
    // The password is already changed here, so a failed write is only logged and the user still
    // reaches sign-in.
    try { deps.storage.write(Keys.loginPhone, phone) } catch (err) { logFailure('store loginPhone', err) }
    deps.nav.relaunch(appConfig.loginPage)
  }

  return {
    state,
    setCode,
    submit,
    bindCodeButton: (b: CodeButton | null) => code.bind(b),
    onUnload() {
      code.dispose()
      clearTimeout(busyTimer)
    },
  }
}
