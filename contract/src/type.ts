import { Type, type Static } from 'typebox'
import { A, op } from './envelope.js'

/** A work type of a category, as `api/type/list` answers it. */
export const WorkTypeEntry = Type.Object({
  id: A.int(),
  parent_id: A.int(),
  name: A.text(),
  /** Picture path relative to the backend base address ("uploads/types/…"). */
  thumb: A.text(),
  /** The value the publishing forms submit for this entry. */
  type_id: A.int(),
})
export type WorkTypeEntry = Static<typeof WorkTypeEntry>

/** A demand category (2, 3, 4, 5) with its work types, in the catalogue's order. */
export const CategoryEntry = Type.Object({
  id: A.int(),
  name: A.text(),
  subs: A.list(WorkTypeEntry),
})
export type CategoryEntry = Static<typeof CategoryEntry>

export const typeOps = {
  /** The work-type tree; answer `data`: `CategoryEntry[]`. Open to callers without a token. */
  list: op('api/type/list', Type.Object({}), A.list(CategoryEntry), false),
}
