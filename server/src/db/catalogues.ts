import type { GuideItem, RegionEntry, WorkTypeEntry } from '@quarrix/contract'
import type { Db } from './index.js'

/**
 * The catalogues the operator keeps: categories, their work types, the
 * region tree and the guidance notices per category. They change only
 * through seeding, so callers may encode their answers once.
 */
export function createCataloguesRepo(db: Db) {
  const categories = db.prepare<[], { id: number; name: string }>('SELECT id, name FROM categories ORDER BY sort')
  const workTypes = db.prepare<[], WorkTypeEntry>('SELECT id, parent_id, name, thumb, type_id FROM work_types ORDER BY parent_id, sort')
  const regions = db.prepare<[], Omit<RegionEntry, 'subs'>>('SELECT id, name, parent_id, lng, lat FROM regions ORDER BY id')
  const category = db.prepare<[number], number>('SELECT 1 FROM categories WHERE id = ?').pluck()
  const workType = db.prepare<[number, number], number>('SELECT 1 FROM work_types WHERE parent_id = ? AND type_id = ?').pluck()
  // A district, or a city without districts (it stands for its own district).
  const district = db.prepare<[number], number>(`SELECT 1 FROM regions r WHERE r.id = ? AND (r.level = 3
    OR (r.level = 2 AND NOT EXISTS (SELECT 1 FROM regions c WHERE c.parent_id = r.id)))`).pluck()
  const guides = db.prepare<[number], GuideItem>('SELECT id, content AS title FROM guides WHERE parent_id = ? ORDER BY sort, id')

  return {
    /** The categories in their display order. */
    categories: () => categories.all(),
    /** Every work type, by category and display order. */
    workTypes: () => workTypes.all(),
    /** Every node of the region tree, by id. */
    regions: () => regions.all(),
    isCategory: (id: number): boolean => category.get(id) !== undefined,
    /** Whether `typeId` is a work type of category `parentId`. */
    isWorkType: (parentId: number, typeId: number): boolean => workType.get(parentId, typeId) !== undefined,
    /** Whether a region id names a place a demand may be filed under: a district, or a city without districts. */
    isDistrict: (id: number): boolean => district.get(id) !== undefined,
    /** The guidance notices of a category, in their display order. */
    guides: (parentId: number): GuideItem[] => guides.all(parentId),
  }
}

export type CataloguesRepo = ReturnType<typeof createCataloguesRepo>
