import type { Category, RegionNode } from '@/store'

// Stand-ins for the shared catalogue lookups, until those land in the store.

/**
 * The work-type name of a record: the category whose `id` equals the record's
 * `parent_id`, then its work type whose `id` equals the record's `type_id`
 * (ids compare by value, text or number). Undefined when nothing matches.
 */
export function workTypeName(list: readonly Category[], record: { parent_id?: unknown; type_id?: unknown }): string | undefined {
  const same = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)
  const cat = list.find((c) => same(record.parent_id, c.id))
  return cat?.subs.find((s) => same(record.type_id, s.id))?.name
}

/** Provinces whose districts are found by name in the whole tree, whatever the city. */
const WHOLE_TREE_PROVINCES = new Set(['湖北省', '河南省', '海南省', '新疆维吾尔自治区'])

/**
 * The region id of a geocoded place: the district of that name (in the four
 * provinces above anywhere in the tree, elsewhere under the cities of the
 * geocoded city's name); the last match wins. Undefined when nothing matches.
 */
export function regionIdOf(tree: readonly RegionNode[], names: { province: string; city: string; district: string }): number | undefined {
  let found: number | undefined
  const whole = WHOLE_TREE_PROVINCES.has(names.province)
  for (const p of tree) for (const c of p.subs) {
    if (!whole && c.name !== names.city) continue
    for (const d of c.subs) if (d.name === names.district) found = d.id
  }
  return found
}
