import { Type, type Static } from 'typebox'
import { A, F, op } from './envelope.js'

/** A guidance notice of a category, as the home screen's notice bar shows it. */
export const GuideItem = Type.Object({
  id: A.int(),
  title: A.text(),
})
export type GuideItem = Static<typeof GuideItem>

/** An entry of the pop-up match list: one order dispatched to the caller. */
export const PopupItem = Type.Object({
  /** The publisher's contact person. */
  name: A.text(),
  /** Distance from the worker's base to the demand, in kilometres (one decimal). */
  kilometre: A.num(),
  /** The same distance in whole metres. */
  meter: A.num(),
  /** The contact person's phone number; masked ("138****0001") when the worker may not call him now. */
  mobile: A.text(),
  demand_id: A.int(),
  order_id: A.int(),
})
export type PopupItem = Static<typeof PopupItem>

const category = (minimum: number, maximum: number) => F.int({ minimum, maximum })

/** A counter of news since the caller last asked. */
const count = Type.Object({ count: A.int() })

/** Guidance notices and the counters behind the home screen's alerts. */
export const noticeOps = {
  guide: op('api/notice/guide', Type.Object({ parent_id: category(2, 5) }), A.list(GuideItem)),
  /** New demands of a category published by others since the caller last asked; `parent_id` is 0 when there are none. */
  parent: op('api/notice/parent', Type.Object({ parent_id: category(2, 5) }), Type.Object({ count: A.int(), parent_id: A.int() })),
  /** Orders dispatched to the caller since he last asked. */
  match: op('api/notice/match', Type.Object({}), count),
  /** New orders of the caller since he last asked. */
  order: op('api/notice/order', Type.Object({}), count),
}

/** New system notices since the caller last asked (answered as `data.data.count`). */
export const demandOps = {
  lists: op('api/demand/lists', Type.Object({}), Type.Object({ data: count })),
}

export const popupOps = {
  /** The caller's pop-up entries not delivered yet; each is delivered once. */
  order: op('api/popup/order', Type.Object({}), A.list(PopupItem)),
}
