import { CodeType, accountOps } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { appConfig } from '@/common/config'
import { readUser, removeUser } from '@/common/store'
import { createOwnCodeRequest } from '@/common/codes'

export interface ChangeMobileState {
  /** The number the account has now. */
  setPhone: string
  /** The new number. */
  mobile: string
  code: string
  timely: number
  sent: boolean
  /** A save is in flight, or done and waiting to leave: the button spins and further taps send nothing. */
  saving: boolean
}

type ChangeMobileDeps = Pick<Deps, 'http' | 'storage' | 'ui' | 'nav'>

/** Move the account to a new number with a code sent to that number; the user is then signed out. */
export function createChangeMobile(deps: ChangeMobileDeps, wrap: (s: ChangeMobileState) => ChangeMobileState = (s) => s) {
  const state = wrap({ setPhone: readUser(deps.storage)?.mobile ?? '', mobile: '', code: '', timely: 60, sent: false, saving: false })
  const code = createOwnCodeRequest(deps, state, CodeType.mobile)

  /** "保存": the backend checks both fields (the screen sends them as typed). */
  async function save(): Promise<void> {
    if (state.saving) return
    state.saving = true
    const res = await deps.http.call(accountOps.bindMobile, { mobile: state.mobile, code: state.code }, { failToast: '手机号更换失败' })
    if (!res) { state.saving = false; return }
    deps.ui.toast(res.msg)
    if (res.code !== 0) { state.saving = false; return }
    removeUser(deps.storage)
    // The toast is read first; the relaunch happens even if the screen is left meanwhile.
    setTimeout(() => deps.nav.relaunch(appConfig.loginPage), 2000)
  }

  return {
    state,
    getCode: code.getCode,
    save,
    onUnload: code.dispose,
  }
}
