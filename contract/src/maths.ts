import { Type } from 'typebox'
import { F, op } from './envelope.js'

/** Whether the caller takes orders in a category. */
export interface WorkStatusData {
  /** 2, 3 or 4. */
  parent_id: number
  /** 0 not taking orders, 1 taking orders. */
  status: number
}

export const mathsOps = {
  /**
   * The work status of the category asked for; without one, of the first
   * category (2, 3, 4) in which the caller takes orders, else of category 2.
   * Answer `data`: `WorkStatusData`.
   */
  getWorkStatus: op('api/maths/getWorkStatus', Type.Object({
    parent_id: F.optional(F.int({ minimum: 2, maximum: 4 })),
  })),
  /** Switch order-taking of a category on (1) or off (0); 805 when switching on needs a membership. */
  setWorkStatus: op('api/maths/setWorkStatus', Type.Object({
    status: F.int({ minimum: 0, maximum: 1 }),
    parent_id: F.int({ minimum: 2, maximum: 4 }),
  })),
}
