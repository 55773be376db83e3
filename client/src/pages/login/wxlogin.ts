import { CodeType, profileOps, userOps, PASSWORD_MIN, SMS_CODE_LENGTH } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import type { Envelope } from '@/common/api'
import { appConfig } from '@/common/config'
import { signInFields, storeSignIn } from '@/common/store'
import { isPhone } from '@/common/forms'
import { createCodeRequest } from '@/common/codes'
import { logFailure } from '@/common/log'
import { isWebAddress } from '@/common/media'
import type { CodeButton } from '@/common/countdown'

export interface WxLoginState {
  access_token: string
  openid: string
  avatarUrl: string
  /** WeChat gender as it was passed. */
  gender: string
  /** Bind form. */
  phoneData: string
  passData: string
  /** Registration panel. */
  phones: string
  password: string
  verCode: string
  /** Busy flag shared by both buttons. */
  isRotate: boolean
  /** The registration panel is open. */
  showPanel: boolean
}

type WxLoginDeps = Pick<Deps, 'http' | 'storage' | 'ui' | 'nav'>

/**
 * The WeChat binding screen, opened when WeChat sign-in finds no account:
 * bind WeChat to an existing account (phone and password), or register a
 * new one in the panel and bind that. Only the binding's answer signs in.
 */
export function createWxLogin(deps: WxLoginDeps, wrap: (s: WxLoginState) => WxLoginState = (s) => s) {
  const state = wrap({
    access_token: '', openid: '', avatarUrl: '', gender: '',
    phoneData: '', passData: '',
    phones: '', password: '', verCode: '',
    isRotate: false, showPanel: false,
  })
  // A refused code request frees the panel's button at once, so the user can ask again.
  const code = createCodeRequest(deps, { stopOnRefusal: true })
  let busyTimer: ReturnType<typeof setTimeout> | undefined

  const busyFor = (ms: number) => {
    state.isRotate = true
    clearTimeout(busyTimer)
    busyTimer = setTimeout(() => { state.isRotate = false }, ms)
  }

  /** Bind with the `token` just answered; on success sign in with the binding's own record. */
  async function bindWith(token: string, phone: string): Promise<void> {
    const res = await deps.http.call(userOps.wxBuding, { access_token: state.access_token, openid: state.openid, token })
    if (!res) return logFailure(userOps.wxBuding.path, 'no answer')
    deps.ui.toast(res.msg)
    if (res.code !== 0) return
    storeSignIn(deps.storage, res.data, signInFields, phone)
    // Sent after the new record is stored, so it carries the new token; only logged.
    // An avatar that is not a web address (a crafted link) counts as none.
    if (state.avatarUrl !== '' && isWebAddress(state.avatarUrl)) {
      void deps.http.call(profileOps.setInfo, { head_img: state.avatarUrl, sex: state.gender === '' ? undefined : state.gender })
        .then((r) => { if (!r || r.code !== 0) logFailure(profileOps.setInfo.path, r?.msg ?? 'no answer') })
    }
    deps.nav.relaunch(appConfig.entryPage)
  }

  const tokenOf = (res: Envelope): string => {
    const t = (res.data as { token?: unknown } | null)?.token
    return typeof t === 'string' ? t : ''
  }

  /** "绑 定": sign in with phone and password, then bind. */
  async function bind(): Promise<void> {
    if (state.isRotate) return
    if (!isPhone(state.phoneData)) return deps.ui.toast('手机号错误，请重试')
    if (state.passData.length < PASSWORD_MIN) return deps.ui.toast('密码最少6位')
    busyFor(100)
    const phone = state.phoneData
    const res = await deps.http.call(userOps.login, { mobile: phone, password: state.passData }, { failToast: '登录失败，请重新登录' })
    if (!res) return
    if (res.code !== 0) return deps.ui.toast(res.msg)
    await bindWith(tokenOf(res), phone)
  }

  /** "注 册" of the panel: create the account (no inviter, no consent box), then bind. */
  async function registerAndBind(): Promise<void> {
    code.stop()
    if (state.isRotate) return
    if (!isPhone(state.phones)) return deps.ui.toast('手机号不正确，，请重试')
    if (state.password.length < PASSWORD_MIN) return deps.ui.toast('密码最少6位，，请重试')
    if (state.verCode.length !== SMS_CODE_LENGTH) return deps.ui.toast('验证码不正确，请重试')
    const phone = state.phones
    const answer = deps.http.call(userOps.register, { mobile: phone, password: state.password, code: state.verCode }, { failToast: '注册失败，请重新注册' })
    busyFor(500)
    const res = await answer
    if (!res) return
    if (res.code !== 0) return deps.ui.toast(res.msg)
    await bindWith(tokenOf(res), phone)
  }

  /** The panel's code button: type 1; a refusal stops the countdown at once. */
  async function setCode(): Promise<void> {
    if (!isPhone(state.phones)) return deps.ui.toast('手机号不正确，请重试')
    await code.request(state.phones, CodeType.register)
  }

  return {
    state,
    bind,
    registerAndBind,
    setCode,
    bindCodeButton: (b: CodeButton | null) => code.bind(b),
    /** "直接进入": empty the bind form and open the registration panel. */
    openPanel() {
      state.phoneData = ''
      state.passData = ''
      state.showPanel = true
    },
    /** A tap beside the panel closes it; what was typed into it stays. */
    closePanel() { state.showPanel = false },
    onLoad(query: Record<string, string | undefined>) {
      state.access_token = query.access_token ?? ''
      state.openid = query.openid ?? ''
      state.avatarUrl = query.avatarUrl ?? ''
      state.gender = query.gender ?? ''
    },
    onUnload() {
      code.dispose()
      clearTimeout(busyTimer)
    },
  }
}
