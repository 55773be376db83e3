import { sql } from 'kysely'
import type { Database } from './engine.js'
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

/** A worker's reach as the index holds it: his base and his range. */
interface Reach { uid: number; lat: number; lng: number; min_distance: number; max_distance: number }

/**
 * On PostgreSQL the reach boxes of each work type and category lie apart on
 * the plane of one GiST index: longitude + REACH_STRIDE × work type,
 * latitude + REACH_STRIDE × category (see the PostgreSQL migration 130).
 */
const REACH_STRIDE = 1000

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
export function createMatchesRepo(db: Database) {
  /** The reach boxes that hold the place, with each worker's base and range (from the index alone). */
  async function reachOf(parent: number, type: number, lat: number, lng: number): Promise<Reach[]> {
    if (db.kind === 'sqlite') {
      // Ids are stored as intervals around 1000 × id (see the migration).
      const r = await sql<Reach & { id: number }>`SELECT id, lat, lng, min_distance, max_distance FROM worker_reach
        WHERE parent_lo <= ${parent * 1000} AND parent_hi >= ${parent * 1000} AND type_lo <= ${type * 1000} AND type_hi >= ${type * 1000}
          AND lat_lo <= ${lat} AND lat_hi >= ${lat} AND lng_lo <= ${lng} AND lng_hi >= ${lng}`.execute(db.q())
      return r.rows.map((x) => ({ ...x, uid: Math.floor(x.id / USER_SHIFT) }))
    }
    const x = type * REACH_STRIDE + lng
    const y = parent * REACH_STRIDE + lat
    const r = await sql<Reach>`SELECT user_id AS uid, lat, lng, min_distance, max_distance FROM worker_reach
      WHERE reach && box(point(${x}, ${y}), point(${x}, ${y}))`.execute(db.q())
    return r.rows
  }

  /** The joins and conditions of a candidate for a demand of `parent`/`type`: his settings, work type, base, account and membership. */
  const candidateOf = <Q extends ReturnType<typeof settings>>(q: Q, parent: number, type: number, publisher: number) => q
    .innerJoin('worker_types as t', (j) => j.onRef('t.user_id', '=', 's.user_id').onRef('t.parent_id', '=', 's.parent_id').on('t.type_id', '=', type))
    .innerJoin('worker_bases as b', (j) => j.onRef('b.user_id', '=', 's.user_id').on('b.lng', 'is not', null).on('b.lat', 'is not', null))
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id as uid', 'u.real_name', 'u.nickname', 'u.mobile', 's.note', 's.min_distance', 's.max_distance', 'b.lng', 'b.lat'])
    .where('s.parent_id', '=', parent).where('s.status', '=', 1).where('s.user_id', '<>', publisher)
    // A running membership (VIP or SVIP).
    .where((e) => e.exists(e.selectFrom('memberships as m').select('m.user_id').whereRef('m.user_id', '=', 's.user_id')
      .where((m) => m.or([m('m.vip_over_time', '>', localNow()), m('m.svip_over_time', '>', localNow())]))))
  const settings = () => db.q().selectFrom('work_settings as s')

  /**
   * The candidates among `ids`, read by key: the list first, then each
   * worker's rows by their primary keys (CROSS JOIN keeps SQLite from
   * starting at every worker of the work type instead, as it would with the
   * statistics of a large marketplace).
   */
  const byIds = (ids: number[], parent: number, type: number, publisher: number) => {
    const list = db.kind === 'sqlite'
      ? sql<{ value: number }>`(SELECT value FROM json_each(${JSON.stringify(ids)}))`
      : sql<{ value: number }>`(SELECT unnest(${ids}::bigint[]) AS value)`
    const q = db.q().selectFrom(list.as('j')).crossJoin('work_settings as s').whereRef('s.user_id', '=', 'j.value')
    return candidateOf(q as unknown as ReturnType<typeof settings>, parent, type, publisher)
  }

  return {
    async candidates(demand: MatchableDemand): Promise<Candidate[]> {
      const { parent_id: parent, type_id: type, uid: publisher } = demand
      if (!indexable(demand)) return (await candidateOf(settings(), parent, type, publisher).execute()) as Candidate[]
      // The boxes give each worker's base and range: only those whose range holds the exact
      // distance are read further (settings, membership and account by key).
      const ids: number[] = []
      for (const r of await reachOf(parent, type, demand.lat, demand.lng)) {
        const d = distanceMeters(demand.lat, demand.lng, r.lat, r.lng)
        if (d >= r.min_distance && (r.max_distance <= 0 || d <= r.max_distance)) ids.push(r.uid)
      }
      if (ids.length === 0) return []
      return (await byIds(ids, parent, type, publisher).execute()) as Candidate[]
    },
  }
}

export type MatchesRepo = ReturnType<typeof createMatchesRepo>
