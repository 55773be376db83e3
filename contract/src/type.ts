import { Type } from 'typebox'
import { op } from './envelope.js'

/** A work type of a category, as `api/type/list` answers it. */
export interface WorkTypeEntry {
  id: number
  parent_id: number
  name: string
  /** Picture path relative to the backend base address ("uploads/types/…"). */
  thumb: string
  /** The value the publishing forms submit for this entry. */
  type_id: number
}

/** A demand category (2, 3, 4, 5) with its work types, in the catalogue's order. */
export interface CategoryEntry {
  id: number
  name: string
  subs: WorkTypeEntry[]
}

export const typeOps = {
  /** The work-type tree; answer `data`: `CategoryEntry[]`. Open to callers without a token. */
  list: op('api/type/list', Type.Object({}), false),
}
