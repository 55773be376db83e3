import type { EngineeringData, InfoData, MapData, RealNameData, WorkStatusData } from '@quarrix/contract'
import type { Db } from './index.js'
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
export function createProfilesRepo(db: Db) {
  const user = db.prepare<[number], { real_name: string; id_card: string; head_img: string; sex: number }>(
    'SELECT real_name, id_card, head_img, sex FROM users WHERE id = ?')
  const engineering = db.prepare<[number], { parent_id: number; type_id: number; car_images: string; license_img: string; extra: string }>(
    'SELECT parent_id, type_id, car_images, license_img, extra FROM engineering_profiles WHERE user_id = ?')
  const base = db.prepare<[number], string>('SELECT map FROM worker_bases WHERE user_id = ?').pluck()
  const statuses = db.prepare<[number], { parent_id: number; status: number }>('SELECT parent_id, status FROM work_settings WHERE user_id = ?')
  const setInfo = db.prepare('UPDATE users SET head_img = ?, sex = ? WHERE id = ?')
  // Only a user without a certified name may certify: a certified name is never replaced.
  const certify = db.prepare("UPDATE users SET real_name = ?, id_card = ? WHERE id = ? AND real_name = ''")

  return {
    realName(uid: number): RealNameData {
      const u = user.get(uid)
      // A card without a certified name is half a certification: neither counts.
      if (!u || !u.real_name) return { name: '', card: '' }
      return { name: u.real_name, card: u.id_card ? maskCard(u.id_card) : '' }
    },

    info(uid: number): InfoData {
      const u = user.get(uid)
      return { head_img: u?.head_img ?? '', sex: u?.sex ?? 0 }
    },

    /** The engineering profile; further fields stored with it come along, never over the named ones. */
    engineering(uid: number): EngineeringData {
      const row = engineering.get(uid)
      if (!row) return { parent_id: 0, type_id: 0, car_images: [], license_img: '' }
      return {
        ...extraFields(row.extra),
        parent_id: row.parent_id,
        type_id: row.type_id,
        car_images: imageList(row.car_images),
        license_img: JSON.stringify(imageList(row.license_img)),
      }
    },

    map(uid: number): MapData {
      return { map: base.get(uid) ?? '' }
    },

    /**
     * The work status in `parentId`; without one, the first category in
     * which the user takes orders, else category 2 (not taking orders).
     */
    workStatus(uid: number, parentId?: number): WorkStatusData {
      const set = new Map(statuses.all(uid).map((s) => [s.parent_id, s.status ? 1 : 0]))
      if (parentId !== undefined) return { parent_id: parentId, status: set.get(parentId) ?? 0 }
      const on = WORK_CATEGORIES.find((c) => set.get(c) === 1)
      return on === undefined ? { parent_id: WORK_CATEGORIES[0], status: 0 } : { parent_id: on, status: 1 }
    },

    // --- Changes of the user's own profile. ---

    setInfo(uid: number, headImg: string, sex: number): void { setInfo.run(headImg, sex, uid) },

    /** Store the legal name and number; false when the user was certified already. */
    certify(uid: number, name: string, card: string): boolean {
      return certify.run(name, card, uid).changes === 1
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
