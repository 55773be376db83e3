/*
 * Seeds worker rows for tests through either a synchronous `Db` or a promise-based `Database`.
 * Each function first builds plain objects keyed by column name, then lets the kind of handle
 * choose between query builder and prepared statements, so both routes store the same values.
 * `makeWorker` inserts plainly while `grantGrade` upserts on `user_id`, so a later `grantGrade`
 * can replace the membership `makeWorker` stored, but the reverse order conflicts unless `grade`
 * is null.
 */
import type { Db } from '../src/db/index.js'
import { localDateTime } from '../src/db/index.js'
import type { Database } from '../src/db/engine.js'

/** A worker who takes orders: membership, status per category, work types, base and range. */
export interface WorkerFixture {
  uid: number
  parent_id?: number
  /**
   * Left out, the worker gets type 101 alone; an empty array stores no types.
   */
  types?: number[]
  status?: 0 | 1
  /** Base position (GCJ-02); none when null. */
  base?: { lat: number; lng: number } | null
  minMetres?: number
  maxMetres?: number
  /** Membership grade running for 30 days, or none. */
  grade?: 'vip' | 'svip' | null
}

const isDatabase = (db: Db | Database): db is Database => 'kind' in db && typeof (db as Database).q === 'function'

/** Store a worker's order-taking settings straight into the tables (on a `Database` as a promise). */
export function makeWorker(db: Db, w: WorkerFixture): void
export function makeWorker(db: Database, w: WorkerFixture): Promise<void>
export function makeWorker(db: Db | Database, w: WorkerFixture): void | Promise<void> {
  const parent = w.parent_id ?? 2
  // `??` keeps an explicit 0, so `status: 0` is stored as 0 and not replaced by 1.
  const setting = { user_id: w.uid, parent_id: parent, status: w.status ?? 1, min_distance: w.minMetres ?? 0, max_distance: w.maxMetres ?? 30_000 }
  const types = (w.types ?? [101]).map((t) => ({ user_id: w.uid, parent_id: parent, type_id: t }))
  // Compared with undefined because null has a meaning of its own: `??` would give a worker
  // without a base the default position.
  const at = w.base === undefined ? { lat: 39.915, lng: 116.41 } : w.base
  const base = at ? { user_id: w.uid, map: '北京市东城区', lng: at.lng, lat: at.lat, region_id: 110101 } : undefined
  const grade = w.grade === undefined ? 'vip' : w.grade
  const end = localDateTime(new Date(Date.now() + 30 * 86_400_000))
  // Fills just the column of the chosen grade, unlike `grantGrade`, whose svip row carries both
  // end times.
  const membership = grade ? { user_id: w.uid, vip_over_time: grade === 'vip' ? end : '', svip_over_time: grade === 'svip' ? end : '' } : undefined
  if (isDatabase(db)) {
    // The inner async function keeps `makeWorker` itself synchronous, so on a `Db` the rows are
    // there when it returns.
    return (async () => {
      await db.q().insertInto('work_settings').values(setting).execute()
      // An insert without rows is not valid SQL, hence the length check.
      if (types.length) await db.q().insertInto('worker_types').values(types).execute()
      if (base) await db.q().insertInto('worker_bases').values(base).execute()
      if (membership) await db.q().insertInto('memberships').values(membership).execute()
    })()
  }
  db.prepare('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance) VALUES (@user_id, @parent_id, @status, @min_distance, @max_distance)').run(setting)
  for (const t of types) db.prepare('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (@user_id, @parent_id, @type_id)').run(t)
  if (base) db.prepare('INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (@user_id, @map, @lng, @lat, @region_id)').run(base)
  if (membership) db.prepare('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (@user_id, @vip_over_time, @svip_over_time)').run(membership)
}

/** Give a user a membership grade ending `days` from now (negative: it lapsed that long ago); on a `Database` as a promise. */
export function grantGrade(db: Db, uid: number, grade: 'vip' | 'svip', days?: number): void
export function grantGrade(db: Database, uid: number, grade: 'vip' | 'svip', days?: number): Promise<void>
export function grantGrade(db: Db | Database, uid: number, grade: 'vip' | 'svip', days = 30): void | Promise<void> {
  const end = localDateTime(new Date(Date.now() + days * 86_400_000))
  // A vip grant blanks `svip_over_time`, so it also downgrades an existing svip row.
  const row = { user_id: uid, vip_over_time: end, svip_over_time: grade === 'svip' ? end : '' }
  if (isDatabase(db)) {
    return db.q().insertInto('memberships').values(row)
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ vip_over_time: eb.ref('excluded.vip_over_time'), svip_over_time: eb.ref('excluded.svip_over_time') })))
      .execute().then(() => undefined)
  }
  db.prepare(`INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (@user_id, @vip_over_time, @svip_over_time)
    ON CONFLICT (user_id) DO UPDATE SET vip_over_time = excluded.vip_over_time, svip_over_time = excluded.svip_over_time`).run(row)
}
