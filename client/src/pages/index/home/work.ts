import { mathsOps } from '@quarrix/contract'
import { leaveNote } from '@/common/arrival'
import { issueRoutes, NOTE_CERTIFY, NOTE_SWITCH, num, STATUS_OFF, STATUS_ON, switchCategory, type HomeContext } from './types'

/** Publishing (certification first) and the order-taking switches of the tabs. */
export function createHomeWork({ deps, state, q, nav }: HomeContext) {
  /** Publish: certification first, then the form of the selected tab. */
  function _issueNeed(): void {
    const form = issueRoutes[state.currentIndex] ?? issueRoutes[0]
    if (!state.username) {
      leaveNote(deps.storage, { route: '/pages/my/certified', text: NOTE_CERTIFY, next: form })
      return nav.open('/pages/my/certified')
    }
    nav.open(form)
  }

  /** The order-taking switch of the selected tab: inverts the status the backend reports. */
  async function _haveOrders(): Promise<void> {
    const category = switchCategory[state.currentIndex]
    if (category === undefined) return
    const current = await q.getStatus({ parent_id: category })
    const parentId = num(current?.parent_id)
    if (parentId !== 2 && parentId !== 3 && parentId !== 4) {
      // A refused status query names no category: there is nothing to switch.
      deps.ui.toast('获取接单状态失败，请稍后重试')
      return
    }
    const status = num(current.status) === 1 ? 0 : 1
    const res = await deps.http.call(mathsOps.setWorkStatus, { status, parent_id: parentId })
    if (!res) return
    if (res.code === 0) {
      const text = status === 0 ? STATUS_OFF : STATUS_ON
      if (parentId === 2) { state.sgStatus = status; state.sgStatusText = text }
      if (parentId === 3) { state.jzStatus = status; state.jzStatusText = text }
      if (parentId === 4) { state.zyStatus = status; state.zyStatusText = text }
      deps.ui.toast(`切换接单状态成功${res.msg}`)
      deps.sound.play(status === 0 ? 'over' : 'begin')
      return
    }
    if (res.code === 805) return nav.toMember('/pages/my/myMember', NOTE_SWITCH)
    deps.ui.toast(res.msg)
  }

  return { _issueNeed, _haveOrders }
}
