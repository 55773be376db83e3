import type { Db } from '../src/db/index.js'
import { localDateTime } from '../src/db/index.js'

/** A worker who takes orders: membership, status per category, work types, base and range. */
export interface WorkerFixture {
  uid: number
  parent_id?: number
  types?: number[]
  status?: 0 | 1
  /** Base position (GCJ-02); none when null. */
  base?: { lat: number; lng: number } | null
  minMetres?: number
  maxMetres?: number
  /** Membership grade running for 30 days, or none. */
  grade?: 'vip' | 'svip' | null
}

/** Store a worker's order-taking settings straight into the tables. */
export function makeWorker(db: Db, w: WorkerFixture): void {
  const parent = w.parent_id ?? 2
  db.prepare('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance) VALUES (?, ?, ?, ?, ?)')
    .run(w.uid, parent, w.status ?? 1, w.minMetres ?? 0, w.maxMetres ?? 30_000)
  for (const t of w.types ?? [101]) db.prepare('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, ?, ?)').run(w.uid, parent, t)
  const base = w.base === undefined ? { lat: 39.915, lng: 116.41 } : w.base
  if (base) db.prepare("INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, '北京市东城区', ?, ?, 110101)").run(w.uid, base.lng, base.lat)
  const grade = w.grade === undefined ? 'vip' : w.grade
  if (grade) {
    const end = localDateTime(new Date(Date.now() + 30 * 86_400_000))
    db.prepare('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)').run(w.uid, grade === 'vip' ? end : '', grade === 'svip' ? end : '')
  }
}

/** Give a user a membership grade ending `days` from now (negative: it lapsed that long ago). */
export function grantGrade(db: Db, uid: number, grade: 'vip' | 'svip', days = 30): void {
  const end = localDateTime(new Date(Date.now() + days * 86_400_000))
  db.prepare(`INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET vip_over_time = excluded.vip_over_time, svip_over_time = excluded.svip_over_time`)
    .run(uid, grade === 'vip' || grade === 'svip' ? end : '', grade === 'svip' ? end : '')
}
