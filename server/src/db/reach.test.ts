/*
 * Fires overlapping changes of one worker's range and base at the database, then checks that the
 * candidate search agrees with the values left behind. The suite runs for every engine the helper
 * lists, with a fresh database per test. Twenty rounds alternate the range and shift the base;
 * after each, a second user searches from a point whose distance from the new base is known.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines, freshDatabase } from '../../test/engines.js'
import type { Database, EngineKind } from './engine.js'
import { createMatchesRepo } from './matches.js'
import { localDateTime } from './index.js'

/** The reach index as workers change their settings: on PostgreSQL from several nodes at once. */
describe.each(engines())('worker reach under concurrent changes (%s)', (kind: EngineKind) => {
  let db: Database
  beforeEach(async () => { db = await freshDatabase(kind) })
  afterEach(async () => { await db.destroy() })

  it('two changes of one worker\'s settings at the same moment both land, and the index follows the last', async () => {
    const uid = (await db.q().insertInto('users').values({ mobile: '13900000001', password_hash: 'x', join_id: 'J1', created_at: '2026-01-01 00:00:00' })
      .returning('id').executeTakeFirstOrThrow()).id
    const publisher = (await db.q().insertInto('users').values({ mobile: '13900000002', password_hash: 'x', join_id: 'J2', created_at: '2026-01-01 00:00:00' })
      .returning('id').executeTakeFirstOrThrow()).id
    await db.q().insertInto('memberships').values({ user_id: uid, vip_over_time: localDateTime(new Date(Date.now() + 86_400_000)), svip_over_time: '' }).execute()
    await db.q().insertInto('worker_bases').values({ user_id: uid, map: '', lng: 116.4, lat: 39.9, region_id: 110101 }).execute()
    await db.q().insertInto('work_settings').values({ user_id: uid, parent_id: 2, status: 1, min_distance: 0, max_distance: 30_000 }).execute()
    // Type 103 is left out on purpose: the loop below asks for it too and must find nobody in any
    // round.
    await db.q().insertInto('worker_types').values([101, 102].map((type_id) => ({ user_id: uid, parent_id: 2, type_id }))).execute()
    // A worker's phone saves his range while another of his phones moves his base: each change makes his reach rows anew.
    const range = (max: number) => db.transaction(async () => {
      await db.q().updateTable('work_settings').set({ max_distance: max }).where('user_id', '=', uid).execute()
    })
    const move = (lng: number) => db.transaction(async () => {
      await db.q().updateTable('worker_bases').set({ lng }).where('user_id', '=', uid).execute()
      await db.q().updateTable('worker_bases').set({ lat: 39.9 }).where('user_id', '=', uid).execute()
    })
    const matches = createMatchesRepo(db)
    for (let round = 0; round < 20; round++) {
      // The range has two values and the longitude three, so rounds 0 to 5 go through all six
      // pairs, and from one round to the next both values change.
      const max = round % 2 ? 5_000 : 40_000
      const lng = 116.4 + (round % 3) * 0.1
      // Both range calls write the same value, and so do both moves, so the final state is known
      // whichever commits last; what varies is how the four transactions interleave.
      await Promise.all([range(max), move(lng), range(max), move(lng)])
      // A place 20 km east of the base: in range of 40 km, out of range of 5 km.
      const east = lng + 20 / (111.32 * Math.cos(39.9 * Math.PI / 180))
      for (const type of [101, 102, 103]) {
        const found = (await matches.candidates({ uid: publisher, parent_id: 2, type_id: type, lat: 39.9, lng: east })).map((c) => ({ uid: c.uid, lng: c.lng }))
        // Round 0 has a range of 40 km, so types 101 and 102 find the worker once, at the new
        // longitude; round 1 has 5 km and finds nobody. A doubled candidate or an old longitude
        // fails as well.
        expect(found, `type ${type} after round ${round}`).toEqual(type !== 103 && max === 40_000 ? [{ uid, lng }] : [])
      }
    }
  })
})
