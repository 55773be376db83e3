/*
 * Runs the catalogue and demo seeds on each engine that engines() returns and checks what ends up
 * in the tables. Every test gets a fresh database and fills it itself, so none depends on another.
 * Repeat runs are judged by row counts: counts() is taken after the first run and must be equal
 * after the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines, freshDatabase } from '../../../test/engines.js'
import { testConfig } from '../../config.js'
import type { Database } from '../engine.js'
import { seedCatalogues, seedDemo } from './index.js'
import { demoAccounts } from './demo.js'

const config = testConfig('/nonexistent', { demoPassword: 'demo-pass-1' })

/** Row counts of the tables the seeds fill. */
async function counts(db: Database) {
  // The const assertion keeps the literal names, which the typed selectFrom needs.
  const tables = ['categories', 'work_types', 'regions', 'users', 'memberships', 'work_settings', 'worker_types', 'worker_bases',
    'demands', 'orders', 'popups', 'notices', 'guides', 'engineering_profiles'] as const
  const out: Record<string, number> = {}
  // Converted because PostgreSQL's driver can return a count as a string, which would fail the
  // numeric comparisons.
  for (const t of tables) out[t] = Number((await db.q().selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return out
}

describe.each(engines())('seeding (%s)', (kind) => {
  let db: Database
  beforeEach(async () => { db = await freshDatabase(kind) })
  afterEach(async () => { await db.destroy() })

  it('fills the catalogues once, with the tree intact', async () => {
    await seedCatalogues(db)
    const first = await counts(db)
    expect(first.categories).toBeGreaterThan(3)
    expect(first.regions).toBeGreaterThan(3000)
    await seedCatalogues(db)
    expect(await counts(db)).toEqual(first)
    // Every work type under a category, every district under a city of a province.
    const orphans = await db.q().selectFrom('work_types as w').leftJoin('categories as c', 'c.id', 'w.parent_id').where('c.id', 'is', null).select('w.id').execute()
    // The left join leaves c.id null for a work type whose parent_id matches no category, so an
    // empty result means none is stray.
    expect(orphans).toEqual([])
    const badDistricts = await db.q().selectFrom('regions as d').innerJoin('regions as c', 'c.id', 'd.parent_id').where('d.level', '=', 3).where('c.level', '<>', 2).select('d.id').execute()
    expect(badDistricts).toEqual([])
  })

  it('leaves the keys of rows added later clear of the seeded ids', async () => {
    await seedCatalogues(db)
    const top = await db.q().selectFrom('categories').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    const { id } = await db.q().insertInto('categories').values({ name: '新类别', sort: 99 }).returning('id').executeTakeFirstOrThrow()
    // Seeded rows bring their own ids, which PostgreSQL's identity does not notice. Without
    // keepIdentityAhead the insert above could be given an id already in use.
    expect(id).toBeGreaterThan(Number(top.id))
    const region = await db.q().insertInto('regions').values({ parent_id: 0, name: '新地区', level: 1 }).returning('id').executeTakeFirstOrThrow()
    // The insert succeeding is the real check here, since a taken id would have thrown.
    expect(region.id).toBeGreaterThan(0)
  })

  it('seeds the same demo on either engine, once', async () => {
    await seedCatalogues(db)
    await seedDemo(db, config)
    const first = await counts(db)
    // The 2 stands for the extra workers of seedPublishingDemo: five demo accounts plus two make
    // seven users.
    expect(first).toMatchObject({ users: demoAccounts.length + 2, demands: 20, popups: 1, engineering_profiles: 1 })
    expect(first.orders).toBeGreaterThan(0)
    await seedDemo(db, config)
    expect(await counts(db)).toEqual(first)
    // Ids rise with the publishing time, so the newest demand has the highest id.
    const byTime = await db.q().selectFrom('demands').select('id').orderBy('created_ms', 'desc').execute()
    // The ids are sorted as numbers on a copy; the default sort would compare them as text and put
    // 10 before 9.
    expect(byTime.map((r) => r.id)).toEqual([...byTime.map((r) => r.id)].sort((a, b) => b - a))
  })
})
