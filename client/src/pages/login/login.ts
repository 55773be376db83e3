/*
 * Holds the state and actions of the sign-in screen. Password sign-in checks its input before
 * sending; WeChat sign-in authorizes first, and then answer code 100 opens the binding screen with
 * the WeChat credentials in the query. Otherwise both show the answer's msg, and on code 0 store
 * the record and relaunch on the entry page. Consent runs apart from this: onReady schedules the
 * pop-up, agree or refuse closes it, and onUnload cancels it if still pending.
 */
import { userOps, PASSWORD_MIN } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { appConfig } from '@/common/config'
import { Keys, passwordSignInFields, signInFields, storeSignIn } from '@/common/store'
import { isPhone } from '@/common/forms'
import logo from '@/static/img/logo.svg'

export interface LoginState {
  logoImage: string
  phoneData: string
  passData: string
  /**
   * Busy flag of login(): it falls back 100 ms after an accepted tap, whether or not the answer
   * has come.
   */
  isRotate: boolean
  avatarUrl: string
  /**
   * Undefined until WeChat's profile has answered; the binding screen then gets an empty string.
   */
  gender: number | undefined
  /** The consent pop-up is open. */
  showConsent: boolean
}

type LoginDeps = Pick<Deps, 'http' | 'storage' | 'ui' | 'nav' | 'runtime' | 'wechat'>

/** The sign-in screen: phone and password, or WeChat; consent to the agreements on first visits. */
export function createLogin(deps: LoginDeps, wrap: (s: LoginState) => LoginState = (s) => s) {
  const state = wrap({
    logoImage: logo,
    phoneData: '',
    passData: '',
    isRotate: false,
    avatarUrl: '',
    gender: undefined,
    showConsent: false,
  })
  let consentTimer: ReturnType<typeof setTimeout> | undefined

  async function login(): Promise<void> {
    if (state.isRotate) return
    if (!isPhone(state.phoneData)) return deps.ui.toast('手机号错误，请重试')
    if (state.passData.length < PASSWORD_MIN) return deps.ui.toast('密码最少6位')
    state.isRotate = true
    setTimeout(() => { state.isRotate = false }, 100)
    // Copied before the await: the field can be edited while the request runs, and the number
    // stored must be the one that signed in.
    const phone = state.phoneData
    const res = await deps.http.call(userOps.login, { mobile: phone, password: state.passData }, { failToast: '登录失败，请重新登录' })
    if (!res) return
    deps.ui.toast(res.msg)
    if (res.code !== 0) return
    storeSignIn(deps.storage, res.data, passwordSignInFields, phone)
    deps.nav.relaunch(appConfig.entryPage)
  }

  async function wxLogin(): Promise<void> {
    let auth
    try { auth = await deps.wechat.authorize() } catch { return }
    // Not awaited, so a slow or failed profile never holds up sign-in; avatar and gender are
    // passed on as they stand when the answer comes.
    deps.wechat.getUserInfo(auth, 'zh_CN').then((p) => {
      state.avatarUrl = p.avatarUrl
      state.gender = p.gender
    }, () => {})
    const res = await deps.http.call(userOps.wxLogin, { access_token: auth.access_token, openid: auth.openid })
    if (!res) return
    // Tested before the toast, so the msg of code 100 is not shown.
    if (res.code === 100) {
      const q = new URLSearchParams({
        access_token: auth.access_token,
        openid: auth.openid,
        avatarUrl: state.avatarUrl,
        gender: state.gender === undefined ? '' : String(state.gender),
      })
      return deps.nav.open(`/pages/login/wxlogin?${q.toString()}`)
    }
    deps.ui.toast(res.msg)
    if (res.code !== 0) return
    storeSignIn(deps.storage, res.data, signInFields)
    deps.nav.relaunch(appConfig.entryPage)
  }

  return {
    state,
    login,
    wxLogin,
    onLoad() {
      // A relaunch (after a reset, say) loads the screen anew: no password typed before survives it.
      state.passData = ''
      const phone = deps.storage.read<unknown>(Keys.loginPhone)
      // A number from storage, 13812345678, becomes the string '13812345678'; null and undefined
      // become ''.
      state.phoneData = typeof phone === 'string' ? phone : phone == null ? '' : String(phone)
    },
    /** First drawn: without a stored consent, the pop-up opens after 500 ms. */
    onReady() {
      if (deps.storage.read(Keys.agreed) === undefined) consentTimer = setTimeout(() => { state.showConsent = true }, 500)
    },
    onUnload() {
      clearTimeout(consentTimer)
      state.showConsent = false
    },
    agree() {
      state.showConsent = false
      deps.storage.write(Keys.agreed, 1)
    },
    refuse() {
      // Nothing is written, so the pop-up comes again on the next visit.
      state.showConsent = false
      deps.runtime.quit()
    },
    open: (route: '/pages/login/register' | '/pages/login/forget' | '/pages/login/engineerDeal' | '/pages/login/privacyDeal') => deps.nav.open(route),
  }
}
