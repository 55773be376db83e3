import type { Category, RegionNode, WorkType } from './index'

// Ways in which screens find entries in the two catalogues. Each is a plain
// search over the lists, first to last; none of them changes a list.
// Runtime imports stay out of this module so that scripts (the benchmark)
// can load it without the client's build set-up.

/** An id as records carry it: numbers from answers, texts from route queries and forms. */
export type IdValue = number | string | null | undefined

/**
 * Whether two ids name the same entry, comparing by value: 2, "2" and " 2 "
 * are the same id; an absent or empty id matches nothing, not even another
 * empty one.
 */
export function sameId(a: IdValue, b: IdValue): boolean {
  const x = idNumber(a)
  return x !== undefined && x === idNumber(b)
}

function idNumber(v: IdValue): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v !== 'string' || v.trim() === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/**
 * The category at a position of the work-type tree (0 construction crew,
 * 1 building vehicle, 2 professional team, 3 soil, sand and stone), or
 * undefined while the tree is empty (its launch load failed or is pending).
 */
export function categoryAt(list: readonly Category[], position: number): Category | undefined {
  return list[position]
}

/**
 * The work type of a record: the entry whose `id` equals the record's
 * `type_id` among the `subs` of the category whose `id` equals its
 * `parent_id`. A type id that is not under the record's category finds nothing.
 */
export function workTypeOf(list: readonly Category[], record: { parent_id?: IdValue; type_id?: IdValue }): WorkType | undefined {
  const category = list.find((c) => sameId(c.id, record.parent_id))
  return category?.subs.find((t) => sameId(t.id, record.type_id))
}

/**
 * The work-type name of a record, or undefined when nothing matches: the
 * caller then keeps the name it had.
 */
export function workTypeName(list: readonly Category[], record: { parent_id?: IdValue; type_id?: IdValue }): string | undefined {
  return workTypeOf(list, record)?.name
}

/** The name of the work type with this id in any category (the first found), or undefined. */
export function workTypeNameById(list: readonly Category[], typeId: IdValue): string | undefined {
  for (const category of list) {
    const found = category.subs.find((t) => sameId(t.id, typeId))
    if (found) return found.name
  }
  return undefined
}

/** Names of the place at a position, as the geolocation service spells them. */
export interface GeocodedNames {
  province: string
  city: string
  district: string
}

/**
 * Provinces whose county-level places stand directly under the province (the
 * tree files them under a pseudo-city "省直辖县级行政区划"), so a geocoder's
 * city name cannot be trusted to match a city node there: the district is
 * searched by its name alone.
 */
export const NAME_ONLY_PROVINCES: readonly string[] = ['湖北省', '河南省', '海南省', '新疆维吾尔自治区']

/**
 * The region id of a geocoded place: the `id` of a district node, or
 * undefined when none matches (the screen keeps its region id).
 *
 * In the provinces of `NAME_ONLY_PROVINCES` every district of the whole tree
 * competes by name; elsewhere only the districts of the cities named like the
 * geocoded city. The province only chooses the rule, it never limits the
 * search. Names compare exactly; when several districts match, the last one
 * in the tree wins.
 */
export function regionIdOf(tree: readonly RegionNode[], place: GeocodedNames): number | undefined {
  const byNameOnly = NAME_ONLY_PROVINCES.includes(place.province)
  let found: number | undefined
  for (const province of tree) {
    for (const city of province.subs) {
      if (!byNameOnly && city.name !== place.city) continue
      for (const district of city.subs) {
        if (district.name === place.district) found = district.id
      }
    }
  }
  return found
}

/**
 * The positions of a district (or of a city without districts, or a
 * province) in the region tree, province first, for a wheel picker to open
 * on; undefined when the id is not in the tree.
 */
export function regionIndexes(tree: readonly RegionNode[], id: number): [number, number, number] | undefined {
  if (!id) return undefined
  for (let p = 0; p < tree.length; p++) {
    if (tree[p].id === id) return [p, 0, 0]
    const cities = tree[p].subs ?? []
    for (let c = 0; c < cities.length; c++) {
      if (cities[c].id === id) return [p, c, 0]
      const d = (cities[c].subs ?? []).findIndex((x) => x.id === id)
      if (d >= 0) return [p, c, d]
    }
  }
  return undefined
}
