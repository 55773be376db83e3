import type { Db } from './index.js'
import { localNow } from './index.js'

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

/**
 * The candidates whose reach box holds the place. CROSS JOIN keeps the
 * spatial index the outer loop: SQLite's planner would otherwise walk every
 * worker of the work type and search the index once for each.
 */
export const NEAR_WORKERS_SQL = `
  SELECT ${CANDIDATE_COLUMNS}
  FROM worker_reach r
  CROSS JOIN work_settings s ON s.user_id = r.id >> 24 AND s.parent_id = @parent AND s.status = 1
  JOIN worker_types t ON t.user_id = s.user_id AND t.parent_id = s.parent_id AND t.type_id = @type
  JOIN worker_bases b ON b.user_id = s.user_id AND b.lng IS NOT NULL AND b.lat IS NOT NULL
  JOIN users u ON u.id = s.user_id
  WHERE r.parent_lo <= @parent AND r.parent_hi >= @parent AND r.type_lo <= @type AND r.type_hi >= @type
    AND r.lat_lo <= @lat AND r.lat_hi >= @lat AND r.lng_lo <= @lng AND r.lng_hi >= @lng
    AND s.user_id <> @publisher AND ${RUNNING}`

/**
 * The workers that matching weighs for a demand: those who take orders in
 * its category (status 1), chose its work type and have a base position,
 * other than the publisher, hold a running membership (VIP or SVIP), and
 * whose maximum distance may reach the place.
 * They come from `worker_reach`, a spatial index of the box each worker's
 * range covers (the whole world for a worker without a maximum), so only
 * the workers around the place are read, whatever the size of the country.
 * Whether the exact distance lies in each one's range is for matching to decide.
 */
export function createMatchesRepo(db: Db) {
  type Ask = { type: number; parent: number; publisher: number; lat: number; lng: number; now: string }
  const near = db.prepare<[Ask], Candidate>(NEAR_WORKERS_SQL)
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
      return (indexable(demand) ? near : everywhere).all(ask)
    },
  }
}

export type MatchesRepo = ReturnType<typeof createMatchesRepo>
