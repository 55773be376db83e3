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

/**
 * Whether a user may switch order-taking on: he needs a running membership
 * of either grade. Switching off is always allowed. `api/maths/setWorkStatus`
 * answers 805 when this says no.
 */
export function mayTakeOrders(vips: Pick<Vips, 'is_vip' | 'is_svip'>): boolean {
  return vips.is_vip === 1 || vips.is_svip === 1
}
