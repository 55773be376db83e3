import { ID_CARD_PATTERN, REAL_NAME_PATTERN, profileOps } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { appConfig } from '@/common/config'
import { logFailure } from '@/common/log'
import type { ListStatus } from '@/static/js/pagedList'
import { takeNote } from '@/common/arrival'

export interface CertifiedState {
  userName: string
  userNum: string
  /** The backend holds a name and a number for this user: the form is replaced by "已实名". */
  certified: boolean
  /** Busy flag of the save button. */
  isRotate: boolean
  /** Why the user was sent here, when he was ("" when he came by himself). */
  notice: string
  /** Whether the user is certified is known (`ready`), being asked (`loading`), or could not be had (`failed`). */
  status: ListStatus
}

/** The screens a certification may continue to: the publishing forms. */
const continuations = new Set(['/pages/issue/issueConstruction', '/pages/issue/issueBuildingCar', '/pages/issue/issueProjectTeam', '/pages/issue/issueSoilSand'])

const idNumber = new RegExp(ID_CARD_PATTERN)
const legalName = new RegExp(REAL_NAME_PATTERN)

/** 15 digits, 18 digits, or 17 digits and X or x. Nothing inside the number is checked. */
export const isIdNumber = (text: string) => idNumber.test(text)
/** 2 to 4 characters, each a unified Chinese ideograph (U+4E00 to U+9FA5). */
export const isLegalName = (text: string) => legalName.test(text)

type CertifiedDeps = Pick<Deps, 'http' | 'ui' | 'nav' | 'storage'>

/** Real-name certification: legal name and identity number, given once. */
export function createCertified(deps: CertifiedDeps, wrap: (s: CertifiedState) => CertifiedState = (s) => s) {
  const state = wrap({ userName: '', userNum: '', certified: false, isRotate: false, notice: '', status: 'loading' })
  let rotateTimer: ReturnType<typeof setTimeout> | undefined
  /** Where to continue once certified (the form the user meant to fill); home when none. */
  let next: string | undefined

  async function getReal(): Promise<void> {
    state.status = 'loading'
    const res = await deps.http.call(profileOps.getReal)
    if (!res || res.code !== 0) {
      state.status = 'failed'
      return logFailure('certified getReal', res ? `code ${res.code}` : 'no answer')
    }
    state.status = 'ready'
    const d = (res.data && typeof res.data === 'object' ? res.data : {}) as { name?: unknown; card?: unknown }
    if (typeof d.name === 'string' && d.name !== '' && typeof d.card === 'string' && d.card !== '') {
      state.userName = d.name
      state.userNum = d.card
      state.certified = true
    }
  }

  /** The checks run in this order, the number first; the first that fails is the only toast. */
  async function save(): Promise<void> {
    if (state.isRotate || state.certified) return
    if (!isIdNumber(state.userNum)) return deps.ui.toast('请输入正确的身份证号码')
    if (!isLegalName(state.userName)) return deps.ui.toast('请输入正确的姓名')
    state.isRotate = true
    rotateTimer = setTimeout(() => { state.isRotate = false }, 100)
    const res = await deps.http.call(profileOps.realName, { name: state.userName, card: state.userNum })
    // The number is never part of what is logged.
    if (!res) return logFailure('certified realName', 'no answer')
    if (res.code !== 0) return deps.ui.toast('认证失败')
    deps.ui.toast('认证成功')
    // Back to what the user was doing: the form in place of this screen, home still below it.
    if (next) deps.nav.redirect(next)
    else deps.nav.relaunch(appConfig.entryPage)
  }

  return {
    state,
    save,
    /** The retry of a failed question whether the user is certified. */
    retry: getReal,
    onLoad() {
      const note = takeNote(deps.storage, '/pages/my/certified')
      state.notice = note?.text ?? ''
      next = note?.next !== undefined && continuations.has(note.next) ? note.next : undefined
      void getReal()
    },
    onUnload() { clearTimeout(rotateTimer) },
  }
}
