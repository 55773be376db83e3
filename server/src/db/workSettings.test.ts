/*
 * Exercises the order-taking settings repo and the profiles repo on each database that `engines()`
 * lists. A test gets a fresh database, creates its worker, changes him through one repo and reads
 * the result back. Both repos share that database, so the status and the base written through the
 * settings are also checked through the profiles. The database is destroyed in `finally`, so a
 * failed expectation does not leave it open.
 */
import { describe, expect, it } from 'vitest'
import { engines, freshDatabase } from '../../test/engines.js'
import { userRow } from '../../test/rows.js'
import type { Database } from './engine.js'
import { createWorkSettingsRepo } from './workSettings.js'
import { createProfilesRepo } from './profiles.js'

/** A catalogue of two categories with two work types each, and one district. */
async function catalogue(db: Database) {
  // Category 4 has no row here although `SECTION_CATEGORIES` names it, so `sections` answers two
  // entries, not three.
  await db.q().insertInto('categories').values([{ id: 2, name: '施工队', sort: 1 }, { id: 3, name: '建筑用车', sort: 2 }]).execute()
  // In category 2 `sort` runs against the insertion order: 102 comes before 101.
  await db.q().insertInto('work_types').values([
    { parent_id: 2, name: '瓦工', type_id: 101, sort: 2 }, { parent_id: 2, name: '木工', type_id: 102, sort: 1 },
    { parent_id: 3, name: '挖机', type_id: 201, sort: 1 }, { parent_id: 3, name: '吊车', type_id: 202, sort: 2 },
  ]).execute()
  // The second district exists but has empty coordinates, which `regionCentre` must tell from a
  // usable centre.
  await db.q().insertInto('regions').values([
    { id: 110101, name: '东城区', parent_id: 1101, level: 3, lng: '116.41', lat: '39.93' },
    { id: 110102, name: '西城区', parent_id: 1101, level: 3, lng: '', lat: '' },
  ]).execute()
}

describe.each(engines())('order-taking settings (%s)', (kind) => {
  let db: Database
  // `db` is shared by the tests of this block and replaced at each `open`, so they must run one
  // after another: `done` destroys whichever was opened last.
  const open = async () => { db = await freshDatabase(kind); await catalogue(db); return createWorkSettingsRepo(db) }
  const done = () => db.destroy()

  it('saves sections whole, replacing their work types and keeping each switch', async () => {
    const settings = await open()
    try {
      const u = await userRow(db, '13800000001')
      // Switched on before any section is saved: this inserts the row that the save below then
      // runs into, and the save's update leaves `status` out.
      await settings.setStatus(u, 3, 1)
      // 101 is given twice on purpose; the insert of work types skips the duplicate instead of
      // failing the whole save.
      await settings.save(u, [
        { parent_id: 2, typeIds: [101, 101, 102], min: 0, max: 0, note: '' },
        { parent_id: 3, typeIds: [201], min: 1000, max: 0, note: '有挖机' },
      ])
      // Only category 2 is given, so 101 goes from it while category 3 keeps its range, note and
      // work type.
      await settings.save(u, [{ parent_id: 2, typeIds: [102], min: 500, max: 3000, note: '' }])
      const sections = await settings.sections(u)
      // A maximum of 0 reads back as null once a minimum is set: 1000 and 0 give 1000 and null.
      expect(sections.map((s) => [s.parent_id, s.min_dis, s.max_dis, s.types.filter((t) => t.is_select).map((t) => t.type_id)]))
        .toEqual([[2, 500, 3000, [102]], [3, 1000, null, [201]]])
      // Work types in the catalogue's order; the sections of categories missing from it are left out.
      expect(sections[0].types.map((t) => t.type_id)).toEqual([102, 101])
      expect(sections[1].carDetails).toBe('有挖机')
      expect(await settings.typeCount(u, 2)).toBe(1)
      expect(await settings.noteOf(u, 3)).toBe('有挖机')
      expect(await settings.noteOf(u, 4)).toBe('')
      expect(await createProfilesRepo(db).workStatus(u)).toEqual({ parent_id: 3, status: 1 })
    } finally { await done() }
  })

  it('answers the order-taking number only while a switch is on, and switches all off at once', async () => {
    const settings = await open()
    try {
      const u = await userRow(db, '13800000001')
      expect(await settings.takingOrdersMobile(u)).toBeUndefined()
      await settings.setStatus(u, 2, 1)
      await settings.setStatus(u, 3, 1)
      expect(await settings.takingOrdersMobile(u)).toBe('13800000001')
      // The second call finds no switch on and answers false before it reaches the update.
      expect([await settings.switchAllOff(u), await settings.switchAllOff(u)]).toEqual([true, false])
      expect(await settings.takingOrdersMobile(u)).toBeUndefined()
      expect(await createProfilesRepo(db).workStatus(u)).toEqual({ parent_id: 2, status: 0 })
    } finally { await done() }
  })

  it('lands every change of one worker made at the same moment, each save whole', async () => {
    // Several phones (or nodes) of one worker: saves of all sections, switches and a new base at once.
    // On PostgreSQL the triggers that keep the reach rows lock the worker; without holding him
    // first, a switch that took its row before that lock deadlocked against a save.
    const settings = await open()
    try {
      // Each round takes a new worker, so nothing carries over: round 3 gets 13800000003.
      for (let round = 0; round < 12; round++) {
        const u = await userRow(db, `1380000${String(round).padStart(4, '0')}`)
        await settings.setBase(u, { map: '东城区', lng: 116.4, lat: 39.9, region_id: 110101 })
        await settings.setStatus(u, 2, 1)
        await settings.setStatus(u, 3, 1)
        // The maximum of category 2 is different in each save (1000, 2000, 3000, 4000), so it
        // tells afterwards which one came last.
        const saves = [0, 1, 2, 3].map((i) => [
          { parent_id: 2, typeIds: i % 2 ? [101, 102] : [102], min: 0, max: 1000 * (i + 1), note: '' },
          { parent_id: 3, typeIds: [i % 2 ? 201 : 202], min: 0, max: 0, note: `第${i}次` },
        ])
        // `allSettled` waits for every change even when one fails, so none is still running when
        // the database is destroyed.
        const results = await Promise.allSettled([
          ...saves.map((s) => settings.save(u, s)),
          settings.setStatus(u, 3, 0), settings.setStatus(u, 2, 1), settings.switchAllOff(u),
          settings.setBase(u, { map: '西城区', lng: 116.36, lat: 39.91, region_id: 110102 }),
        ])
        expect(results.filter((r) => r.status === 'rejected')).toEqual([])
        // The last save stands whole: its ranges, notes and work types, none of another's.
        const stored = (await settings.sections(u)).map((s) => ({
          max: s.max_dis, types: s.types.filter((t) => t.is_select).map((t) => t.type_id).sort(), note: s.carDetails,
        }))
        // A stored maximum of 3000, for example, points to index 2, whose work types are 102 and
        // 202.
        const last = saves.findIndex((s) => s[0].max === stored[0].max)
        expect(last).toBeGreaterThanOrEqual(0)
        // Both sides sort the work types, as they are read in catalogue order, not as given.
        // Category 2 has no `carDetails`, hence the undefined note.
        expect(stored).toEqual(saves[last].map((s) => ({
          max: s.max > 0 ? s.max : null, types: [...s.typeIds].sort(), note: s.parent_id === 3 ? s.note : undefined,
        })))
        expect((await settings.base(u))?.map).toBe('西城区')
      }
    } finally { await done() }
  })

  it('keeps one base per worker, and knows the catalogue and the districts', async () => {
    const settings = await open()
    try {
      const u = await userRow(db, '13800000001')
      expect(await settings.base(u)).toBeUndefined()
      await settings.setBase(u, { map: '东城区', lng: 116.4, lat: 39.9, region_id: 110101 })
      // The second base meets the worker's existing row and overwrites each of its columns.
      await settings.setBase(u, { map: '西城区', lng: 116.36, lat: 39.91, region_id: 110102 })
      expect(await settings.base(u)).toEqual({ map: '西城区', lng: 116.36, lat: 39.91, region_id: 110102 })
      expect(await createProfilesRepo(db).map(u)).toEqual({ map: '西城区' })
      expect([await settings.categoryOfType(201), await settings.categoryOfType(999)]).toEqual([3, undefined])
      expect([...await settings.typeIdsOf(2)].sort()).toEqual([101, 102])
      expect([await settings.regionExists(110101), await settings.regionExists(1)]).toEqual([true, false])
      // 110102 is found but has no centre: without the check for empty strings, `Number('')` would
      // make it 0, 0.
      expect([await settings.regionCentre(110101), await settings.regionCentre(110102), await settings.regionCentre(1)])
        .toEqual([{ lat: 39.93, lng: 116.41 }, undefined, undefined])
    } finally { await done() }
  })
})

describe.each(engines())('a user\'s own profile (%s)', (kind) => {
  it('certifies a name once, shows the number masked, and keeps avatar and sex', async () => {
    const db = await freshDatabase(kind)
    try {
      const profiles = createProfilesRepo(db)
      const u = await userRow(db, '13800000001')
      expect(await profiles.realName(u)).toEqual({ name: '', card: '' })
      // The second call is refused with false, not an error, and the first name and number stay,
      // as the next check shows.
      expect([await profiles.certify(u, '王建国', '110101199001011234'), await profiles.certify(u, '李四', '110101199001015678')]).toEqual([true, false])
      // The first three and last four characters stay readable.
      expect(await profiles.realName(u)).toEqual({ name: '王建国', card: '110***********1234' })
      await profiles.setInfo(u, '/oss/a.jpg', 1)
      expect(await profiles.info(u)).toEqual({ head_img: '/oss/a.jpg', sex: 1 })
      // An id without an account gets the empty defaults; it does not throw.
      expect(await profiles.info(999_999)).toEqual({ head_img: '', sex: 0 })
      expect(await profiles.engineering(u)).toEqual({ parent_id: 0, type_id: 0, car_images: [], license_img: '' })
    } finally { await db.destroy() }
  })
})
