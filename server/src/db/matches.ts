import type { Db } from './index.js'
import { localNow } from './index.js'
import { distanceMeters } from '../domain/geo.js'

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

/** Work types and categories the reach index can hold (see migration 130); others are looked up without it. */
const indexable = (d: MatchableDemand) => Number.isInteger(d.type_id) && d.type_id >= 0 && d.type_id < 1_048_576
  && Number.isInteger(d.parent_id) && d.parent_id >= 0 && d.parent_id < 16

const RUNNING = 'EXISTS (SELECT 1 FROM memberships m WHERE m.user_id = s.user_id AND (m.vip_over_time > @now OR m.svip_over_time > @now))'
const CANDIDATE_COLUMNS = 'u.id AS uid, u.real_name, u.nickname, u.mobile, s.note, s.min_distance, s.max_distance, b.lng, b.lat'

/** The reach boxes that hold the place, with each worker's base and range (from the index alone; ids are stored as intervals around 1000 × id). */
export const NEAR_REACH_SQL = `
  SELECT id, lat, lng, min_distance, max_distance FROM worker_reach
  WHERE parent_lo <= @parent * 1000 AND parent_hi >= @parent * 1000 AND type_lo <= @type * 1000 AND type_hi >= @type * 1000
    AND lat_lo <= @lat AND lat_hi >= @lat AND lng_lo <= @lng AND lng_hi >= @lng`

/** The candidates among `@ids` (a JSON list of user ids), read by key. */
export const CANDIDATES_BY_ID_SQL = `
  SELECT ${CANDIDATE_COLUMNS}
  FROM json_each(@ids) j
  CROSS JOIN work_settings s ON s.user_id = j.value AND s.parent_id = @parent AND s.status = 1
  JOIN worker_types t ON t.user_id = s.user_id AND t.parent_id = s.parent_id AND t.type_id = @type
  JOIN worker_bases b ON b.user_id = s.user_id AND b.lng IS NOT NULL AND b.lat IS NOT NULL
  JOIN users u ON u.id = s.user_id
  WHERE s.user_id <> @publisher AND ${RUNNING}`

/** 2^24: the id of a reach box divided by it is the worker's user id. */
const USER_SHIFT = 16_777_216

/**
 * The workers that matching weighs for a demand: those who take orders in
 * its category (status 1), chose its work type and have a base position,
 * other than the publisher, hold a running membership (VIP or SVIP), and
 * whose maximum distance may reach the place.
 * They come from `worker_reach`, a spatial index of the box each worker's
 * range covers (the whole world for a worker without a maximum), so only
 * the workers around the place are read, whatever the size of the country;
 * those whose range does not hold the distance are left out here already.
 * Matching applies its rule to what is returned.
 */
export function createMatchesRepo(db: Db) {
  type Ask = { type: number; parent: number; publisher: number; lat: number; lng: number; now: string }
  const reach = db.prepare<[Pick<Ask, 'type' | 'parent' | 'lat' | 'lng'>], { id: number; lat: number; lng: number; min_distance: number; max_distance: number }>(NEAR_REACH_SQL)
  const byIds = db.prepare<[Omit<Ask, 'lat' | 'lng'> & { ids: string }], Candidate>(CANDIDATES_BY_ID_SQL)
  const everywhere = db.prepare<[Ask], Candidate>(`
    SELECT ${CANDIDATE_COLUMNS}
    FROM work_settings s
    JOIN worker_types t ON t.user_id = s.user_id AND t.parent_id = s.parent_id AND t.type_id = @type
    JOIN worker_bases b ON b.user_id = s.user_id AND b.lng IS NOT NULL AND b.lat IS NOT NULL
    JOIN users u ON u.id = s.user_id
    WHERE s.parent_id = @parent AND s.status = 1 AND s.user_id <> @publisher AND ${RUNNING}`)

  return {
    candidates(demand: MatchableDemand): Candidate[] {
      const ask = { type: demand.type_id, parent: demand.parent_id, publisher: demand.uid, lat: demand.lat, lng: demand.lng, now: localNow() }
      if (!indexable(demand)) return everywhere.all(ask)
      // The boxes give each worker's base and range: only those whose range holds the exact
      // distance are read further (settings, membership and account by key).
      const ids: number[] = []
      for (const r of reach.all(ask)) {
        const d = distanceMeters(demand.lat, demand.lng, r.lat, r.lng)
        if (d >= r.min_distance && (r.max_distance <= 0 || d <= r.max_distance)) ids.push(Math.floor(r.id / USER_SHIFT))
      }
      if (ids.length === 0) return []
      return byIds.all({ type: ask.type, parent: ask.parent, publisher: ask.publisher, now: ask.now, ids: JSON.stringify(ids) })
    },
  }
}

export type MatchesRepo = ReturnType<typeof createMatchesRepo>
