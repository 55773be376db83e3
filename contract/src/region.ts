import { Type, type TSchema } from 'typebox'
import { A, op } from './envelope.js'

/** A node of the region tree: province (parent 100000), city or district. */
export interface RegionEntry {
  /** Administrative division code. */
  id: number
  name: string
  parent_id: number
  /** Centre longitude as decimal text (GCJ-02). */
  lng: string
  /** Centre latitude as decimal text (GCJ-02). */
  lat: string
  subs: RegionEntry[]
}

/** A level of the tree whose children are `subs` (districts have none). */
const regionLevel = (subs: TSchema) => Type.Object({ id: A.int(), name: A.text(), parent_id: A.int(), lng: A.text(), lat: A.text(), subs: A.list(subs) })
/** Provinces, their cities, the cities' districts. */
const regionTree = A.list(regionLevel(regionLevel(regionLevel(Type.Unknown()))))

export const regionOps = {
  /**
   * The whole region tree; answer `data`: `RegionEntry[]`. Open to callers
   * without a token. Answered compressed with a validator: a request with
   * If-None-Match naming the current version gets 304 and no body.
   */
  getAll: op('api/region/getAll', Type.Object({}), regionTree, false),
}
