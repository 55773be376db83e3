import { Type } from 'typebox'
import { F, op } from './envelope.js'

/** A place value as the screens send it: decimal degrees as text, or "" while no place is known. */
const placeText = () => F.optional(F.text({ maxLength: 32 }))

/** Operations on demands and orders after publishing: deletion by their owner and the workers of a work type near a place. */
export const demandv3Ops = {
  /** Delete one of the caller's own demands. */
  delete: op('api/demandv3/delete', Type.Object({
    demand_id: F.int({ minimum: 1 }),
  })),
  /** Delete one of the caller's own orders. */
  deleteOrder: op('api/demandv3/deleteOrder', Type.Object({
    order_id: F.int({ minimum: 1 }),
  })),
  /** Workers taking orders of one work type near a place, nearest first, one page. */
  matchtype: op('api/demandv3/matchtype', Type.Object({
    type_id: F.int({ minimum: 1 }),
    page: F.optional(F.int({ minimum: 1, maximum: 100000 })),
    lng: placeText(),
    lat: placeText(),
    region_id: placeText(),
  })),
}

/** Workers of one page of `api/demandv3/matchtype`. */
export const MATCHTYPE_PAGE_SIZE = 10

/** A worker of the work list. */
export interface MatchtypeEntry {
  uid: number
  /** The worker's name (the list shows its first character). */
  name: string
  /** Phone number; masked when the caller may not call now (see `api/tellog/open`). */
  mobile: string
  /** Order-taking note for building vehicles. */
  carDetails: string
  /** Order-taking note for professional teams. */
  orderDetails: string
  /** Distance from the place to the worker's base, in kilometres (two decimals). */
  kilometre: number
  /** The same in whole metres. */
  meter: number
}
