import { Type, type Static } from 'typebox'
import { A, F, op } from './envelope.js'

/** A work type of a settings section. */
export const SectionType = Type.Object({
  type_id: A.int(),
  name: A.text(),
  /** 1 when the worker takes orders of it. */
  is_select: A.flag(),
  /** 1 for the work type of the worker's engineering profile: preselected. */
  is_default: A.flag(),
})
export type SectionType = Static<typeof SectionType>

/** One settings section, as `api/maths/getParent` answers it. */
export const SectionEntry = Type.Object({
  /** The category (2, 3 or 4); the client binds sections by position. */
  parent_id: A.int(),
  name: A.text(),
  types: A.list(SectionType),
  /** Saved minimum distance in metres; null when never set. */
  min_dis: Type.Union([A.num(), A.none()]),
  /** Saved maximum distance in metres; null when never set. */
  max_dis: Type.Union([A.num(), A.none()]),
  /** Building vehicle section only: the saved note. */
  carDetails: Type.Optional(A.text()),
  /** Professional team section only: the saved note. */
  orderDetails: Type.Optional(A.text()),
})
export type SectionEntry = Static<typeof SectionEntry>

/** The worker's base, as `api/maths/getMap` answers it ("" values while none is saved). */
export const BaseAddress = Type.Object({
  map: A.text(),
  region_id: A.int(),
  lat: Type.Union([A.num(), Type.Literal('')]),
  lng: Type.Union([A.num(), Type.Literal('')]),
})
export type BaseAddress = Static<typeof BaseAddress>


/** Whether the caller takes orders in a category. */
export const WorkStatusData = Type.Object({
  /** 2, 3 or 4. */
  parent_id: A.int(),
  /** 0 not taking orders, 1 taking orders. */
  status: A.int(),
})
export type WorkStatusData = Static<typeof WorkStatusData>

/** Order-taking distances are entered in kilometres and sent and stored in metres. */
export const METRES_PER_KM = 1000

/** Longest order-taking note, in characters. */
export const NOTE_MAX_CHARS = 40

/** The caller's order-taking settings: switches, work types, distances, notes and base. */
export const mathsOps = {
  /**
   * The work status of the category asked for; without one, of the first
   * category (2, 3, 4) in which the caller takes orders, else of category 2.
   * Answer `data`: `WorkStatusData`.
   */
  getWorkStatus: op('api/maths/getWorkStatus', Type.Object({
    parent_id: F.optional(F.int({ minimum: 2, maximum: 4 })),
  }), WorkStatusData),
  /** Switch order-taking of a category on (1) or off (0); 805 when switching on needs a membership. */
  setWorkStatus: op('api/maths/setWorkStatus', Type.Object({
    status: F.int({ minimum: 0, maximum: 1 }),
    parent_id: F.int({ minimum: 2, maximum: 4 }),
  }), A.none()),
  /** The three settings sections (construction crew, building vehicle, professional team). */
  getParent: op('api/maths/getParent', Type.Object({}), A.list(SectionEntry)),
  /**
   * Save the three sections. `typeNids`: work-type ids joined with "," ("" for
   * none); `distanceN`: minimum and maximum in metres joined by "-".
   */
  setParent: op('api/maths/setParent', Type.Object({
    type2ids: F.text({ maxLength: 1000 }),
    distance2: F.text({ maxLength: 64 }),
    type3ids: F.text({ maxLength: 1000 }),
    distance3: F.text({ maxLength: 64 }),
    type4ids: F.text({ maxLength: 1000 }),
    distance4: F.text({ maxLength: 64 }),
    carDetails: F.optional(F.text({ maxLength: 400 })),
    orderDetails: F.optional(F.text({ maxLength: 400 })),
  }), A.none()),
  /** The worker's base address. */
  getMap: op('api/maths/getMap', Type.Object({}), BaseAddress),
  /** Save the worker's base address. */
  setMap: op('api/maths/setMap', Type.Object({
    lat: F.text({ maxLength: 32 }),
    lng: F.text({ maxLength: 32 }),
    map: F.text({ maxLength: 200 }),
    region_id: F.optional(F.text({ maxLength: 16 })),
  }), A.none()),
}

