import type { MatchEntry } from '@quarrix/contract'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/index.js'
import { localNow } from '../db/index.js'
import { distanceFields, distanceMeters } from './geo.js'

/** What matching needs of a demand. */
export interface MatchableDemand {
  /** The publisher, who is never matched to his own demand. */
  uid: number
  parent_id: number
  type_id: number
  lng: number
  lat: number
}

interface Candidate {
  uid: number
  real_name: string
  nickname: string
  mobile: string
  note: string
  min_distance: number
  max_distance: number
  lng: number
  lat: number
}

type CandidateQuery = Statement<[typeId: number, parentId: number, publisher: number, now: string, now: string], Candidate>

/** One prepared statement per database. */
const statements = new WeakMap<Db, CandidateQuery>()

/**
 * The workers matched to a demand, nearest first (ties by user id), each once.
 *
 * A worker matches when, for the demand's category, his order-taking status
 * is 1, he holds a running membership (VIP or SVIP: a lapsed one takes no
 * orders), he chose the demand's work type, and the distance from his base to
 * the demand's place lies within his range [min_distance, max_distance]
 * (metres, bounds included, distance by haversine). A max_distance of 0 means he set no upper limit.
 * A worker without a base position is never matched; the publisher is never
 * matched to his own demand.
 */
export function matchWorkers(db: Db, demand: MatchableDemand): MatchEntry[] {
  let stmt = statements.get(db)
  if (!stmt) {
    stmt = db.prepare<[number, number, number, string, string], Candidate>(`
      SELECT u.id AS uid, u.real_name, u.nickname, u.mobile, s.note, s.min_distance, s.max_distance, b.lng, b.lat
      FROM work_settings s
      JOIN worker_types t ON t.user_id = s.user_id AND t.parent_id = s.parent_id AND t.type_id = ?
      JOIN worker_bases b ON b.user_id = s.user_id AND b.lng IS NOT NULL AND b.lat IS NOT NULL
      JOIN users u ON u.id = s.user_id
      WHERE s.parent_id = ? AND s.status = 1 AND s.user_id <> ?
        AND EXISTS (SELECT 1 FROM memberships m WHERE m.user_id = s.user_id AND (m.vip_over_time > ? OR m.svip_over_time > ?))`)
    statements.set(db, stmt)
  }
  const now = localNow()
  const rows = stmt.all(demand.type_id, demand.parent_id, demand.uid, now, now)
  const seen = new Set<number>()
  const out: MatchEntry[] = []
  for (const r of rows) {
    if (seen.has(r.uid)) continue
    const d = distanceMeters(demand.lat, demand.lng, r.lat, r.lng)
    if (d < r.min_distance) continue
    if (r.max_distance > 0 && d > r.max_distance) continue
    seen.add(r.uid)
    out.push({
      uid: r.uid,
      name: r.real_name || r.nickname,
      mobile: r.mobile,
      carDetails: r.note,
      ...distanceFields(d),
    })
  }
  return out.sort((a, b) => a.meter - b.meter || a.uid - b.uid)
}
