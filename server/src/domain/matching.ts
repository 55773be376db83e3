import type { MatchEntry } from '@quarrix/contract'
import type { MatchableDemand, MatchesRepo } from '../db/matches.js'
import { distanceFields, distanceMeters } from './geo.js'

export type { MatchableDemand } from '../db/matches.js'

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
export async function matchWorkers(matches: Pick<MatchesRepo, 'candidates'>, demand: MatchableDemand): Promise<MatchEntry[]> {
  const seen = new Set<number>()
  const out: MatchEntry[] = []
  for (const r of await matches.candidates(demand)) {
    if (seen.has(r.uid) || r.uid === demand.uid) continue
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
