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

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
/** A number of the answer (numeric text too); anything else is 0. */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const recordsOf = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : [])

/**
 * The work-type tree as screens rely on it, from whatever the backend sent:
 * categories and work types are records with numeric ids and texts, every
 * `subs` a list; anything that is no record is dropped. Further fields are kept.
 */
export function workTypeTree(list: unknown): Category[] {
  return recordsOf(list).map((c) => ({
    ...c,
    id: num(c.id),
    name: text(c.name),
    subs: recordsOf(c.subs).map((w) => ({ ...w, id: num(w.id), parent_id: num(w.parent_id), name: text(w.name), thumb: text(w.thumb), type_id: num(w.type_id) })),
  }))
}

/** The region tree as screens rely on it (see `workTypeTree`), to every depth. */
export function regionTree(list: unknown): RegionNode[] {
  return recordsOf(list).map((n) => ({ ...n, id: num(n.id), name: text(n.name), parent_id: num(n.parent_id), lng: text(n.lng), lat: text(n.lat), subs: regionTree(n.subs) }))
}

/** The two catalogues by the name of their module. */
export type CatalogueName = 'constructions' | 'regions'

/** A promise and the function that resolves it. */
function settleable(): { promise: Promise<void>; settle: () => void } {
  let settle!: () => void
  const promise = new Promise<void>((resolve) => { settle = resolve })
  return { promise, settle }
}

/**
 * The shared store: two modules, each with one list that is only ever
 * replaced whole by its mutation. The lists are not made deeply reactive:
 * screens read them and never change them, and the region tree is large.
 *
 * The launch loads are not made before the first screen is drawn. A screen
 * that reads a catalogue when it loads waits for `loaded(name)` first, which
 * asks for the catalogue at once when nothing has asked for it yet.
 */
export function createCatalogues() {
  const constructions = shallowReactive({ constructionsList: [] as Category[] })
  const regions = shallowReactive({ regionsList: [] as RegionNode[] })
  const waits = { constructions: settleable(), regions: settleable() }
  const filled = { constructions: () => constructions.constructionsList.length > 0, regions: () => regions.regionsList.length > 0 }
  let ask: ((name: CatalogueName) => void) | undefined
  return {
    constructions,
    regions,
    /** Replace the work-type tree (answers of the backend are made well-formed first). */
    getconstructions(list: unknown) {
      constructions.constructionsList = markRaw(workTypeTree(list))
      waits.constructions.settle()
    },
    /** Replace the region tree (made well-formed first, as above). */
    getregions(list: unknown) {
      regions.regionsList = markRaw(regionTree(list))
      waits.regions.settle()
    },
    /**
     * Resolves once the catalogue holds a tree, or its launch load has ended
     * without one (it then stays empty); asks for it now when it is empty.
     */
    loaded(name: CatalogueName): Promise<void> {
      if (filled[name]()) return Promise.resolve()
      ask?.(name)
      return waits[name].promise
    },
    /** How `loaded` asks for a catalogue: the start-up's launch load. */
    askWith(load: (name: CatalogueName) => void) { ask = load },
    /** The launch load of `name` has ended, with or without a tree. */
    settled(name: CatalogueName) { waits[name].settle() },
  }
}

export type Catalogues = ReturnType<typeof createCatalogues>
