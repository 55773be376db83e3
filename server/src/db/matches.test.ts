import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, freshDatabase } from '../../test/engines.js'
import type { Database, EngineKind } from './engine.js'
import { createMatchesRepo } from './matches.js'
import { matchWorkers } from '../domain/matching.js'

/** Mean Earth radius of the distances, in metres: along a meridian the distance is this × the angle. */
const R = 6_371_008.8
const PLACE = { lat: 30, lng: 114 }
/** The latitude `metres` north of the place (unrounded great-circle metres). */
const north = (metres: number) => PLACE.lat + (metres / R) * (180 / Math.PI)

/**
 * The workers in reach as the index finds them, at the bounds of their
 * ranges: distances are compared in whole metres, so a worker half a metre
 * past his bound by the unrounded distance is still within it.
 */
describe.each(engines())('workers in reach at the bounds of their ranges (%s)', (kind: EngineKind) => {
  let db: Database
  const ids: Record<string, number> = {}

  /** A worker of category 2, work type 101, with a running membership and his base `metres` north of the place. */
  async function worker(name: string, metres: number, min: number, max: number): Promise<void> {
    const { id } = await db.q().insertInto('users').values({ mobile: `139${String(Object.keys(ids).length).padStart(8, '0')}`, password_hash: 'x', join_id: name, real_name: name, created_at: '2026-01-01 00:00:00' })
      .returning('id').executeTakeFirstOrThrow()
    ids[name] = id
    await db.q().insertInto('memberships').values({ user_id: id, vip_over_time: '2999-01-01 00:00:00', svip_over_time: '' }).execute()
    await db.q().insertInto('work_settings').values({ user_id: id, parent_id: 2, status: 1, min_distance: min, max_distance: max }).execute()
    await db.q().insertInto('worker_types').values({ user_id: id, parent_id: 2, type_id: 101 }).execute()
    await db.q().insertInto('worker_bases').values({ user_id: id, map: '', lng: PLACE.lng, lat: north(metres), region_id: 0 }).execute()
  }

  beforeAll(async () => {
    db = await freshDatabase(kind)
    await worker('至多5000内', 5000.4, 0, 5000)
    await worker('至多5000外', 5000.6, 0, 5000)
    await worker('至少2000内', 1999.6, 2000, 0)
    await worker('至少2000外', 1999.4, 2000, 0)
    await worker('区间内', 30_000.3, 10_000, 30_000)
  })
  afterAll(async () => { await db?.destroy() })

  const match = () => matchWorkers(createMatchesRepo(db), { uid: 0, parent_id: 2, type_id: 101, ...PLACE })

  it('keeps a worker whose distance rounds to his bound, and leaves out one whose distance rounds past it', async () => {
    const matched = await match()
    expect(matched.map((m) => [m.uid, m.meter])).toEqual([
      [ids['至少2000内'], 2000],
      [ids['至多5000内'], 5000],
      [ids['区间内'], 30_000],
    ])
  })

  it('answers what the worker\'s account, note and membership hold now, as they change', async () => {
    const id = ids['至多5000内']
    const entry = async () => (await match()).find((m) => m.uid === id)
    expect(await entry()).toMatchObject({ name: '至多5000内', carDetails: '' })
    await db.q().updateTable('users').set({ real_name: '', nickname: '老王', mobile: '13700000001' }).where('id', '=', id).execute()
    expect(await entry()).toMatchObject({ name: '老王', mobile: '13700000001', carDetails: '' })
    await db.q().updateTable('work_settings').set({ note: '两台挖机' }).where('user_id', '=', id).execute()
    expect(await entry()).toMatchObject({ name: '老王', mobile: '13700000001', carDetails: '两台挖机' })
    // A lapsed membership takes no orders; a renewed one does again, and one removed takes none.
    await db.q().updateTable('memberships').set({ vip_over_time: '2000-01-01 00:00:00' }).where('user_id', '=', id).execute()
    expect(await entry()).toBeUndefined()
    await db.q().updateTable('memberships').set({ svip_over_time: '2999-01-01 00:00:00' }).where('user_id', '=', id).execute()
    expect(await entry()).toMatchObject({ name: '老王' })
    await db.q().deleteFrom('memberships').where('user_id', '=', id).execute()
    expect(await entry()).toBeUndefined()
    await db.q().insertInto('memberships').values({ user_id: id, vip_over_time: '2999-01-01 00:00:00', svip_over_time: '' }).execute()
    expect(await entry()).toMatchObject({ name: '老王', meter: 5000 })
    // Another user's changes leave his entry as it was.
    await db.q().updateTable('users').set({ nickname: '别人' }).where('id', '=', ids['区间内']).execute()
    expect(await entry()).toMatchObject({ name: '老王', mobile: '13700000001' })
  })
})
