import { callDecision, contactGate, type CallDecision, type GatedDemand, type Vips } from './membership.js'

// Who sees which phone number. A full number leaves the server only in an
// answer whose caller passes the same gate that lets him call that number:
// the contact gate of the demand's category for a publisher's number, the
// work list's allowance (spent when the number is revealed) for a worker's,
// and being the publisher for the worker who took his demand. Everywhere
// else a number is shown masked. Every answer that carries another person's
// number takes it from here.

/** "13900000002" → "139****0002": what a caller sees of a number he may not call. */
export const maskMobile = (mobile: string): string => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****')

/** The publisher's number as `readerId` (holding `vips`) may see it: full when he passes the contact gate. */
export function publisherNumberFor(vips: Pick<Vips, 'is_vip' | 'is_svip'>, demand: GatedDemand, readerId: number, tel: string): string {
  return contactGate(vips, demand, readerId) === 0 ? tel : maskMobile(tel)
}

/** What a demand's answer says of the worker who took it. */
export interface TakerView {
  uid: number
  name: string
  mobile: string
}

/**
 * The worker who took a demand, as `readerId` may see him: in full to the
 * publisher (who calls him) and to the taker himself; anyone else sees the
 * first character of the name and a masked number.
 */
export function takerFor(demand: { uid: number }, taker: { uid: number | null; name: string | null; mobile: string | null }, readerId: number): TakerView {
  const uid = taker.uid ?? 0
  const name = taker.name ?? ''
  const mobile = taker.mobile ?? ''
  if (uid === 0 || readerId === demand.uid || readerId === uid) return { uid, name, mobile }
  return { uid, name: name === '' ? '' : `${[...name][0]}**`, mobile: mobile === '' ? '' : maskMobile(mobile) }
}

/**
 * A worker's number in a work list read by a caller holding `vips`. Members
 * call as often as they like, so their list carries the numbers; anyone else
 * has a daily allowance of calls and gets each number only from the call
 * announcement that spends one (`revealForCall`), so paging the list
 * collects nothing.
 */
export function workListNumber(vips: Pick<Vips, 'is_vip' | 'is_svip'>, mobile: string): string {
  return vips.is_vip === 1 || vips.is_svip === 1 ? mobile : maskMobile(mobile)
}

/** The decision on a call from the work list, and the number it reveals when it goes through. */
export type CallReveal = (CallDecision & { allowed: false }) | { allowed: true; mobile: string }

/** A call announced from the work list: let through by the allowance, and then the callee's full number. */
export function revealForCall(vips: Vips, callsToday: number, calleeMobile: string): CallReveal {
  const decision = callDecision(vips, callsToday)
  return decision.allowed ? { allowed: true, mobile: calleeMobile } : decision
}
