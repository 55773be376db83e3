import type { EngineeringData, InfoData, MapData, RealNameData, WorkStatusData } from '@quarrix/contract'
import type { Database } from './engine.js'
import { imageList } from './demands.js'

/** Categories with order-taking switches, in the home screen's order. */
export const WORK_CATEGORIES = [2, 3, 4] as const

/**
 * An identity card number as it may be shown: the first 3 and last 4
 * characters, the rest masked. The number itself never leaves the server.
 */
export function maskCard(card: string): string {
  if (card.length <= 7) return '*'.repeat(card.length)
  return card.slice(0, 3) + '*'.repeat(card.length - 7) + card.slice(-4)
}

/** A user's own profile: certified name, avatar, engineering profile, base, work status; and the changes he makes. */
export function createProfilesRepo(db: Database) {
  const user = (uid: number) => db.q().selectFrom('users').select(['real_name', 'id_card', 'head_img', 'sex']).where('id', '=', uid).executeTakeFirst()

  return {
    async realName(uid: number): Promise<RealNameData> {
      const u = await user(uid)
      // A card without a certified name is half a certification: neither counts.
      if (!u || !u.real_name) return { name: '', card: '' }
      return { name: u.real_name, card: u.id_card ? maskCard(u.id_card) : '' }
    },

    async info(uid: number): Promise<InfoData> {
      const u = await user(uid)
      return { head_img: u?.head_img ?? '', sex: u?.sex ?? 0 }
    },

    /** The engineering profile; further fields stored with it come along, never over the named ones. */
    async engineering(uid: number): Promise<EngineeringData> {
      const row = await db.q().selectFrom('engineering_profiles').select(['parent_id', 'type_id', 'car_images', 'license_img', 'extra'])
        .where('user_id', '=', uid).executeTakeFirst()
      if (!row) return { parent_id: 0, type_id: 0, car_images: [], license_img: '' }
      return {
        ...extraFields(row.extra),
        parent_id: row.parent_id,
        type_id: row.type_id,
        car_images: imageList(row.car_images),
        license_img: JSON.stringify(imageList(row.license_img)),
      }
    },

    async map(uid: number): Promise<MapData> {
      const row = await db.q().selectFrom('worker_bases').select('map').where('user_id', '=', uid).executeTakeFirst()
      return { map: row?.map ?? '' }
    },

    /**
     * The work status in `parentId`; without one, the first category in
     * which the user takes orders, else category 2 (not taking orders).
     */
    async workStatus(uid: number, parentId?: number): Promise<WorkStatusData> {
      const rows = await db.q().selectFrom('work_settings').select(['parent_id', 'status']).where('user_id', '=', uid).execute()
      const set = new Map(rows.map((s) => [s.parent_id, s.status ? 1 : 0]))
      if (parentId !== undefined) return { parent_id: parentId, status: set.get(parentId) ?? 0 }
      const on = WORK_CATEGORIES.find((c) => set.get(c) === 1)
      return on === undefined ? { parent_id: WORK_CATEGORIES[0], status: 0 } : { parent_id: on, status: 1 }
    },

    // --- Changes of the user's own profile. ---

    async setInfo(uid: number, headImg: string, sex: number): Promise<void> {
      await db.q().updateTable('users').set({ head_img: headImg, sex }).where('id', '=', uid).execute()
    },

    /** Store the legal name and number; false when the user was certified already (a certified name is never replaced). */
    async certify(uid: number, name: string, card: string): Promise<boolean> {
      const r = await db.q().updateTable('users').set({ real_name: name, id_card: card }).where('id', '=', uid).where('real_name', '=', '').executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
  }
}

function extraFields(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export type ProfilesRepo = ReturnType<typeof createProfilesRepo>
