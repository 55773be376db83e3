import type { SectionEntry, SectionType } from '@quarrix/contract'
import type { Db } from './index.js'

/** The categories a worker sets up in order, one settings section each: construction crew, building vehicle, professional team. */
export const SECTION_CATEGORIES = [2, 3, 4] as const

/** What is saved for one section. */
export interface SectionInput {
  parent_id: number
  /** Work-type ids (`type_id` of the catalogue), each of this category. */
  typeIds: number[]
  /** Metres. */
  min: number
  /** Metres; 0 = not set. */
  max: number
  note: string
}

export interface BaseRow {
  map: string
  lng: number | null
  lat: number | null
  region_id: number
}

/**
 * Order-taking settings: per category the distance range and note
 * (`work_settings`, whose `status` is the order-taking switch and is kept
 * as it is here), the work types (`worker_types`) and the base
 * (`worker_bases`). The matching of demands to workers reads the same rows.
 */
export function createWorkSettingsRepo(db: Db) {
  const category = db.prepare<[number], { id: number; name: string }>('SELECT id, name FROM categories WHERE id = ?')
  const typesOf = db.prepare<[number], { type_id: number; name: string }>('SELECT type_id, name FROM work_types WHERE parent_id = ? ORDER BY sort, id')
  const chosen = db.prepare<[number, number], { type_id: number }>('SELECT type_id FROM worker_types WHERE user_id = ? AND parent_id = ?')
  const setting = db.prepare<[number, number], { min_distance: number; max_distance: number; note: string }>(
    'SELECT min_distance, max_distance, note FROM work_settings WHERE user_id = ? AND parent_id = ?')
  const profile = db.prepare<[number], { parent_id: number; type_id: number }>('SELECT parent_id, type_id FROM engineering_profiles WHERE user_id = ?')
  const upsertSetting = db.prepare(`INSERT INTO work_settings (user_id, parent_id, min_distance, max_distance, note) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id, parent_id) DO UPDATE SET min_distance = excluded.min_distance, max_distance = excluded.max_distance, note = excluded.note`)
  const clearTypes = db.prepare('DELETE FROM worker_types WHERE user_id = ? AND parent_id = ?')
  const addType = db.prepare('INSERT OR IGNORE INTO worker_types (user_id, parent_id, type_id) VALUES (?, ?, ?)')
  const base = db.prepare<[number], BaseRow>('SELECT map, lng, lat, region_id FROM worker_bases WHERE user_id = ?')
  const upsertBase = db.prepare(`INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET map = excluded.map, lng = excluded.lng, lat = excluded.lat, region_id = excluded.region_id`)
  const region = db.prepare<[number], { lng: string; lat: string }>('SELECT lng, lat FROM regions WHERE id = ?')
  const categoryOfType = db.prepare<[number], { parent_id: number }>('SELECT parent_id FROM work_types WHERE type_id = ? ORDER BY id LIMIT 1')
  const typeCount = db.prepare<[number, number], number>('SELECT COUNT(*) FROM worker_types WHERE user_id = ? AND parent_id = ?').pluck()
  const setStatus = db.prepare<[number, number, number]>(`INSERT INTO work_settings (user_id, parent_id, status) VALUES (?, ?, ?)
    ON CONFLICT (user_id, parent_id) DO UPDATE SET status = excluded.status`)
  const note = db.prepare<[number, number], string>('SELECT note FROM work_settings WHERE user_id = ? AND parent_id = ?').pluck()
  const takingMobile = db.prepare<[number], string>(
    'SELECT u.mobile FROM users u WHERE u.id = ? AND EXISTS (SELECT 1 FROM work_settings s WHERE s.user_id = u.id AND s.status = 1)').pluck()
  const switchOff = db.prepare<[number]>('UPDATE work_settings SET status = 0 WHERE user_id = ? AND status <> 0')

  /** Distances are shown as set once a range was saved: a maximum of 0 with a minimum of 0 is "never set". */
  function distances(row: { min_distance: number; max_distance: number } | undefined): Pick<SectionEntry, 'min_dis' | 'max_dis'> {
    if (!row || (row.min_distance <= 0 && row.max_distance <= 0)) return { min_dis: null, max_dis: null }
    return { min_dis: row.min_distance, max_dis: row.max_distance > 0 ? row.max_distance : null }
  }

  return {
    /**
     * The settings sections of a worker, in the order of `SECTION_CATEGORIES`
     * (a category missing from the catalogue has no section). The work type
     * of the worker's engineering profile is preselected (`is_default`) and
     * counts as chosen.
     */
    sections(userId: number): SectionEntry[] {
      const own = profile.get(userId)
      const out: SectionEntry[] = []
      for (const parentId of SECTION_CATEGORIES) {
        const c = category.get(parentId)
        if (!c) continue
        const picked = new Set(chosen.all(userId, parentId).map((r) => r.type_id))
        const s = setting.get(userId, parentId)
        const types: SectionType[] = typesOf.all(parentId).map((t) => {
          const isDefault = own?.parent_id === parentId && own.type_id === t.type_id
          return { type_id: t.type_id, name: t.name, is_select: picked.has(t.type_id) || isDefault ? 1 : 0, is_default: isDefault ? 1 : 0 }
        })
        const entry: SectionEntry = { parent_id: parentId, name: c.name, types, ...distances(s) }
        if (parentId === 3) entry.carDetails = s?.note ?? ''
        if (parentId === 4) entry.orderDetails = s?.note ?? ''
        out.push(entry)
      }
      return out
    },

    /** The catalogue's work-type ids of a category. */
    typeIdsOf: (parentId: number): Set<number> => new Set(typesOf.all(parentId).map((t) => t.type_id)),

    /** The category of a work type, or undefined for an unknown id. */
    categoryOfType: (typeId: number): number | undefined => categoryOfType.get(typeId)?.parent_id,

    /** Replace the sections given, all or nothing; the order-taking switch of each category stays as it was. */
    save(userId: number, sections: SectionInput[]): void {
      db.transaction(() => {
        for (const s of sections) {
          upsertSetting.run(userId, s.parent_id, s.min, s.max, s.note)
          clearTypes.run(userId, s.parent_id)
          for (const t of s.typeIds) addType.run(userId, s.parent_id, t)
        }
      })()
    },

    /** How many work types a worker chose in a category. */
    typeCount: (userId: number, parentId: number): number => typeCount.get(userId, parentId) ?? 0,

    /** Switch order-taking of a category on (1) or off (0); the rest of the section stays. */
    setStatus(userId: number, parentId: number, status: number): void { setStatus.run(userId, parentId, status) },

    base: (userId: number): BaseRow | undefined => base.get(userId),

    setBase(userId: number, b: { map: string; lng: number; lat: number; region_id: number }): void {
      upsertBase.run(userId, b.map, b.lng, b.lat, b.region_id)
    },

    /** Whether a region id names a node of the region tree. */
    regionExists: (id: number): boolean => region.get(id) !== undefined,

    /** The centre of a region, or undefined when unknown or without coordinates. */
    regionCentre(id: number): { lat: number; lng: number } | undefined {
      const r = region.get(id)
      if (!r || r.lat === '' || r.lng === '') return undefined
      const lat = Number(r.lat)
      const lng = Number(r.lng)
      return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined
    },

    /** A worker's order-taking note for a category ("" when none). */
    noteOf: (userId: number, parentId: number): string => note.get(userId, parentId) ?? '',
    /** The phone number of a worker whose order-taking is on in some category; undefined for anyone else. */
    takingOrdersMobile: (userId: number): string | undefined => takingMobile.get(userId),
    /** Switch every order-taking switch of a user off; true when one was on. */
    switchAllOff: (userId: number): boolean => switchOff.run(userId).changes > 0,
  }
}

export type WorkSettingsRepo = ReturnType<typeof createWorkSettingsRepo>
