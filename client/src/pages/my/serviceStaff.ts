import { feedbackOps } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { servicePhone } from '@/common/config'
import { logFailure } from '@/common/log'

export interface ServiceStaffState {
  /** The opinion being written. */
  advice: string
  /** The customer-service telephone number (a setting). */
  phone: string
  /** A send is under way: a second tap sends nothing. */
  sending: boolean
}

/** Feedback to the operator, with the customer-service number (the operator's setting, else the build's). */
export function createServiceStaff(deps: Pick<Deps, 'http' | 'ui' | 'nav'>, wrap: (s: ServiceStaffState) => ServiceStaffState = (s) => s) {
  const state = wrap({ advice: '', phone: servicePhone, sending: false })

  async function submit(): Promise<void> {
    if (state.sending) return
    // Blanks count as content: only the empty text is refused.
    if (state.advice === '') return deps.ui.toast('请输入反馈内容')
    state.sending = true
    try {
      const res = await deps.http.call(feedbackOps.post, { content: state.advice })
      if (!res) return logFailure('serviceStaff post', 'no answer')
      // A refusal says why (a text of blanks, too many feedbacks): a silent button looks broken.
      if (res.code !== 0) {
        logFailure('serviceStaff post', `code ${res.code}`)
        return deps.ui.toast(res.msg)
      }
      deps.ui.toast('反馈成功')
      deps.nav.back()
    } finally {
      state.sending = false
    }
  }

  /** The operator's number in force; the built-in one stays shown until it comes, and when it cannot be had. */
  async function onLoad(): Promise<void> {
    const res = await deps.http.call(feedbackOps.service, {})
    if (res?.code === 0 && res.data.phone !== '') state.phone = res.data.phone
  }

  return { state, submit, onLoad }
}
