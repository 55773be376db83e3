import type { GuideItem, RegionEntry, WorkTypeEntry } from '@quarrix/contract'
import type { Database } from './engine.js'

/**
 * The catalogues the operator keeps: categories, their work types, the
 * region tree and the guidance notices per category. They change only
 * through seeding, so callers may encode their answers once.
 */
export function createCataloguesRepo(db: Database) {
  return {
    /** The categories in their display order. */
    categories: (): Promise<{ id: number; name: string }[]> =>
      db.q().selectFrom('categories').select(['id', 'name']).orderBy('sort').execute(),
    /** Every work type, by category and display order. */
    workTypes: (): Promise<WorkTypeEntry[]> =>
      db.q().selectFrom('work_types').select(['id', 'parent_id', 'name', 'thumb', 'type_id']).orderBy('parent_id').orderBy('sort').execute(),
    /** Every node of the region tree, by id. */
    regions: (): Promise<Omit<RegionEntry, 'subs'>[]> =>
      db.q().selectFrom('regions').select(['id', 'name', 'parent_id', 'lng', 'lat']).orderBy('id').execute(),
    isCategory: async (id: number): Promise<boolean> =>
      (await db.q().selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    /** Whether `typeId` is a work type of category `parentId`. */
    isWorkType: async (parentId: number, typeId: number): Promise<boolean> =>
      (await db.q().selectFrom('work_types').select('id').where('parent_id', '=', parentId).where('type_id', '=', typeId).executeTakeFirst()) !== undefined,
    /** Whether a region id names a place a demand may be filed under: a district, or a city without districts (it stands for its own district). */
    isDistrict: async (id: number): Promise<boolean> =>
      (await db.q().selectFrom('regions as r').select('r.id').where('r.id', '=', id)
        .where((e) => e.or([
          e('r.level', '=', 3),
          e.and([e('r.level', '=', 2), e.not(e.exists(e.selectFrom('regions as c').select('c.id').whereRef('c.parent_id', '=', 'r.id')))]),
        ])).executeTakeFirst()) !== undefined,
    /** The guidance notices of a category, in their display order. */
    guides: (parentId: number): Promise<GuideItem[]> =>
      db.q().selectFrom('guides').select(['id', 'content as title']).where('parent_id', '=', parentId).orderBy('sort').orderBy('id').execute(),
  }
}

export type CataloguesRepo = ReturnType<typeof createCataloguesRepo>
