import { payOps, profileOps } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import type { PayProvider } from '@/platform/payment'
import { logFailure } from '@/common/log'
import { takeNote } from '@/common/arrival'
import { gradeEnd, type Vips } from '@/static/js/index/index'
import alipayIcon from '@/static/img/alipay.svg'
import wechatIcon from '@/static/img/wechat.svg'

/** One package tile. */
export interface MemberPackage {
  label: string
  /** The price in yuan as the configuration gives it; "" when it gave none. */
  money: number | string
  /** The period after the slash: "年", "两年", "三年". */
  value: string
  /** The package number an order names: 1, 2 or 3. */
  id: 1 | 2 | 3
  /** A limited-time offer (the third SVIP package). */
  is_acitivity?: boolean
}

export interface PayMethod {
  value: 'zfb' | 'wx'
  name: string
  icon: string
}

export interface MyMemberState {
  /** Tab shown: 0 VIP, 1 SVIP. */
  currentIndex: 0 | 1
  tabList: { name: string; id: 0 | 1 }[]
  vips: MemberPackage[]
  svips: MemberPackage[]
  vipIndex: number
  svipIndex: number
  vipremaks: string
  svipremaks: string
  items: PayMethod[]
  currentRadio: number
  type: PayMethod['value']
  /** An order is being placed or paid: further taps on "确认支付" are ignored. */
  paying: boolean
  /** The user's membership record; undefined until it has been answered. */
  member: Vips | undefined
  /** The prices: loading until the first answer, failed when it could not be had. */
  load: 'loading' | 'ready' | 'failed'
  /** Why the user was sent here, when he was ("" when he came by himself). */
  notice: string
}

/**
 * What the user holds now, one line per running grade (SVIP first), or the
 * line of no membership; empty until the record has come.
 */
export function memberLines(vips: Vips | undefined): string[] {
  if (!vips) return []
  const lines: string[] = []
  const svip = gradeEnd(vips, 'svip')
  const vip = gradeEnd(vips, 'vip')
  if (svip) lines.push(`SVIP会员 ${svip}`)
  if (vip) lines.push(`VIP会员 ${vip}`)
  return lines.length ? lines : ['您还未开通会员']
}

type MemberDeps = Pick<Deps, 'http' | 'ui' | 'nav' | 'payment' | 'storage'>

/** The agreement that paying accepts. */
export const serviceDealRoute = '/pages/my/serviceDeal'

const periods = ['年', '两年', '三年'] as const
const labels = ['套餐一', '套餐二', '套餐三'] as const

/** A price of the configuration answer, kept as given when it is a number or a numeric text. */
function priceOf(grade: unknown, tc: string): number | string {
  const p = (grade as Record<string, { present?: unknown } | undefined> | undefined)?.[tc]?.present
  if (typeof p === 'number' && Number.isFinite(p)) return p
  if (typeof p === 'string' && /^\d+(\.\d+)?$/.test(p)) return p
  return ''
}

/** The three packages of a grade, built by the screen itself; the SVIP grade's third is the offer. */
export function buildPackages(grade: unknown, svip: boolean): MemberPackage[] {
  return ([1, 2, 3] as const).map((id) => ({
    label: labels[id - 1],
    money: priceOf(grade, `tc${id}`),
    value: periods[id - 1],
    id,
    ...(svip && id === 3 ? { is_acitivity: true } : {}),
  }))
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The membership screen: two grades, three packages each, Alipay or WeChat Pay. */
export function createMyMember(deps: MemberDeps, wrap: (s: MyMemberState) => MyMemberState = (s) => s) {
  const state = wrap({
    currentIndex: 0,
    tabList: [{ name: 'VIP会员', id: 0 }, { name: 'SVIP会员', id: 1 }],
    vips: [],
    svips: [],
    vipIndex: 0,
    svipIndex: 0,
    vipremaks: '',
    svipremaks: '',
    items: [
      { value: 'zfb', name: '支付宝', icon: alipayIcon },
      { value: 'wx', name: '微信', icon: wechatIcon },
    ],
    currentRadio: 0,
    type: 'zfb',
    paying: false,
    member: undefined,
    load: 'loading',
    notice: '',
  })
  let alive = true

  /** Prices and benefits, at every showing; the tab and the highlights stay as they are. */
  async function getConfig(): Promise<void> {
    const res = await deps.http.call(payOps.config)
    // A failure after prices were shown keeps them; before, the screen offers to try again.
    const failed = () => { if (state.load !== 'ready') state.load = 'failed' }
    if (!res) { failed(); return logFailure('myMember config', 'no answer') }
    if (res.code !== 0) { failed(); return logFailure('myMember config', `code ${res.code}`) }
    state.load = 'ready'
    const d = (res.data && typeof res.data === 'object' ? res.data : {}) as { vip?: { remaks?: unknown }; svip?: { remaks?: unknown } }
    state.vipremaks = text(d.vip?.remaks)
    state.svipremaks = text(d.svip?.remaks)
    state.vips = buildPackages(d.vip, false)
    state.svips = buildPackages(d.svip, true)
  }

  /** The user's current grades and their ends. */
  async function getMember(): Promise<void> {
    const res = await deps.http.call(profileOps.getVip)
    if (res?.code !== 0 || !res.data || typeof res.data !== 'object' || !alive) return
    state.member = res.data as Vips
  }

  /** The package an order names: the highlight of the tab shown, plus 1. */
  const packageNumber = () => (state.currentIndex === 1 ? state.svipIndex : state.vipIndex) + 1

  async function pay(): Promise<void> {
    if (state.paying) return
    state.paying = true
    try {
      const res = await deps.http.call(payOps.order, { is_svip: state.currentIndex, type: state.type, package: packageNumber() })
      if (!res) return logFailure('myMember order', 'no answer')
      if (res.code !== 0) {
        logFailure('myMember order', `code ${res.code}`)
        return deps.ui.toast(res.msg)
      }
      const provider: PayProvider = state.type === 'wx' ? 'wxpay' : 'alipay'
      let outcome
      try {
        outcome = await deps.payment.pay(provider, res.data)
      } catch (err) {
        outcome = { ok: false, detail: err instanceof Error ? err.message : String(err) }
      }
      if (!outcome.ok) logFailure('myMember pay', outcome.cancelled ? 'cancelled' : outcome.detail ?? 'failed')
      if (!alive) return
      deps.ui.toast(outcome.ok ? '支付成功' : outcome.cancelled ? '已取消支付' : '支付失败，请重试')
      await Promise.all([getConfig(), getMember()])
    } finally {
      state.paying = false
    }
  }

  return {
    state,
    getConfig,
    pay,
    /** The price of the package an order would name now ("" before the configuration came). */
    selectedMoney(): number | string {
      const list = state.currentIndex === 1 ? state.svips : state.vips
      const i = state.currentIndex === 1 ? state.svipIndex : state.vipIndex
      return list[i]?.money ?? ''
    },
    changeTab(index: number) {
      if (index === 0 || index === 1) state.currentIndex = index
    },
    /** Highlight a tile on the tab shown; each tab keeps its own highlight. */
    choosePackage(index: number) {
      if (!Number.isInteger(index) || index < 0 || index > 2) return
      if (state.currentIndex === 1) state.svipIndex = index
      else state.vipIndex = index
    },
    radioChange(value: string) {
      const i = state.items.findIndex((m) => m.value === value)
      if (i < 0) return
      state.currentRadio = i
      state.type = state.items[i].value
    },
    openDeal: () => deps.nav.open(serviceDealRoute),
    onLoad(query: Record<string, string | undefined>) {
      state.currentIndex = query.current === '1' ? 1 : 0
      state.notice = takeNote(deps.storage, '/pages/my/myMember')?.text ?? ''
    },
    onShow() { void getConfig(); void getMember() },
    /** The retry of a failed first load. */
    retry() { state.load = 'loading'; void getConfig() },
    onUnload() { alive = false },
  }
}
