import { localNow } from '../db/index.js'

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
