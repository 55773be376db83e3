import type { MatchEntry } from '@quarrix/contract'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/index.js'

/** What matching needs of a demand. */
export interface MatchableDemand {
  /** The publisher, who is never matched to his own demand. */
  uid: number
  parent_id: number
  type_id: number
  lng: number
  lat: number
}

const EARTH_RADIUS_M = 6_371_008.8

/** Great-circle distance in metres between two points in decimal degrees (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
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

type CandidateQuery = Statement<[typeId: number, parentId: number, publisher: number], Candidate>

/** One prepared statement per database. */
const statements = new WeakMap<Db, CandidateQuery>()

/**
 * The workers matched to a demand, nearest first (ties by user id), each once.
 *
 * A worker matches when, for the demand's category, his order-taking status
 * is 1, he chose the demand's work type, and the distance from his base to
 * the demand's place lies within his range [min_distance, max_distance]
 * (metres, bounds included). A max_distance of 0 means he set no upper limit.
 * A worker without a base position is never matched; the publisher is never
 * matched to his own demand.
 */
export function matchWorkers(db: Db, demand: MatchableDemand): MatchEntry[] {
  let stmt = statements.get(db)
  if (!stmt) {
    stmt = db.prepare<[number, number, number], Candidate>(`
      SELECT u.id AS uid, u.real_name, u.nickname, u.mobile, s.note, s.min_distance, s.max_distance, b.lng, b.lat
      FROM work_settings s
      JOIN worker_types t ON t.user_id = s.user_id AND t.parent_id = s.parent_id AND t.type_id = ?
      JOIN worker_bases b ON b.user_id = s.user_id AND b.lng IS NOT NULL AND b.lat IS NOT NULL
      JOIN users u ON u.id = s.user_id
      WHERE s.parent_id = ? AND s.status = 1 AND s.user_id <> ?`)
    statements.set(db, stmt)
  }
  const rows = stmt.all(demand.type_id, demand.parent_id, demand.uid)
  const seen = new Set<number>()
  const out: MatchEntry[] = []
  for (const r of rows) {
    if (seen.has(r.uid)) continue
    const d = distanceMetres(demand.lat, demand.lng, r.lat, r.lng)
    if (d < r.min_distance) continue
    if (r.max_distance > 0 && d > r.max_distance) continue
    seen.add(r.uid)
    const meter = Math.round(d)
    out.push({
      uid: r.uid,
      name: r.real_name || r.nickname,
      mobile: r.mobile,
      carDetails: r.note,
      kilometre: Math.round(d / 10) / 100,
      meter,
    })
  }
  return out.sort((a, b) => a.meter - b.meter || a.uid - b.uid)
}
