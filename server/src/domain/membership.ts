import { Code } from '@quarrix/contract'
import { localDateTime, localNow } from '../db/index.js'

/** The membership record the client reads (`vips`). */
export interface Vips {
  is_vip: number
  is_svip: number
  vip_over_time: string
  svip_over_time: string
}

/**
 * A grade is held while its end lies ahead. End dates are local date-time
 * texts of one fixed form, so they compare as text.
 */
export function membershipOf(row: { vip_over_time: string; svip_over_time: string } | undefined, now = localNow()): Vips {
  const vip = row?.vip_over_time ?? ''
  const svip = row?.svip_over_time ?? ''
  return {
    is_vip: vip > now ? 1 : 0,
    is_svip: svip > now ? 1 : 0,
    vip_over_time: vip,
    svip_over_time: svip,
  }
}

/**
 * Whether a user may switch order-taking on: he needs a running membership
 * of either grade. Switching off is always allowed. `api/maths/setWorkStatus`
 * answers 805 when this says no.
 */
export function mayTakeOrders(vips: Pick<Vips, 'is_vip' | 'is_svip'>): boolean {
  return vips.is_vip === 1 || vips.is_svip === 1
}

/** Calls a caller without membership may make from the work lists per local day. */
export const FREE_CALLS_PER_DAY = 3

/** Whether a call may go through, and the refusal to show when not. */
export type CallDecision = { allowed: true } | { allowed: false; code: number; msg: string }

/**
 * Calls from the work lists (`api/tellog/open`). A member (VIP or SVIP) calls
 * as often as he likes; anyone else gets `FREE_CALLS_PER_DAY` calls per local
 * day, counted from the calls already let through today. A refusal carries
 * the "needs a membership" code, so the client can offer the membership.
 * The work list shows workers' numbers only to callers this rule lets call.
 */
export function callDecision(vips: Vips, callsToday: number): CallDecision {
  if (vips.is_vip || vips.is_svip) return { allowed: true }
  if (callsToday < FREE_CALLS_PER_DAY) return { allowed: true }
  return { allowed: false, code: Code.needAnyMembership, msg: `今日${FREE_CALLS_PER_DAY}次免费拨打已用完，开通会员后可继续联系师傅` }
}

/** Epoch milliseconds of the start of the local day that holds `nowMs`. */
export function startOfLocalDay(nowMs: number): number {
  const d = new Date(nowMs)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** What the contact rule needs of a demand. */
export interface GatedDemand {
  /** The publisher. */
  uid: number
  parent_id: number
}

/**
 * Whether a reader holding `vips` may read a demand and call its publisher:
 * 0 when he may, else the refusal code the client turns into the membership
 * screen.
 *
 * - The publisher reading his own demand (`readerId` is the demand's `uid`): always 0.
 * - Soil, sand and stone (category 5) needs SVIP: a reader without any
 *   membership gets 623 (the membership screen's default tab), one who holds
 *   only VIP gets 613 (the SVIP tab).
 * - The other categories need VIP or SVIP: a reader with neither gets 608
 *   (the VIP tab).
 *
 * Memberships count only while they run (see `membershipOf`).
 */
export function contactGate(vips: Pick<Vips, 'is_vip' | 'is_svip'>, demand: GatedDemand, readerId?: number): 0 | 623 | 608 | 613 {
  if (readerId !== undefined && readerId === demand.uid) return 0
  const vip = vips.is_vip === 1
  const svip = vips.is_svip === 1
  if (demand.parent_id === 5) {
    if (svip) return 0
    return vip ? 613 : 623
  }
  return vip || svip ? 0 : 608
}

// ---------------------------------------------------------------------------
// Buying a membership.
//
// Rules of a purchase of `months` of a grade, at the time `now`:
// - A grade is extended from its current end while it is active, and runs
//   from `now` when it is absent or over; time already paid is never lost.
// - SVIP holds every right of VIP ("解锁所有功能"), so buying SVIP also makes
//   VIP last at least until the new SVIP end. An upgrade from an active VIP
//   therefore starts SVIP now and keeps whatever VIP time runs beyond it.
// - Buying VIP never changes SVIP.
// ---------------------------------------------------------------------------

export type Grade = 'vip' | 'svip'

/** The package numbers of the membership screen and the months each buys. */
export const packageMonths: Readonly<Record<1 | 2 | 3, number>> = { 1: 12, 2: 24, 3: 36 }

export interface MembershipEnds {
  vip_over_time: string
  svip_over_time: string
}

const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/

/**
 * `months` after the local date-time text `from`, at the same time of day.
 * A day that the target month lacks becomes its last day (31 January + 1 month
 * is 28 or 29 February).
 */
export function addMonths(from: string, months: number): string {
  const m = DATE_TIME.exec(from)
  if (!m) throw new Error(`not a local date-time: ${from}`)
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const target = new Date(y, mo - 1 + months, 1, h, mi, s)
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate()
  target.setDate(Math.min(d, lastDay))
  return localDateTime(target)
}

/** The end dates after buying `months` of `grade` at `now` (rules above). */
export function grantMembership(current: MembershipEnds | undefined, grade: Grade, months: number, now = localNow()): MembershipEnds {
  const vip = current?.vip_over_time ?? ''
  const svip = current?.svip_over_time ?? ''
  const from = (end: string) => (end > now ? end : now)
  if (grade === 'vip') return { vip_over_time: addMonths(from(vip), months), svip_over_time: svip }
  const svipEnd = addMonths(from(svip), months)
  return { vip_over_time: vip > svipEnd ? vip : svipEnd, svip_over_time: svipEnd }
}

/**
 * The end dates after the order that bought `months` of `grade` was refunded:
 * that grade's end moves back by the period (never past `now`: a grade whose
 * end falls behind is over). VIP time that an SVIP purchase carried along
 * (a VIP end equal to the SVIP end) moves back with it; VIP time of the
 * user's own stays.
 */
export function revokeMembership(current: MembershipEnds | undefined, grade: Grade, months: number, now = localNow()): MembershipEnds {
  const vip = current?.vip_over_time ?? ''
  const svip = current?.svip_over_time ?? ''
  const back = (end: string) => {
    if (end === '' || end <= now) return end
    const earlier = addMonths(end, -months)
    return earlier > now ? earlier : now
  }
  if (grade === 'vip') return { vip_over_time: back(vip), svip_over_time: svip }
  const svipEnd = back(svip)
  return { vip_over_time: vip !== '' && vip === svip ? svipEnd : vip, svip_over_time: svipEnd }
}
