import type { SectionEntry, SectionType } from '@quarrix/contract'
import type { Database } from './engine.js'
import { holdUser } from './locks.js'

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
 *
 * Every change holds the worker first (`holdUser`): on PostgreSQL the rows
 * matching reads from (`worker_reach`) are made anew by triggers under a
 * lock of the worker's, and a change that took a settings row before that
 * lock, while another took the lock and then wanted the row, deadlocked.
 */
export function createWorkSettingsRepo(db: Database) {
  /**
   * Run `change` holding the worker, in one transaction. A change of one
   * statement needs none on SQLite, and takes no write lock there for a
   * change that may find nothing to do (the switches of a lapsed member are
   * turned off at every look).
   */
  const asWorker = <T>(userId: number, change: () => Promise<T>, oneStatement = false): Promise<T> =>
    oneStatement && db.kind === 'sqlite' ? change() : db.transaction(async () => { await holdUser(db, userId); return change() })
  const typesOf = (parentId: number) =>
    db.q().selectFrom('work_types').select(['type_id', 'name']).where('parent_id', '=', parentId).orderBy('sort').orderBy('id').execute()
  const setting = (userId: number, parentId: number) => db.q().selectFrom('work_settings').select(['min_distance', 'max_distance', 'note'])
    .where('user_id', '=', userId).where('parent_id', '=', parentId).executeTakeFirst()
  const region = (id: number) => db.q().selectFrom('regions').select(['lng', 'lat']).where('id', '=', id).executeTakeFirst()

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
    async sections(userId: number): Promise<SectionEntry[]> {
      const own = await db.q().selectFrom('engineering_profiles').select(['parent_id', 'type_id']).where('user_id', '=', userId).executeTakeFirst()
      const out: SectionEntry[] = []
      for (const parentId of SECTION_CATEGORIES) {
        const c = await db.q().selectFrom('categories').select(['id', 'name']).where('id', '=', parentId).executeTakeFirst()
        if (!c) continue
        const chosen = await db.q().selectFrom('worker_types').select('type_id').where('user_id', '=', userId).where('parent_id', '=', parentId).execute()
        const picked = new Set(chosen.map((r) => r.type_id))
        const s = await setting(userId, parentId)
        const types: SectionType[] = (await typesOf(parentId)).map((t) => {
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
    typeIdsOf: async (parentId: number): Promise<Set<number>> => new Set((await typesOf(parentId)).map((t) => t.type_id)),

    /** The category of a work type, or undefined for an unknown id. */
    categoryOfType: async (typeId: number): Promise<number | undefined> =>
      (await db.q().selectFrom('work_types').select('parent_id').where('type_id', '=', typeId).orderBy('id').limit(1).executeTakeFirst())?.parent_id,

    /** Replace the sections given, all or nothing; the order-taking switch of each category stays as it was. */
    save: (userId: number, sections: SectionInput[]): Promise<void> => asWorker(userId, async () => {
      for (const s of sections) {
        const range = { min_distance: s.min, max_distance: s.max, note: s.note }
        await db.q().insertInto('work_settings').values({ user_id: userId, parent_id: s.parent_id, ...range })
          .onConflict((oc) => oc.columns(['user_id', 'parent_id']).doUpdateSet(range)).execute()
        await db.q().deleteFrom('worker_types').where('user_id', '=', userId).where('parent_id', '=', s.parent_id).execute()
        if (s.typeIds.length > 0) {
          await db.q().insertInto('worker_types').values(s.typeIds.map((t) => ({ user_id: userId, parent_id: s.parent_id, type_id: t })))
            .onConflict((oc) => oc.doNothing()).execute()
        }
      }
    }),

    /** How many work types a worker chose in a category. */
    typeCount: async (userId: number, parentId: number): Promise<number> =>
      (await db.q().selectFrom('worker_types').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId).where('parent_id', '=', parentId).executeTakeFirstOrThrow()).n,

    /** Switch order-taking of a category on (1) or off (0); the rest of the section stays. */
    setStatus: (userId: number, parentId: number, status: number): Promise<void> => asWorker(userId, async () => {
      await db.q().insertInto('work_settings').values({ user_id: userId, parent_id: parentId, status })
        .onConflict((oc) => oc.columns(['user_id', 'parent_id']).doUpdateSet({ status })).execute()
    }, true),

    base: (userId: number): Promise<BaseRow | undefined> =>
      db.q().selectFrom('worker_bases').select(['map', 'lng', 'lat', 'region_id']).where('user_id', '=', userId).executeTakeFirst(),

    setBase: (userId: number, b: { map: string; lng: number; lat: number; region_id: number }): Promise<void> => asWorker(userId, async () => {
      const place = { map: b.map, lng: b.lng, lat: b.lat, region_id: b.region_id }
      await db.q().insertInto('worker_bases').values({ user_id: userId, ...place })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(place)).execute()
    }, true),

    /** Whether a region id names a node of the region tree. */
    regionExists: async (id: number): Promise<boolean> => (await region(id)) !== undefined,

    /** The centre of a region, or undefined when unknown or without coordinates. */
    async regionCentre(id: number): Promise<{ lat: number; lng: number } | undefined> {
      const r = await region(id)
      if (!r || r.lat === '' || r.lng === '') return undefined
      const lat = Number(r.lat)
      const lng = Number(r.lng)
      return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined
    },

    /** A worker's order-taking note for a category ("" when none). */
    noteOf: async (userId: number, parentId: number): Promise<string> =>
      (await db.q().selectFrom('work_settings').select('note').where('user_id', '=', userId).where('parent_id', '=', parentId).executeTakeFirst())?.note ?? '',
    /** The phone number of a worker whose order-taking is on in some category; undefined for anyone else. */
    takingOrdersMobile: async (userId: number): Promise<string | undefined> =>
      (await db.q().selectFrom('users as u').select('u.mobile').where('u.id', '=', userId)
        .where((eb) => eb.exists(eb.selectFrom('work_settings as s').select('s.user_id').whereRef('s.user_id', '=', 'u.id').where('s.status', '=', 1)))
        .executeTakeFirst())?.mobile,
    /** Switch every order-taking switch of a user off; true when one was on. */
    async switchAllOff(userId: number): Promise<boolean> {
      // Most looks find every switch off already: they take no lock.
      const on = await db.q().selectFrom('work_settings').select('parent_id').where('user_id', '=', userId).where('status', '<>', 0).limit(1).executeTakeFirst()
      if (!on) return false
      return asWorker(userId, async () =>
        (await db.q().updateTable('work_settings').set({ status: 0 }).where('user_id', '=', userId).where('status', '<>', 0).executeTakeFirst()).numUpdatedRows > 0n, true)
    },
  }
}

export type WorkSettingsRepo = ReturnType<typeof createWorkSettingsRepo>
