import type { Db } from './index.js'

/** What matching needs of a demand. */
export interface MatchableDemand {
  /** The publisher, who is never matched to his own demand. */
  uid: number
  parent_id: number
  type_id: number
  lng: number
  lat: number
}

/** A worker who may be matched to a demand: his settings for its category and his base. */
export interface Candidate {
  uid: number
  real_name: string
  nickname: string
  mobile: string
  note: string
  /** Metres. */
  min_distance: number
  /** Metres; 0 = no upper limit. */
  max_distance: number
  lng: number
  lat: number
}

/**
 * The workers that matching weighs for a demand: those who take orders in
 * its category (status 1), chose its work type and have a base position,
 * other than the publisher. Whether the distance lies in each one's range is
 * for matching to decide.
 */
export function createMatchesRepo(db: Db) {
  const candidates = db.prepare<[number, number, number], Candidate>(`
    SELECT u.id AS uid, u.real_name, u.nickname, u.mobile, s.note, s.min_distance, s.max_distance, b.lng, b.lat
    FROM work_settings s
    JOIN worker_types t ON t.user_id = s.user_id AND t.parent_id = s.parent_id AND t.type_id = ?
    JOIN worker_bases b ON b.user_id = s.user_id AND b.lng IS NOT NULL AND b.lat IS NOT NULL
    JOIN users u ON u.id = s.user_id
    WHERE s.parent_id = ? AND s.status = 1 AND s.user_id <> ?`)

  return {
    candidates: (demand: MatchableDemand): Candidate[] => candidates.all(demand.type_id, demand.parent_id, demand.uid),
  }
}

export type MatchesRepo = ReturnType<typeof createMatchesRepo>
