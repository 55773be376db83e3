/*
 * Runs the registration form. setCode() asks for an SMS code and starts the button's countdown;
 * register() stops that countdown, checks the form in a fixed order and sends it. An answer with
 * code 0 is stored as the signed-in record, and the app relaunches on the entry page. Both timers,
 * the countdown's and the busy flag's, end with onUnload().
 */
import { CodeType, userOps, PASSWORD_MIN, SMS_CODE_LENGTH } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { appConfig } from '@/common/config'
import { signInFields, storeSignIn } from '@/common/store'
import { isPhone } from '@/common/forms'
import { createCodeRequest } from '@/common/codes'
import type { CodeButton } from '@/common/countdown'

export interface RegisterState {
  phoneData: string
  passData: string
  verCode: string
  /** Referral code of the inviting user (optional). */
  codeId: string
  /** The agreement box is ticked. */
  showAgree: boolean
  /**
   * Busy flag: true for 500 ms after a form is sent, during which further taps send nothing.
   */
  isRotate: boolean
}

type RegisterDeps = Pick<Deps, 'http' | 'storage' | 'ui' | 'nav'>

/** The registration screen: phone, password, SMS code and an optional inviter; signs the new user in. */
export function createRegister(deps: RegisterDeps, wrap: (s: RegisterState) => RegisterState = (s) => s) {
  const state = wrap({ phoneData: '', passData: '', verCode: '', codeId: '', showAgree: false, isRotate: false })
  const code = createCodeRequest(deps, { stopOnRefusal: false })
  let busyTimer: ReturnType<typeof setTimeout> | undefined

  /** The code button's tap: a refused request leaves the countdown running. */
  async function setCode(): Promise<void> {
    if (!isPhone(state.phoneData)) return deps.ui.toast('手机号不正确，请重试')
    await code.request(state.phoneData, CodeType.register)
  }

  async function register(): Promise<void> {
    // Comes before the busy test and the checks, so each tap stops the countdown, even one that is
    // then refused.
    code.stop()
    if (state.isRotate) return
    if (!state.showAgree) return deps.ui.toast('请先同意《Quarrix用户协议及隐私政策》')
    if (!isPhone(state.phoneData)) return deps.ui.toast('手机号不正确，，请重试')
    if (state.passData.length < PASSWORD_MIN) return deps.ui.toast('密码最少6位，，请重试')
    if (state.verCode.length !== SMS_CODE_LENGTH) return deps.ui.toast('验证码不正确，请重试')
    const phone = state.phoneData
    const answer = deps.http.call(userOps.register, {
      mobile: phone,
      password: state.passData,
      code: state.verCode,
      // Left out, not sent empty, when no inviter was typed.
      join_id: state.codeId === '' ? undefined : state.codeId,
    }, { failToast: '注册失败，请重新注册' })
    // The request has been started but not awaited. No await lies between the two, so a second tap
    // cannot run before the flag is up.
    state.isRotate = true
    busyTimer = setTimeout(() => { state.isRotate = false }, 500)
    const res = await answer
    if (!res) return
    deps.ui.toast(res.msg)
    if (res.code !== 0) return
    storeSignIn(deps.storage, res.data, signInFields, phone)
    deps.nav.relaunch(appConfig.entryPage)
  }

  return {
    state,
    setCode,
    register,
    bindCodeButton: (b: CodeButton | null) => code.bind(b),
    toggleAgree() { state.showAgree = !state.showAgree },
    openAgreement: () => deps.nav.open('/pages/login/engineerDeal'),
    onUnload() {
      code.dispose()
      clearTimeout(busyTimer)
    },
  }
}
