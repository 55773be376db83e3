import { Type } from 'typebox'
import { F, op } from './envelope.js'

/** A demand as the paged lists show it (contact details are not part of it). */
export interface DemandItem {
  demand_id: number
  /** The caller's order for this demand in `orderLog`; 0 in the other lists. */
  order_id: number
  /** Category: 2, 3, 4 or 5. */
  parent_id: number
  type_id: number
  /** The title line. */
  tag: string
  describe: string
  /** Media references of the site photos. */
  images: string[]
  video: string
  map: string
  lng: number
  lat: number
  region_id: number
  no: string
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  create_time: string
  start_time: string
  over_time: string
  /** The construction party (the worker who took it); 0 while there is none. */
  uid: number
  /** Distance from the position asked about, in metres; only when a position was given. */
  meter?: number
  /** In the publisher's own list only, for a demand the platform removed: the reason given. */
  removed?: string
}

/** One page of a paged list: `total` counts the items of all pages; a page past the end is empty. */
export interface PageData<T> {
  total: number
  data: T[]
}

/** Page numbers start at 1. */
const page = F.int({ minimum: 1, maximum: 100000 })

/** A place value as the work list sends it: decimal degrees (or a district id) as text, "" while none is known. */
const placeText = () => F.optional(F.text({ maxLength: 32 }))

/** The four demand categories (`parent_id`): construction crew, building vehicle, engineering team, soil sand and stone. */
export const CATEGORY_IDS = [2, 3, 4, 5] as const

/** At most this many site photos per demand, and this many clips. */
export const MAX_IMAGES = 5
export const MAX_VIDEOS = 1

/**
 * Demand operations. Form fields arrive as text; a field the client leaves
 * out (a publish without description, photos, clip or demand id) is absent,
 * never empty.
 */
export const demandv3Ops = {
  /**
   * Published demands of a category, 10 a page; answer `data`: `PageData<DemandItem>`.
   * With `region_id` (not 0) only that district's; with `lat` and `lng` nearest
   * first, else newest first.
   */
  lists: op('api/demandv3/lists', Type.Object({
    parent_id: F.int({ minimum: 2, maximum: 5 }),
    page,
    region_id: F.optional(F.int({ minimum: 0, maximum: 999999 })),
    lat: F.optional(F.num({ minimum: -90, maximum: 90 })),
    lng: F.optional(F.num({ minimum: -180, maximum: 180 })),
  })),
  /** The caller's own demands, newest first; answer `data`: `PageData<DemandItem>`. */
  publishLog: op('api/demandv3/publishLog', Type.Object({ page })),
  /** The caller's orders, newest first, each with its `order_id`; answer `data`: `PageData<DemandItem>`. */
  orderLog: op('api/demandv3/orderLog', Type.Object({ page })),
  /** Create a demand, or replace one's own demand named by `demand_id`. */
  publish: op('api/demandv3/publish', Type.Object({
    tag: F.text({ minLength: 1, maxLength: 60 }),
    region_id: F.int({ minimum: 0, maximum: 999999 }),
    map: F.text({ minLength: 1, maxLength: 200 }),
    lng: F.num({ minimum: -180, maximum: 180 }),
    lat: F.num({ minimum: -90, maximum: 90 }),
    parent_id: F.int({ minimum: 1 }),
    type_id: F.int({ minimum: 1 }),
    describe: F.optional(F.text({ maxLength: 1000 })),
    /** References joined with ",", in the order of the form's photo list. */
    images: F.optional(F.text({ maxLength: 5 * 600 })),
    /** The reference of the one clip. */
    video: F.optional(F.text({ maxLength: 600 })),
    demand_id: F.optional(F.int({ minimum: 1 })),
  })),
  /** One demand; for anyone but its publisher also the gate before calling him. */
  details: op('api/demandv3/details', Type.Object({
    demand_id: F.int({ minimum: 1 }),
    order_id: F.optional(F.int({ minimum: 0 })),
  })),
  /** The workers matched to one's own demand, nearest first. */
  matching: op('api/demandv3/matching', Type.Object({
    demand_id: F.int({ minimum: 1 }),
    page: F.optional(F.int({ minimum: 1, maximum: 1000 })),
  })),
  /** Delete one of the caller's own demands. */
  delete: op('api/demandv3/delete', Type.Object({
    demand_id: F.int({ minimum: 1 }),
  })),
  /** Delete one of the caller's own orders. */
  deleteOrder: op('api/demandv3/deleteOrder', Type.Object({
    order_id: F.int({ minimum: 1 }),
  })),
  /**
   * Workers taking orders of one work type near a place, nearest first, 10 a
   * page; answer `data`: `PageData<MatchtypeEntry>`. The place values are
   * texts, "" while the screen knows none.
   */
  matchtype: op('api/demandv3/matchtype', Type.Object({
    type_id: F.int({ minimum: 1 }),
    page: F.optional(page),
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
  /** Phone number; masked for a caller without a running membership: `api/tellog/open` with `uid` answers it whole. */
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

/** The `data` of a successful publish. */
export interface PublishData {
  demand_id: number
}

/** The demand record as `api/demandv3/details` answers it. */
export interface DemandRecord {
  demand_id: number
  parent_id: number
  type_id: number
  tag: string
  describe: string
  /** Media references: full addresses, or paths containing "uploads" under the base address. */
  images: string[]
  /** Clip references joined with ","; empty when the demand has no clip. */
  video: string
  map: string
  lng: number
  lat: number
  region_id: number
  no: string
  liaison: string
  tel: string
  /** The construction party (the worker who took the demand); 0 while there is none. */
  uid: number
  /** His name and number, whole only to the publisher (and to himself): others get the first character and a masked number. */
  name: string
  mobile: string
  create_time: string
  start_time: string
  over_time: string
}

/** One worker matched to a demand. */
export interface MatchEntry {
  uid: number
  name: string
  mobile: string
  /** The worker's order-taking note for the demand's category (the vehicle note for building vehicles). */
  carDetails: string
  /** Distance from the worker's base to the demand's place, in kilometres (two decimals). */
  kilometre: number
  /** The same distance in whole metres. */
  meter: number
}
