import { Type, type Static } from 'typebox'
import { A, F, op, PageData } from './envelope.js'

/** What every answer that carries a demand says of it. */
const demandFields = {
  demand_id: A.int(),
  /** Category: 2, 3, 4 or 5. */
  parent_id: A.int(),
  type_id: A.int(),
  /** The title line. */
  tag: A.text(),
  describe: A.text(),
  /** Media references of the site photos: full addresses, or paths containing "uploads" under the base address. */
  images: A.list(A.text()),
  /** Clip references joined with ","; empty when the demand has no clip. */
  video: A.text(),
  map: A.text(),
  lng: A.num(),
  lat: A.num(),
  region_id: A.int(),
  no: A.text(),
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  create_time: A.text(),
  start_time: A.text(),
  over_time: A.text(),
  /** The construction party (the worker who took it); 0 while there is none. */
  uid: A.int(),
}

/** A demand as the paged lists show it (contact details are not part of it). */
export const DemandItem = Type.Object({
  ...demandFields,
  /** The caller's order for this demand in `orderLog`; 0 in the other lists. */
  order_id: A.int(),
  /** Distance from the position asked about, in metres; only when a position was given. */
  meter: Type.Optional(A.num()),
  /** In the publisher's own list only, for a demand the platform removed: the reason given. */
  removed: Type.Optional(A.text()),
})
export type DemandItem = Static<typeof DemandItem>

/** A worker of the work list. */
export const MatchtypeEntry = Type.Object({
  uid: A.int(),
  /** The worker's name (the list shows its first character). */
  name: A.text(),
  /** Phone number; masked for a caller without a running membership: `api/tellog/open` with `uid` answers it whole. */
  mobile: A.text(),
  /** Order-taking note for building vehicles. */
  carDetails: A.text(),
  /** Order-taking note for professional teams. */
  orderDetails: A.text(),
  /** Distance from the place to the worker's base, in kilometres (two decimals). */
  kilometre: A.num(),
  /** The same in whole metres. */
  meter: A.num(),
})
export type MatchtypeEntry = Static<typeof MatchtypeEntry>

/** The `data` of a successful publish. */
export const PublishData = Type.Object({ demand_id: A.int() })
export type PublishData = Static<typeof PublishData>

/** The demand record as `api/demandv3/details` answers it. */
export const DemandRecord = Type.Object({
  ...demandFields,
  liaison: A.text(),
  tel: A.text(),
  /** The taker's name and number, whole only to the publisher (and to himself): others get the first character and a masked number. */
  name: A.text(),
  mobile: A.text(),
})
export type DemandRecord = Static<typeof DemandRecord>

/** One worker matched to a demand. */
export const MatchEntry = Type.Object({
  uid: A.int(),
  name: A.text(),
  mobile: A.text(),
  /** The worker's order-taking note for the demand's category (the vehicle note for building vehicles). */
  carDetails: A.text(),
  /** Distance from the worker's base to the demand's place, in kilometres (two decimals). */
  kilometre: A.num(),
  /** The same distance in whole metres. */
  meter: A.num(),
})
export type MatchEntry = Static<typeof MatchEntry>

/** Workers of one page of `api/demandv3/matchtype`. */
export const MATCHTYPE_PAGE_SIZE = 10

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
   * Published demands of a category, 10 a page.
   * With `region_id` (not 0) only that district's; with `lat` and `lng` nearest
   * first, else newest first.
   */
  lists: op('api/demandv3/lists', Type.Object({
    parent_id: F.int({ minimum: 2, maximum: 5 }),
    page,
    region_id: F.optional(F.int({ minimum: 0, maximum: 999999 })),
    lat: F.optional(F.num({ minimum: -90, maximum: 90 })),
    lng: F.optional(F.num({ minimum: -180, maximum: 180 })),
  }), PageData(DemandItem)),
  /** The caller's own demands, newest first. */
  publishLog: op('api/demandv3/publishLog', Type.Object({ page }), PageData(DemandItem)),
  /** The caller's orders, newest first, each with its `order_id`. */
  orderLog: op('api/demandv3/orderLog', Type.Object({ page }), PageData(DemandItem)),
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
  }), PublishData),
  /** One demand; for anyone but its publisher also the gate before calling him. */
  details: op('api/demandv3/details', Type.Object({
    demand_id: F.int({ minimum: 1 }),
    order_id: F.optional(F.int({ minimum: 0 })),
  }), DemandRecord),
  /** The workers matched to one's own demand, nearest first. */
  matching: op('api/demandv3/matching', Type.Object({
    demand_id: F.int({ minimum: 1 }),
    page: F.optional(F.int({ minimum: 1, maximum: 1000 })),
  }), A.list(MatchEntry)),
  /** Delete one of the caller's own demands. */
  delete: op('api/demandv3/delete', Type.Object({
    demand_id: F.int({ minimum: 1 }),
  }), A.none()),
  /** Delete one of the caller's own orders. */
  deleteOrder: op('api/demandv3/deleteOrder', Type.Object({
    order_id: F.int({ minimum: 1 }),
  }), A.none()),
  /**
   * Workers taking orders of one work type near a place, nearest first, 10 a
   * page. The place values are texts, "" while the screen knows none.
   */
  matchtype: op('api/demandv3/matchtype', Type.Object({
    type_id: F.int({ minimum: 1 }),
    page: F.optional(page),
    lng: placeText(),
    lat: placeText(),
    region_id: placeText(),
  }), PageData(MatchtypeEntry)),
}


