import { CodeType, accountOps, PASSWORD_MIN, SMS_CODE_LENGTH } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { createOwnCodeRequest } from '@/common/codes'

export interface ChangePasswordState {
  password: string
  confirmPss: string
  /** Where the code goes; not sent with the change (the backend knows the account's number). */
  mobile: string
  code: string
  timely: number
  sent: boolean
  /** A save is in flight, or done and waiting to leave: the button spins and further taps send nothing. */
  saving: boolean
}

type ChangePasswordDeps = Pick<Deps, 'http' | 'ui' | 'nav'>

/** Set a new password with a code of type 2; the user stays signed in. */
export function createChangePassword(deps: ChangePasswordDeps, wrap: (s: ChangePasswordState) => ChangePasswordState = (s) => s) {
  const state = wrap({ password: '', confirmPss: '', mobile: '', code: '', timely: 60, sent: false, saving: false })
  const code = createOwnCodeRequest(deps, state, CodeType.password)
  let backTimer: ReturnType<typeof setTimeout> | undefined

  async function save(): Promise<void> {
    if (state.saving) return
    if (state.password.length < PASSWORD_MIN) return deps.ui.toast('密码最少6位，请重试')
    if (state.code.length !== SMS_CODE_LENGTH) return deps.ui.toast('验证码不正确，请重试')
    if (state.password !== state.confirmPss) return deps.ui.toast('两次密码不一致，请重试')
    state.saving = true
    const res = await deps.http.call(accountOps.backpass, { password: state.password, code: state.code }, { failToast: '密码重置失败' })
    if (!res) { state.saving = false; return }
    deps.ui.toast(res.msg)
    if (res.code !== 0) { state.saving = false; return }
    backTimer = setTimeout(() => deps.nav.back(), 2000)
  }

  return {
    state,
    getCode: code.getCode,
    save,
    onUnload() {
      code.dispose()
      // Left already (back tapped during the 2 s): going back again would leave the settings too.
      clearTimeout(backTimer)
    },
  }
}
