import { markRaw, shallowReactive } from 'vue'

/** A work type of a category. */
export interface WorkType {
  id: number
  parent_id: number
  name: string
  /** Picture path relative to the backend base address. */
  thumb: string
  /** What the publishing forms submit for this entry. */
  type_id: number
}

/** A demand category (2, 3, 4, 5) with its work types. */
export interface Category {
  id: number
  name?: string
  subs: WorkType[]
}

/** A node of the region tree: province, city or district. */
export interface RegionNode {
  id: number
  name: string
  parent_id: number
  lng: string
  lat: string
  subs: RegionNode[]
}

/**
 * The shared store: two modules, each with one list that is only ever
 * replaced whole by its mutation. The lists are not made deeply reactive:
 * screens read them and never change them, and the region tree is large.
 */
export function createCatalogues() {
  const constructions = shallowReactive({ constructionsList: [] as Category[] })
  const regions = shallowReactive({ regionsList: [] as RegionNode[] })
  return {
    constructions,
    regions,
    /** Replace the work-type tree. */
    getconstructions(list: Category[]) { constructions.constructionsList = markRaw(list) },
    /** Replace the region tree. */
    getregions(list: RegionNode[]) { regions.regionsList = markRaw(list) },
  }
}

export type Catalogues = ReturnType<typeof createCatalogues>
