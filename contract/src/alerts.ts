import { Type } from 'typebox'
import { F, op } from './envelope.js'

/** A guidance notice of a category, as the home screen's notice bar shows it. */
export interface GuideItem {
  id: number
  title: string
}

/** An entry of the pop-up match list: one order dispatched to the caller. */
export interface PopupItem {
  /** The publisher's contact person. */
  name: string
  /** Distance from the worker's base to the demand, in kilometres (one decimal). */
  kilometre: number
  /** The same distance in whole metres. */
  meter: number
  /** The contact person's phone number; masked ("138****0001") when the worker may not call him now. */
  mobile: string
  demand_id: number
  order_id: number
}

const category = (minimum: number, maximum: number) => F.int({ minimum, maximum })

/** Guidance notices and the counters behind the home screen's alerts. */
export const noticeOps = {
  guide: op('api/notice/guide', Type.Object({ parent_id: category(2, 5) })),
  /** New demands of a category published by others since the caller last asked. */
  parent: op('api/notice/parent', Type.Object({ parent_id: category(2, 5) })),
  /** Orders dispatched to the caller since he last asked. */
  match: op('api/notice/match', Type.Object({})),
  /** New orders of the caller since he last asked. */
  order: op('api/notice/order', Type.Object({})),
}

/** New system notices since the caller last asked (answered as `data.data.count`). */
export const demandOps = {
  lists: op('api/demand/lists', Type.Object({})),
}

export const popupOps = {
  /** The caller's pop-up entries not delivered yet; each is delivered once. */
  order: op('api/popup/order', Type.Object({})),
}
