import { Type } from 'typebox'
import { F, op } from './envelope.js'

/** Whether the caller takes orders in a category. */
export interface WorkStatusData {
  /** 2, 3 or 4. */
  parent_id: number
  /** 0 not taking orders, 1 taking orders. */
  status: number
}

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
  })),
  /** Switch order-taking of a category on (1) or off (0); 805 when switching on needs a membership. */
  setWorkStatus: op('api/maths/setWorkStatus', Type.Object({
    status: F.int({ minimum: 0, maximum: 1 }),
    parent_id: F.int({ minimum: 2, maximum: 4 }),
  })),
  /** The three settings sections (construction crew, building vehicle, professional team). */
  getParent: op('api/maths/getParent', Type.Object({})),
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
  })),
  /** The worker's base address. */
  getMap: op('api/maths/getMap', Type.Object({})),
  /** Save the worker's base address. */
  setMap: op('api/maths/setMap', Type.Object({
    lat: F.text({ maxLength: 32 }),
    lng: F.text({ maxLength: 32 }),
    map: F.text({ maxLength: 200 }),
    region_id: F.optional(F.text({ maxLength: 16 })),
  })),
}

/** A work type of a settings section. */
export interface SectionType {
  type_id: number
  name: string
  /** 1 when the worker takes orders of it. */
  is_select: 0 | 1
  /** 1 for the work type of the worker's engineering profile: preselected. */
  is_default: 0 | 1
}

/** One settings section, as `api/maths/getParent` answers it. */
export interface SectionEntry {
  /** The category (2, 3 or 4); the client binds sections by position. */
  parent_id: number
  name: string
  types: SectionType[]
  /** Saved minimum distance in metres; null when never set. */
  min_dis: number | null
  /** Saved maximum distance in metres; null when never set. */
  max_dis: number | null
  /** Building vehicle section only: the saved note. */
  carDetails?: string
  /** Professional team section only: the saved note. */
  orderDetails?: string
}

/** The worker's base, as `api/maths/getMap` answers it ("" values while none is saved). */
export interface BaseAddress {
  map: string
  region_id: number
  lat: number | ''
  lng: number | ''
}
