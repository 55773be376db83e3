import { codeOps } from '@quarrix/contract'
import type { CodeTypeValue } from '@quarrix/contract'
import type { Http, Envelope } from './api'
import type { UiPort } from '@/platform/ui'
import { createCountdown, type CodeButton } from '@/common/countdown'
import { codeSign } from './sign'
import { isPhone } from './forms'
import { logFailure } from './log'

/** How long the code button of the wInput forms stays busy after a tap. */
export const CODE_COUNTDOWN_MS = 60_000

/**
 * Ask the backend to send a code of `type` by SMS to `mobile`, signed with a
 * fresh prefix. Undefined when the exchange failed: the request client has
 * shown its modal and the failure is only logged here.
 */
export async function sendCode(http: Http, mobile: string, type: CodeTypeValue): Promise<Envelope | undefined> {
  const res = await http.call(codeOps.send, { mobile, type, sign: codeSign(mobile, type) })
  if (!res) logFailure(codeOps.send.path, 'no answer')
  return res
}

/**
 * The code button protocol of the forms built from wInput (registration,
 * reset, WeChat registration panel): start the control's countdown, free it
 * again 60 seconds after the tap whatever its own ticks did, send the
 * request and show its message. `stopOnRefusal` frees the button at once
 * when the backend refuses, so the user can ask again.
 */
export function createCodeRequest(deps: { http: Http; ui: UiPort }, opts: { stopOnRefusal: boolean }) {
  let button: CodeButton | undefined
  let stopTimer: ReturnType<typeof setTimeout> | undefined
  const stop = () => button?.runCode(0)
  return {
    /** The view hands over the code field once it exists (null when it goes). */
    bind(b: CodeButton | null | undefined) { button = b ?? undefined },
    /** End a running countdown (the forms' submit does so first). */
    stop,
    /** Steps after the screen's own phone check. */
    async request(mobile: string, type: CodeTypeValue): Promise<void> {
      button?.runCode()
      // A new tap restarts the wait: an older stop must not cut the new countdown short.
      clearTimeout(stopTimer)
      stopTimer = setTimeout(stop, CODE_COUNTDOWN_MS)
      const res = await sendCode(deps.http, mobile, type)
      if (!res) return
      deps.ui.toast(res.msg)
      if (res.code !== 0 && opts.stopOnRefusal) stop()
    },
    dispose() { clearTimeout(stopTimer) },
  }
}

/** The fields of the change-mobile and change-password screens that their own countdown uses. */
export interface OwnCodeState {
  mobile: string
  /** Seconds left, shown while `sent`; 60 when idle. */
  timely: number
  /** A code was asked for and the countdown runs (the link is hidden). */
  sent: boolean
}

/**
 * The code link with its own 1-second countdown (change mobile, change
 * password): the countdown shows 60 at once and the link returns 60 seconds
 * after the tap, or at once when the backend refuses.
 */
export function createOwnCodeRequest(deps: { http: Http; ui: UiPort }, state: OwnCodeState, type: CodeTypeValue) {
  const seconds = 60
  const countdown = createCountdown((s) => {
    if (s > 0) { state.timely = s; return }
    state.timely = seconds
    state.sent = false
  }, seconds)
  const end = () => countdown.runCode(0)
  return {
    async getCode(): Promise<void> {
      if (!isPhone(state.mobile)) return deps.ui.toast('手机号不正确，请重试')
      // The link is not shown while counting; a stray second tap sends nothing.
      if (state.sent) return
      state.sent = true
      countdown.runCode()
      const res = await sendCode(deps.http, state.mobile, type)
      if (!res) return
      deps.ui.toast(res.msg)
      if (res.code !== 0) end()
    },
    end,
    dispose: countdown.dispose,
  }
}
