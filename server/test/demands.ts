/*
 * Writes demands and orders straight into their tables, so a test can set up rows without going
 * through the routes. Both inserts build one row and then branch on the kind of handle: a
 * `Database` goes through its query builder and gives a promise, a plain SQLite handle runs a
 * prepared statement and gives the id at once. Fields left out of a fixture get fixed defaults,
 * and ages are given in minutes before now.
 */
import type { Db } from '../src/db/index.js'
import { localDateTime } from '../src/db/index.js'
import type { Database } from '../src/db/engine.js'

export interface DemandFixture {
  uid: number
  parent_id?: number
  type_id?: number
  tag?: string
  images?: string[]
  lat?: number
  lng?: number
  region_id?: number
  /** Minutes before now that it was published. */
  agoMin?: number
  deleted?: boolean
  tel?: string
}

/**
 * Shared by all demands made in this module, so default tags differ and `no` stays distinct for
 * rows made within the same millisecond.
 */
let serial = 0

/**
 * The overloads tell the handles apart only for the compiler; this test decides at run time.
 */
const isDatabase = (db: Db | Database): db is Database => 'kind' in db && typeof (db as Database).q === 'function'

function demandRow(d: DemandFixture) {
  // `create_time` and `created_ms` both derive from this one instant, so they agree. With `agoMin`
  // 90 it lies 5,400,000 ms back.
  const ms = Date.now() - (d.agoMin ?? 0) * 60_000
  serial++
  return {
    uid: d.uid, parent_id: d.parent_id ?? 2, type_id: d.type_id ?? 101, tag: d.tag ?? `需求${serial}`, images: JSON.stringify(d.images ?? []),
    map: '北京市东城区', lng: d.lng ?? 116.4, lat: d.lat ?? 39.9, region_id: d.region_id ?? 110101, no: `T${Date.now()}${serial}`, liaison: '王先生',
    tel: d.tel ?? '13800000009', start_time: '2026-01-05 08:00:00', over_time: '2026-01-20 18:00:00',
    create_time: localDateTime(new Date(ms)), created_ms: ms, deleted: d.deleted ? 1 : 0,
  }
}

/** Store a demand straight into the table; answers its id (on the SQLite handle at once, on a `Database` as a promise). */
export function insertDemand(db: Db, d: DemandFixture): number
export function insertDemand(db: Database, d: DemandFixture): Promise<number>
/**
 * A column added to `demandRow` must also be added to the SQL text below, which names its columns
 * by hand; the query builder takes the row as it is.
 */
export function insertDemand(db: Db | Database, d: DemandFixture): number | Promise<number> {
  const row = demandRow(d)
  if (isDatabase(db)) return db.q().insertInto('demands').values(row).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
  // `lastInsertRowid` may be typed as a bigint, hence the conversion to a number.
  return Number(db.prepare(`INSERT INTO demands (uid, parent_id, type_id, tag, images, map, lng, lat, region_id, no, liaison, tel, start_time, over_time, create_time, created_ms, deleted)
    VALUES (@uid, @parent_id, @type_id, @tag, @images, @map, @lng, @lat, @region_id, @no, @liaison, @tel, @start_time, @over_time, @create_time, @created_ms, @deleted)`).run(row).lastInsertRowid)
}

/** Store an order of worker `uid` for a demand; answers its id (on a `Database` as a promise). */
export function insertOrder(db: Db, demandId: number, uid: number, opts?: { agoMin?: number; deleted?: boolean }): number
export function insertOrder(db: Database, demandId: number, uid: number, opts?: { agoMin?: number; deleted?: boolean }): Promise<number>
export function insertOrder(db: Db | Database, demandId: number, uid: number, opts: { agoMin?: number; deleted?: boolean } = {}): number | Promise<number> {
  // The order's age is independent of its demand's, so a test wanting a plausible sequence must
  // give the order the smaller `agoMin`.
  const ms = Date.now() - (opts.agoMin ?? 0) * 60_000
  const row = { demand_id: demandId, uid, meter: 0, create_time: localDateTime(new Date(ms)), created_ms: ms, deleted: opts.deleted ? 1 : 0 }
  if (isDatabase(db)) return db.q().insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
  return Number(db.prepare('INSERT INTO orders (demand_id, uid, meter, create_time, created_ms, deleted) VALUES (@demand_id, @uid, @meter, @create_time, @created_ms, @deleted)')
    .run(row).lastInsertRowid)
}
