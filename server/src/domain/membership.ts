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
