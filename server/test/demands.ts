import type { Db } from '../src/db/index.js'
import { localDateTime } from '../src/db/index.js'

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

let serial = 0

/** Store a demand straight into the table; answers its id. */
export function insertDemand(db: Db, d: DemandFixture): number {
  const ms = Date.now() - (d.agoMin ?? 0) * 60_000
  serial++
  return Number(db.prepare(`INSERT INTO demands (uid, parent_id, type_id, tag, images, map, lng, lat, region_id, no, liaison, tel, start_time, over_time, create_time, created_ms, deleted)
    VALUES (?, ?, ?, ?, ?, '北京市东城区', ?, ?, ?, ?, '王先生', ?, '2026-01-05 08:00:00', '2026-01-20 18:00:00', ?, ?, ?)`).run(
    d.uid, d.parent_id ?? 2, d.type_id ?? 101, d.tag ?? `需求${serial}`, JSON.stringify(d.images ?? []),
    d.lng ?? 116.4, d.lat ?? 39.9, d.region_id ?? 110101, `T${Date.now()}${serial}`, d.tel ?? '13800000009',
    localDateTime(new Date(ms)), ms, d.deleted ? 1 : 0).lastInsertRowid)
}

/** Store an order of worker `uid` for a demand; answers its id. */
export function insertOrder(db: Db, demandId: number, uid: number, opts: { agoMin?: number; deleted?: boolean } = {}): number {
  const ms = Date.now() - (opts.agoMin ?? 0) * 60_000
  return Number(db.prepare('INSERT INTO orders (demand_id, uid, meter, create_time, created_ms, deleted) VALUES (?, ?, 0, ?, ?, ?)')
    .run(demandId, uid, localDateTime(new Date(ms)), ms, opts.deleted ? 1 : 0).lastInsertRowid)
}
