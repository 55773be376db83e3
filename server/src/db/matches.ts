import { sql } from 'kysely'
import type { Database } from './engine.js'
import { localNow } from './index.js'
import { reusable } from './reusable.js'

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

/**
 * On PostgreSQL the reach boxes of each work type and category lie apart on
 * the plane of one GiST index: longitude + REACH_STRIDE × work type,
 * latitude + REACH_STRIDE × category (see the PostgreSQL migration 130).
 */
const REACH_STRIDE = 1000

/** 2^24: the id of a reach box divided by it is the worker's user id (see migration 130). */
const USER_SHIFT = 16_777_216

/** What the statement of the workers in reach is asked with. */
type ReachAsk = 'parent' | 'type' | 'lat' | 'lng' | 'x' | 'y' | 'publisher' | 'now'

/**
 * The workers that matching weighs for a demand: those who take orders in
 * its category (status 1), chose its work type and have a base position,
 * other than the publisher, hold a running membership (VIP or SVIP), and
 * whose range may hold the distance to the place.
 * They come from `worker_reach`, a spatial index of the box each worker's
 * range covers (the whole world for a worker without a maximum), so only
 * the workers around the place are read, whatever the size of the country.
 * Matching applies its exact rule to what is returned.
 */
export function createMatchesRepo(db: Database) {
  const sqlite = db.kind === 'sqlite'

  /**
   * The haversine distance in metres between the place and the base a reach
   * row holds, unrounded, in SQL. It only narrows the rows read further:
   * matching checks the exact distance in whole metres itself. Rounding moves
   * a distance by at most half a metre and SQL's floating point may differ from
   * JavaScript's in the last bits, so the band is widened by one metre either
   * side, and keeps every worker the exact check keeps.
   */
  const inBand = (lat: unknown, lng: unknown) => {
    const d = sql`(2 * 6371008.8 * asin(${sql.raw(sqlite ? 'min' : 'least')}(1, sqrt(power(sin(radians(r.lat - ${lat}) / 2), 2)
      + cos(radians(${lat})) * cos(radians(r.lat)) * power(sin(radians(r.lng - ${lng}) / 2), 2)))))`
    return sql`${d} >= r.min_distance - 1 AND (r.max_distance <= 0 OR ${d} <= r.max_distance + 1)`
  }

  /**
   * One statement over the reach index alone: the boxes that hold the place,
   * narrowed by distance on each row's copy of the base and range, with what
   * the match list shows of the worker and his membership ends in the same
   * row (see migration 260). A reach row exists only for a chosen work type
   * of a category in which the worker takes orders (status 1), with his
   * base: the triggers keep the rows so, in the same transaction as every
   * change of what they hold. Built and compiled once (see `reusable`):
   * matching runs at every publish and every refresh of a match list.
   */
  const asked: ReachAsk[] = sqlite ? ['lat', 'lng', 'x', 'y', 'publisher', 'now'] : ['parent', 'type', 'lat', 'lng', 'x', 'y', 'publisher', 'now']
  const inReach = reusable<ReachAsk, Candidate>(db, asked, (v) => {
    // A running membership (VIP or SVIP).
    const running = sql`(r.vip_over_time > ${v.now} OR r.svip_over_time > ${v.now})`
    const query = sqlite
      // Category and work type are stored as intervals around 1000 × id (see migration 130).
      ? sql<Candidate>`SELECT r.id / ${sql.raw(String(USER_SHIFT))} AS uid, r.real_name, r.nickname, r.mobile, r.note, r.min_distance, r.max_distance, r.lng, r.lat
        FROM worker_reach r
        WHERE r.parent_lo <= ${v.y} AND r.parent_hi >= ${v.y} AND r.type_lo <= ${v.x} AND r.type_hi >= ${v.x}
          AND r.lat_lo <= ${v.lat} AND r.lat_hi >= ${v.lat} AND r.lng_lo <= ${v.lng} AND r.lng_hi >= ${v.lng}
          AND ${inBand(v.lat, v.lng)} AND r.id / ${sql.raw(String(USER_SHIFT))} <> ${v.publisher} AND ${running}`
      : sql<Candidate>`SELECT r.user_id AS uid, r.real_name, r.nickname, r.mobile, r.note, r.min_distance, r.max_distance, r.lng, r.lat
        FROM worker_reach r
        WHERE r.reach && box(point(${v.x}, ${v.y}), point(${v.x}, ${v.y})) AND r.parent_id = ${v.parent} AND r.type_id = ${v.type}
          AND ${inBand(v.lat, v.lng)} AND r.user_id <> ${v.publisher} AND ${running}`
    return { compile: () => query.compile(db.q()) }
  })

  /** Without the index (a work type or category it cannot hold): every worker of the work type, by his settings, work type, base, account and membership. */
  const everywhere = (parent: number, type: number, publisher: number) => db.q().selectFrom('work_settings as s')
    .innerJoin('worker_types as t', (j) => j.onRef('t.user_id', '=', 's.user_id').onRef('t.parent_id', '=', 's.parent_id').on('t.type_id', '=', type))
    .innerJoin('worker_bases as b', (j) => j.onRef('b.user_id', '=', 's.user_id').on('b.lng', 'is not', null).on('b.lat', 'is not', null))
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id as uid', 'u.real_name', 'u.nickname', 'u.mobile', 's.note', 's.min_distance', 's.max_distance', 'b.lng', 'b.lat'])
    .where('s.parent_id', '=', parent).where('s.status', '=', 1).where('s.user_id', '<>', publisher)
    // A running membership (VIP or SVIP).
    .where((e) => e.exists(e.selectFrom('memberships as m').select('m.user_id').whereRef('m.user_id', '=', 's.user_id')
      .where((m) => m.or([m('m.vip_over_time', '>', localNow()), m('m.svip_over_time', '>', localNow())]))))

  return {
    async candidates(demand: MatchableDemand): Promise<Candidate[]> {
      const { parent_id: parent, type_id: type, uid: publisher, lat, lng } = demand
      if (!indexable(demand)) return (await everywhere(parent, type, publisher).execute()) as Candidate[]
      // SQLite asks for the point 1000 × id within the intervals; PostgreSQL for the point on the folded plane.
      const [x, y] = sqlite ? [type * 1000, parent * 1000] : [type * REACH_STRIDE + lng, parent * REACH_STRIDE + lat]
      return inReach({ parent, type, lat, lng, x, y, publisher, now: localNow() })
    },
  }
}

export type MatchesRepo = ReturnType<typeof createMatchesRepo>
